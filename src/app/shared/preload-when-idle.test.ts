/*
 * Checks that preloading waits for an idle moment and that the first preloaded screen brings the
 * overlay elements along. The first test moves time by hand with fake timers; the second uses real
 * ones, because it has to wait for dynamic imports.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { of } from 'rxjs';
import { PreloadWhenIdle } from './preload-when-idle';

describe('PreloadWhenIdle', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }),
  );
  // Restores real timers even when a test fails half-way, so the next test's imports and polling
  // can run.
  afterEach(() => vi.useRealTimers());

  it('loads each screen once the page is idle, not at once, and not after unsubscribing', () => {
    vi.useFakeTimers();
    const strategy = TestBed.inject(PreloadWhenIdle);
    const loaded: string[] = [];
    const load = (name: string) => () => {
      loaded.push(name);
      return of(name);
    };
    strategy.preload({ path: 'earn' }, load('earn')).subscribe();
    // Unsubscribing at once cancels the pending wait, so `load` must not run for this route.
    strategy.preload({ path: 'developer' }, load('developer')).subscribe().unsubscribe();
    expect(loaded).toEqual([]);
    vi.runAllTimers();
    expect(loaded).toEqual(['earn']);
  });

  it('fetches the alert, loading and toast elements with the first screen, before any is asked for', async () => {
    const strategy = TestBed.inject(PreloadWhenIdle);
    const tags = ['ion-alert', 'ion-loading', 'ion-toast'];
    expect(tags.map((tag) => customElements.get(tag))).toEqual([undefined, undefined, undefined]);
    strategy.preload({ path: 'earn' }, () => of('earn')).subscribe();
    await vi.waitFor(() => expect(tags.every((tag) => customElements.get(tag))).toBe(true));
  });
});

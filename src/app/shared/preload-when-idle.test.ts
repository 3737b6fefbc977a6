/*
 * Checks when `PreloadWhenIdle` runs a route's loader and that the overlay elements are fetched
 * along with it. The first test drives the idle wait with a fake clock, the second lets it pass in
 * real time.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { of } from 'rxjs';
import { provideRecordedOverlayElements } from '../testing/overlays';
import { PreloadWhenIdle } from './preload-when-idle';

describe('PreloadWhenIdle', () => {
  let elements: ReturnType<typeof provideRecordedOverlayElements>;
  beforeEach(() => {
    elements = provideRecordedOverlayElements();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), elements.provider],
    });
  });
  // Done here so that a failed expectation cannot leave the fake clock running for the next test.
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
    // Unsubscribing cancels the pending idle callback, so `switchMap` never calls this loader.
    strategy.preload({ path: 'developer' }, load('developer')).subscribe().unsubscribe();
    expect(loaded).toEqual([]);
    vi.runAllTimers();
    expect(loaded).toEqual(['earn']);
  });

  it('fetches the alert, loading and toast elements with the first screen, before any is asked for', async () => {
    const strategy = TestBed.inject(PreloadWhenIdle);
    const tags = ['ion-alert', 'ion-loading', 'ion-toast'];
    strategy.preload({ path: 'earn' }, () => of('earn')).subscribe();
    expect(elements.fetched).toEqual([]);
    // The order is that of the strategy's `overlays` array, whose prefetches start one after
    // another without waiting.
    await vi.waitFor(() => expect(elements.fetched).toEqual(['alert', 'loading', 'toast']));
    // Needs its own wait: each element is defined only after its loader's promise resolves, later
    // than the fetch is recorded.
    await vi.waitFor(() => expect(tags.every((tag) => customElements.get(tag))).toBe(true));
  });
});

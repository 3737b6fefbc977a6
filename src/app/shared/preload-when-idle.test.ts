import { of } from 'rxjs';
import { PreloadWhenIdle } from './preload-when-idle';

describe('PreloadWhenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('loads each screen once the page is idle, not at once, and not after unsubscribing', () => {
    vi.useFakeTimers();
    const strategy = new PreloadWhenIdle();
    const loaded: string[] = [];
    const load = (name: string) => () => {
      loaded.push(name);
      return of(name);
    };
    strategy.preload({ path: 'earn' }, load('earn')).subscribe();
    strategy.preload({ path: 'developer' }, load('developer')).subscribe().unsubscribe();
    expect(loaded).toEqual([]);
    vi.runAllTimers();
    expect(loaded).toEqual(['earn']);
  });
});

/*
 * Runs the store over a Map-backed fake in which a later write finishes sooner than an earlier
 * one, with fake timers driving the delays.
 */
import { NativeKeyValueStore } from './native-key-value-store';

/**
 * The delays run 20, 10, then 0 ms. Two writes sent together would land at 10 ms (the second) and
 * 20 ms (the first), leaving the older value in place.
 */
function fakePreferences() {
  const texts = new Map<string, string>();
  let delay = 30;
  return {
    texts,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: texts.get(key) ?? null })),
    // Each write lands sooner than the one before it: only the queue keeps them in order.
    set: vi.fn(
      ({ key, value }: { key: string; value: string }) =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              texts.set(key, value);
              resolve();
            },
            (delay = Math.max(0, delay - 10)),
          ),
        ),
    ),
  };
}

describe('NativeKeyValueStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps JSON in Preferences, answers reads in order and yields null for a missing key', async () => {
    const prefs = fakePreferences();
    const store = new NativeKeyValueStore(prefs);
    // Nothing is awaited until the timers run: the writes and reads have to be pending together
    // for their order to matter.
    void store.set('logindetails', { AddedBy: 7, EmailId: 'a@b.c' });
    void store.set('logindetails', { AddedBy: 8, EmailId: 'a@b.c' });
    const read = store.get('logindetails');
    const missing = store.get('missing');
    await vi.runAllTimersAsync();

    expect(await read).toEqual({ AddedBy: 8, EmailId: 'a@b.c' });
    expect(await missing).toBeNull();
    expect(prefs.texts.get('logindetails')).toBe('{"AddedBy":8,"EmailId":"a@b.c"}');
  });
});

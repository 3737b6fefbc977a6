/*
 * Exercises the JSON store over an in-memory text storage whose writes finish on timers, then the
 * web store over local storage. The first group uses fake timers, so a promise that depends on a
 * write settles only once the test advances them. Its tests therefore start their operations, run
 * the timers and only then await the results.
 */
import { WebKeyValueStore, WEB_STORE_PREFIX } from '../web/web-key-value-store';
import { QueuedJsonStore, type TextStorage } from './queued-json-store';

/** Writes that take longer the earlier they start, so an unqueued store would answer out of order. */
function slowStorage(): TextStorage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  // Lowered by 10 before each timer is set, so successive writes take 20, 10 and 0 ms; begun
  // together, they would finish in reverse and leave the first value in place.
  let delay = 30;
  return {
    texts,
    read: async (key) => texts.get(key) ?? null,
    write: (key, text) =>
      new Promise((resolve) =>
        setTimeout(
          () => {
            texts.set(key, text);
            resolve();
          },
          (delay = Math.max(0, delay - 10)),
        ),
      ),
  };
}

describe('QueuedJsonStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a read with every write started before it, in the order started', async () => {
    const store = new QueuedJsonStore(slowStorage());
    void store.set('k', 1);
    void store.set('k', 2);
    // Queued behind two writes and ahead of the third, so it must see 2 even though the third is
    // requested before any timer runs.
    const afterTwo = store.get('k');
    void store.set('k', 3);
    const afterThree = store.get('k');
    await vi.runAllTimersAsync();
    expect(await afterTwo).toBe(2);
    expect(await afterThree).toBe(3);
  });

  it('round-trips JSON values, keeps a snapshot of what was set, and yields null for a missing key', async () => {
    const store = new QueuedJsonStore(slowStorage());
    const record = { AddedBy: 42, EmailId: 'a@b.c', tags: ['x', null], nested: { ok: true } };
    const written = store.set('record', record);
    // The text was encoded inside the call to set, so this push must not show up in the tags read
    // back.
    record.tags.push('changed later');
    const read = store.get('record');
    const missing = store.get('nothing');
    await vi.runAllTimersAsync();
    await written;
    expect(await read).toEqual({
      AddedBy: 42,
      EmailId: 'a@b.c',
      tags: ['x', null],
      nested: { ok: true },
    });
    expect(await missing).toBeNull();
  });

  it('rejects a stored text that is not JSON and a value that cannot be stored, and carries on', async () => {
    const storage = slowStorage();
    storage.texts.set('broken', '{not json');
    const store = new QueuedJsonStore(storage);
    // Can be awaited without advancing timers, since the read sets none and no write is queued
    // ahead of it.
    await expect(store.get('broken')).rejects.toThrow('"broken" is not JSON');
    await expect(store.set('k', undefined)).rejects.toThrow(TypeError);
    const next = store.set('k', 'fine');
    await vi.runAllTimersAsync();
    await next;
    expect(await store.get('k')).toBe('fine');
  });
});

describe('WebKeyValueStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values in local storage, readable by a new instance', async () => {
    await new WebKeyValueStore().set('logindetails', { AddedBy: 'x' });
    expect(localStorage.getItem(WEB_STORE_PREFIX + 'logindetails')).toBe('{"AddedBy":"x"}');
    expect(await new WebKeyValueStore().get('logindetails')).toEqual({ AddedBy: 'x' });
  });
});

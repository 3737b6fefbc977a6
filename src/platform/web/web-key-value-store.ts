import { QueuedJsonStore } from '../common/queued-json-store';

/**
 * The same key layout as the Preferences plugin's web implementation, so that a record
 * stays readable whichever of the two a web build uses.
 */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';

/** The key-value store of the web build, kept in the page's local storage. */
export class WebKeyValueStore extends QueuedJsonStore {
  constructor(storage: () => Storage = () => localStorage) {
    super({
      read: async (key) => storage().getItem(WEB_STORE_PREFIX + key),
      write: async (key, text) => storage().setItem(WEB_STORE_PREFIX + key, text),
    });
  }
}

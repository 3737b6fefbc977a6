import { QueuedJsonStore } from '../common/queued-json-store';
import type { NativePlugins } from './native-plugins';

/** The key-value store on the device, kept by the Preferences plugin. */
export class NativeKeyValueStore extends QueuedJsonStore {
  constructor(preferences: NativePlugins['preferences']) {
    super({
      read: async (key) => (await preferences.get({ key })).value,
      write: (key, value) => preferences.set({ key, value }),
    });
  }
}

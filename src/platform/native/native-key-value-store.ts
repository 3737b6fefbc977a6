import { Preferences } from '@capacitor/preferences';
import { QueuedJsonStore } from '../common/queued-json-store';

/** The key-value store on the device, kept by the Preferences plugin. */
export class NativeKeyValueStore extends QueuedJsonStore {
  constructor() {
    super({
      read: async (key) => (await Preferences.get({ key })).value,
      write: (key, value) => Preferences.set({ key, value }),
    });
  }
}

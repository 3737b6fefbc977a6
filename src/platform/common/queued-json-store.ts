import type { KeyValueStore } from '../key-value-store';
import { SerialQueue } from './serial-queue';

/** Where a store keeps its texts: one text per key, null for a key never written. */
export interface TextStorage {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/**
 * A `KeyValueStore` over a text storage: values are kept as JSON, and every operation
 * goes through one queue, so a read answers with the value of every write started before it.
 */
export class QueuedJsonStore implements KeyValueStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly storage: TextStorage) {}

  get<T = unknown>(key: string): Promise<T | null> {
    return this.queue.run(async () => {
      const text = await this.storage.read(key);
      if (text == null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new Error(`The stored value of "${key}" is not JSON`);
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // Encoded now, so that the caller changing the value afterwards does not change what is written.
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      return Promise.reject(error);
    }
    if (text === undefined) {
      return Promise.reject(new TypeError(`The value for "${key}" cannot be stored as JSON`));
    }
    const encoded = text;
    return this.queue.run(() => this.storage.write(key, encoded));
  }
}

import { InjectionToken } from '@angular/core';

/**
 * Asynchronous store of JSON values that survive restarts.
 * A read of a missing key yields null. Operations take effect in the order in which
 * they were started: a read answers with the value of every write started before it.
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

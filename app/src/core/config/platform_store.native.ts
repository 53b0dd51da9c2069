import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './secure_store_types';

/** The part of expo-secure-store this store needs; tests hand in a fake. */
export interface NativeSecureBackend {
  getItemAsync(key: string, options?: SecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStore.SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStore.SecureStoreOptions): Promise<void>;
}

// Every call uses the same options, so every value lives under the same
// Keystore alias.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainService: 'zedav_captain' };

// The platform store cannot list its keys, so "delete everything" cannot be
// done key by key without missing keys of other app versions. All values
// therefore live in one encrypted entry: deleting it is a single operation
// that removes every key ever written, and each write replaces it whole.
export const BLOB_KEY = 'zedav_secure_values';

export function createNativeStore(backend: NativeSecureBackend): SecureKeyValueStore {
  // Writes are read-modify-write of the one entry; running them one after the
  // other keeps overlapping writes of different keys from losing each other.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  };

  const load = async (): Promise<Record<string, string>> => {
    const raw = await backend.getItemAsync(BLOB_KEY, OPTIONS);
    if (raw == null) return {};
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('Secure store content is damaged');
    }
    return parsed as Record<string, string>;
  };

  return {
    read: (key) =>
      serial(async () => {
        const values = await load();
        return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null;
      }),
    write: (key, value) =>
      serial(async () => {
        const values = await load();
        values[key] = value;
        await backend.setItemAsync(BLOB_KEY, JSON.stringify(values), OPTIONS);
      }),
    deleteAll: () => serial(() => backend.deleteItemAsync(BLOB_KEY, OPTIONS)),
  };
}

export function createPlatformStore(): SecureKeyValueStore {
  return createNativeStore(SecureStore);
}

import type { SecureKeyValueStore } from './secure_store_types';

/**
 * Browser store: values are sealed with AES-GCM under a key that WebCrypto
 * generated as non-extractable, so script can use it but never read it out;
 * the key object itself is kept in IndexedDB next to the sealed values.
 */
const DB_NAME = 'zedav_secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-v1';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export interface WebStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: <T extends ArrayBufferView>(array: T) => T;
}

export function createWebStore(deps: WebStoreDeps): SecureKeyValueStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const openDb = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = deps.indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Cannot open the secure store'));
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const db = await openDb();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (existing) return existing;
    const key = await deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created the key meanwhile: `add` refuses to
    // overwrite, and then that tab's key is the one to use.
    const tx = db.transaction(KEYS, 'readwrite');
    try {
      await request(tx.objectStore(KEYS).add(key, KEY_ID));
      await done(tx);
      return key;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
      );
      if (!winner) throw new Error('Cannot create the secure store key');
      return winner;
    }
  };

  const getKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    async read(key) {
      const db = await openDb();
      const sealed = await request<SealedValue | undefined>(
        db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
      );
      if (!sealed) return null;
      const cryptoKey = await getKey();
      // The entry's name is authenticated too, so a sealed value moved under
      // another name does not decrypt.
      const plain = await deps.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async write(key, value) {
      const cryptoKey = await getKey();
      const iv = deps.getRandomValues(new Uint8Array(12));
      const data = await deps.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await openDb();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      await done(tx);
    },
    async deleteAll() {
      const db = await openDb();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).clear();
      await done(tx);
    },
    prepare() {
      // A failure here is forgotten (both promises reset themselves) and
      // met again, with its error, by the read that follows.
      getKey().catch(() => undefined);
    },
  };
}

export function createPlatformStore(): SecureKeyValueStore {
  return createWebStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  });
}

/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';

import { createWebStore } from './platform_store.web';
import { StorageService } from './storage_service';

/**
 * The cast only settles the difference between Node's WebCrypto types and the DOM ones. The store
 * still gets a real implementation, so these tests encrypt and decrypt for real.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const getRandomValues = <T extends ArrayBufferView>(a: T): T =>
  webcrypto.getRandomValues(a as never) as T;

/**
 * Reads the `values` object store over a connection of its own, with no decryption, to show what
 * really lies in the database. Call it only after a store has opened the database: opening by name
 * alone would otherwise create an empty database without object stores, and the transaction below
 * would throw.
 */
async function rawValues(): Promise<Record<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('zedav_secure');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('values', 'readonly');
  const store = tx.objectStore('values');
  // Both requests run in one transaction and return their results in ascending key order, so the
  // key at index i belongs to the value at index i.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]));
}

describe('StorageService over the browser store', () => {
  beforeEach(() => {
    // A new store instance still meets the same in-process database, so the `clearAll` after each
    // test is what separates the tests. It empties only the values; the encryption key stays and
    // is used again by later tests.
    StorageService.replaceStore(createWebStore({ indexedDB, subtle, getRandomValues }));
  });
  afterEach(async () => {
    await StorageService.clearAll();
  });

  it('reads nothing on a fresh install', async () => {
    expect(await StorageService.hasToken()).toBe(false);
    expect(await StorageService.getToken()).toBeNull();
    expect(await StorageService.getDriverId()).toBeNull();
    expect(await StorageService.getLanguage()).toBeNull();
  });

  it('round-trips values and treats an empty token as none', async () => {
    await StorageService.saveToken('');
    expect(await StorageService.hasToken()).toBe(false);
    await StorageService.saveToken('header.payload.signature');
    await StorageService.saveDriverId(42);
    await StorageService.saveLanguage('ur');
    expect(await StorageService.hasToken()).toBe(true);
    expect(await StorageService.getToken()).toBe('header.payload.signature');
    expect(await StorageService.getDriverId()).toBe(42);
    expect(await StorageService.getLanguage()).toBe('ur');
  });

  it('keeps no value in the clear', async () => {
    await StorageService.savePhone('+966512345678');
    const stored = await rawValues();
    // Entry names are stored readable; only the values are sealed.
    expect(Object.keys(stored)).toEqual(['driver_phone']);
    // `JSON.stringify` alone would print an ArrayBuffer as `{}`, and the check would pass whatever
    // the bytes were. Latin-1 gives one character per byte, so digits left unencrypted would show
    // up as themselves.
    const serialized = JSON.stringify(stored, (_k, v) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    expect(serialized).not.toContain('512345678');
  });

  it('a value survives a new store instance (a page reload)', async () => {
    await StorageService.saveToken('kept');
    // The new instance has no cached connection or key. It can decrypt the token only if the key
    // object itself was kept in IndexedDB.
    StorageService.replaceStore(createWebStore({ indexedDB, subtle, getRandomValues }));
    expect(await StorageService.getToken()).toBe('kept');
  });

  it('"abc" as driver id reads as nothing', async () => {
    const store = createWebStore({ indexedDB, subtle, getRandomValues });
    StorageService.replaceStore(store);
    // Written through the store because `saveDriverId` accepts only safe integers. The text
    // decrypts normally and is then turned down by the digit pattern in `getDriverId`.
    await store.write('driver_id', 'abc');
    expect(await StorageService.getDriverId()).toBeNull();
  });

  it('clearAll removes every key, known or not', async () => {
    const store = createWebStore({ indexedDB, subtle, getRandomValues });
    StorageService.replaceStore(store);
    await StorageService.saveToken('t');
    await StorageService.saveDriverId(3);
    await StorageService.savePhone('+971500000000');
    await StorageService.saveLanguage('fil');
    await store.write('legacy_key', 'old');

    await StorageService.clearAll();

    expect(await rawValues()).toEqual({});
    expect(await StorageService.getLanguage()).toBeNull();
    expect(await store.read('legacy_key')).toBeNull();
  });
});

describe('opening the browser store ahead of the first read', () => {
  afterEach(() => jest.restoreAllMocks());

  it('starts opening at once, and the reads that follow use that one connection', async () => {
    const open = jest.spyOn(indexedDB, 'open');
    const store = createWebStore({ indexedDB, subtle, getRandomValues });
    store.prepare?.();
    // Checked without awaiting anything: `prepare` runs through `getKey` and `loadKey` to `open`
    // before its first suspension.
    expect(open).toHaveBeenCalledTimes(1);
    await store.write('driver_phone', '+966500000001');
    expect(await store.read('driver_phone')).toBe('+966500000001');
    expect(await store.read('driver_token')).toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
    // This group has no clean-up that empties the database, so the test removes its own value.
    await store.deleteAll();
  });

  it('a store that cannot be opened fails no one ahead; the read reports it and the next read tries again', async () => {
    let fail = true;
    // The throw happens inside the promise constructor in `openDb`, so it becomes a rejection,
    // which also clears the cached promise.
    const flaky = {
      open: (name: string, version?: number) => {
        if (fail) throw new Error('IndexedDB is disabled');
        return indexedDB.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = createWebStore({ indexedDB: flaky, subtle, getRandomValues });
    StorageService.replaceStore(store);
    expect(() => StorageService.prepare()).not.toThrow();
    // Lets the failed preparation settle and clear its promises, so that the read below makes an
    // attempt of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(StorageService.getLanguage()).rejects.toThrow('IndexedDB is disabled');
    // The same store instance recovers, which works only because a rejected open is not kept.
    fail = false;
    await expect(StorageService.getLanguage()).resolves.toBeNull();
  });
});

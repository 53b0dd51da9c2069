/*
 * Runs `StorageService` over the native store, with an in-memory map where the platform's secure
 * store would be. A call passes from the service through the store's queue into one JSON entry of
 * the map, and the tests look in at each level: the service for typed values, `store` for raw
 * text, `backend.items` for what the platform would hold. The service keeps its store in module
 * state, so a fresh backend and store are put in before each test.
 */
import { createNativeStore, BLOB_KEY, type NativeSecureBackend } from './platform_store.native';
import type { SecureKeyValueStore } from './secure_store_types';
import { StorageService } from './storage_service';

/** An in-memory stand-in for the platform's secure store. */
function fakeBackend(): NativeSecureBackend & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, while the backend interface promises null.
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => {
      items.set(key, value);
    },
    deleteItemAsync: async (key) => {
      items.delete(key);
    },
  };
}

describe('StorageService over the native store', () => {
  let backend: ReturnType<typeof fakeBackend>;
  let store: SecureKeyValueStore;

  beforeEach(() => {
    backend = fakeBackend();
    store = createNativeStore(backend);
    StorageService.replaceStore(store);
  });
  // With null in place, the next use of the service would build the platform store instead of
  // reaching the fake.
  afterAll(() => StorageService.replaceStore(null));

  it('reads nothing on a fresh install', async () => {
    expect(await StorageService.hasToken()).toBe(false);
    expect(await StorageService.getToken()).toBeNull();
    expect(await StorageService.getDriverId()).toBeNull();
    expect(await StorageService.getLanguage()).toBeNull();
  });

  it.each([
    ['an empty token', '', false],
    ['a real token', 'abc.def.ghi', true],
  ])('hasToken with %s', async (_label, token, expected) => {
    await StorageService.saveToken(token);
    expect(await StorageService.hasToken()).toBe(expected);
    // `getToken` hands back the stored text unchanged, even when it is empty; only `hasToken`
    // counts that as no token.
    expect(await StorageService.getToken()).toBe(token);
  });

  // Two checks decide the outcome. '12abc' and '4.5' fail the pattern of an optional sign and
  // digits. The twenty nines pass it, but `Number` turns them into 1e20, which is no safe integer,
  // so the result is null as well.
  it.each([
    ['42', 42],
    ['abc', null],
    ['', null],
    ['12abc', null],
    ['4.5', null],
    ['-7', -7],
    ['99999999999999999999', null],
  ])('getDriverId of the stored text %p', async (text, expected) => {
    await store.write('driver_id', text);
    expect(await StorageService.getDriverId()).toBe(expected);
  });

  it('writes the driver id as decimal text', async () => {
    // Thirteen digits exceed 32 bits but stay below 2^53, so the number survives the trip through
    // text exactly.
    await StorageService.saveDriverId(1234567890123);
    expect(await store.read('driver_id')).toBe('1234567890123');
    expect(await StorageService.getDriverId()).toBe(1234567890123);
  });

  it('clearAll removes the four keys and keys it does not know', async () => {
    await StorageService.saveToken('t');
    await StorageService.saveDriverId(5);
    await StorageService.savePhone('+966500000001');
    await StorageService.saveLanguage('fr');
    await store.write('written_by_an_older_version', 'x');

    await StorageService.clearAll();

    expect(await StorageService.hasToken()).toBe(false);
    expect(await StorageService.getDriverId()).toBeNull();
    expect(await StorageService.getLanguage()).toBeNull();
    // The service has no getter for the phone, so the store is asked directly.
    expect(await store.read('driver_phone')).toBeNull();
    expect(await store.read('written_by_an_older_version')).toBeNull();
    // The entry itself is gone, not merely rewritten as an empty object.
    expect(backend.items.size).toBe(0);
  });

  it('overlapping writes of different keys all survive', async () => {
    // Each write loads the whole entry, changes one key and stores it again. Without the queue all
    // four could load the same empty entry, and the last one stored would wipe out the others.
    await Promise.all([
      StorageService.saveToken('tok'),
      StorageService.saveDriverId(9),
      StorageService.savePhone('+20100000000'),
      StorageService.saveLanguage('ar'),
    ]);
    expect(await StorageService.getToken()).toBe('tok');
    expect(await StorageService.getDriverId()).toBe(9);
    expect(await store.read('driver_phone')).toBe('+20100000000');
    expect(await StorageService.getLanguage()).toBe('ar');
  });

  it('the last of two overlapping writes of one key wins', async () => {
    // The array is evaluated left to right, so 'en' enters the queue before 'tr'.
    await Promise.all([StorageService.saveLanguage('en'), StorageService.saveLanguage('tr')]);
    expect(await StorageService.getLanguage()).toBe('tr');
  });

  it('a failing read reaches the caller', async () => {
    // The store looks the method up on the backend at each call, so replacing it here affects the
    // store already in use.
    backend.getItemAsync = async () => {
      throw new Error('could not decrypt');
    };
    await expect(StorageService.hasToken()).rejects.toThrow('could not decrypt');
  });

  it('keeps all values in the one platform entry', async () => {
    await StorageService.saveToken('t');
    expect([...backend.items.keys()]).toEqual([BLOB_KEY]);
  });
});

/*
 * Checks both sources of a UUID, the page's own randomUUID and the one assembled from random
 * bytes, by adding that function to the global crypto object or leaving it out.
 */
import { randomUuidV4 } from './random_uuid';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuidV4 in the browser', () => {
  afterEach(() => {
    // The stub sits on a global shared by both tests; left in place, it would break the next
    // test's check that randomUUID is undefined.
    delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
  });

  it('takes the browser’s own UUID on a secure page', () => {
    (globalThis.crypto as { randomUUID?: () => string }).randomUUID = () =>
      '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    expect(randomUuidV4()).toBe('1b4e28ba-2fa1-41d2-883f-0016d3cca427');
  });

  // Plain http has random bytes but no randomUUID (nor has this test's DOM).
  it('builds a fresh version 4 UUID from random bytes where the page has no randomUUID', () => {
    expect((globalThis.crypto as { randomUUID?: unknown }).randomUUID).toBeUndefined();
    const ids = Array.from({ length: 200 }, () => randomUuidV4());
    expect(ids.filter((id) => !v4.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

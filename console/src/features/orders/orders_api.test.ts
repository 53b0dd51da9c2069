/*
 * Checks the two pure functions the order pages lean on: how mergePages orders, trims and
 * de-duplicates rows, and what mayUse answers per role. Rows are built from an id and a minute,
 * and results are compared by id alone.
 */
import { describe, expect, it } from 'vitest';
import { mayUse, mergePages, type OrderSummary } from './orders_api';

/**
 * The minute sets createdAt, so minute 50 is newer than minute 10; the other fields play no part
 * in the merge.
 */
const row = (id: number, minute: number): OrderSummary => ({
  id,
  type: 'standard',
  status: 'requested',
  driverId: null,
  riderName: null,
  addresses: [],
  priceAfterCoupon: 1,
  currency: 'SAR',
  createdAt: new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString(),
});
const ids = (rows: OrderSummary[]) => rows.map((r) => r.id);

describe('merging the pages of several statuses', () => {
  it('orders every row newest first when each list is complete', () => {
    expect(
      ids(
        mergePages([
          { rows: [row(5, 50), row(1, 10)], complete: true },
          { rows: [row(4, 40), row(2, 20)], complete: true },
        ]),
      ),
    ).toEqual([5, 4, 2, 1]);
  });

  // The cutoff is row 3 at minute 30: row 4 at 40 passes and row 2 at 20 is dropped.
  it('holds back rows older than the last of a list that has more to come', () => {
    // List A may hold rows between minute 30 and 10; showing 20 now would skip them.
    expect(
      ids(
        mergePages([
          { rows: [row(5, 50), row(3, 30)], complete: false },
          { rows: [row(4, 40), row(2, 20)], complete: true },
        ]),
      ),
    ).toEqual([5, 4, 3]);
  });

  it('shows an order once when it moved between two lists while they were read', () => {
    expect(
      ids(
        mergePages([
          { rows: [row(5, 50)], complete: true },
          { rows: [row(5, 50)], complete: true },
        ]),
      ),
    ).toEqual([5]);
  });

  // Both rows share minute 5, so newerFirst falls back to the id.
  it('breaks a tie in time by the later id', () => {
    expect(ids(mergePages([{ rows: [row(7, 5), row(9, 5)], complete: true }]))).toEqual([9, 7]);
  });
});

describe('what each role may use', () => {
  // The 'anything' row shows that admin is let through before any field set is consulted.
  it.each([
    ['dispatcher', 'assignOrder', true],
    ['dispatcher', 'banDriver', false],
    ['safety', 'orders', true],
    ['safety', 'cancelOrderAsRider', false],
    ['finance', 'order', true],
    ['finance', 'orders', false],
    ['admin', 'anything', true],
  ] as const)('%s → %s: %s', (role, field, allowed) => {
    expect(mayUse({ role }, field)).toBe(allowed);
  });
});

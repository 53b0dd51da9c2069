/*
 * Feeds hand-made order rows and offers to orderTimeline and compares the result, flattened to
 * short strings, with the whole expected sequence. Apart from the case about who a cancel names,
 * the rows make steps fall in the same millisecond, so their order comes from the tie-break and
 * not from time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { OfferRecord } from './offers.js';
import { orderTimeline } from './timeline.js';

/**
 * Only created_on is set, so this row alone yields the single step created@1000; a case spreads it
 * and sets the timestamps it needs.
 */
const order = {
  status: 'requested',
  driver_id: null,
  created_on: 1000,
  accepted_at: null,
  arrived_at: null,
  start_timestamp: null,
  finish_timestamp: null,
  canceled_at: null,
};
/**
 * An end step needs both an outcome and endedAt, so offer(2, 3000, null, null) gives just an
 * offered step. orderTimeline does not read expiresAt.
 */
const offer = (
  driverId: number,
  offeredAt: number,
  endedAt: number | null,
  outcome: OfferRecord['outcome'],
): OfferRecord => ({
  driverId,
  offeredAt,
  expiresAt: offeredAt + 20_000,
  endedAt,
  outcome,
  distanceMeters: 100,
});
/**
 * A decline by driver 1 reads declined@3000#1; a step without a driver has no # part, as in
 * cancelled@4000.
 */
const read = (steps: ReturnType<typeof orderTimeline>) =>
  steps.map((s) => `${s.step}@${s.at}${s.driverId === null ? '' : `#${s.driverId}`}`);

describe('the steps of an order taken in the same millisecond', () => {
  // In the acceptance case both steps at 5000 are ordered by rank: accepted (3) goes before taken
  // (4), although taken was pushed first.
  const cases: [string, Parameters<typeof orderTimeline>[0], OfferRecord[], string[]][] = [
    [
      'a decline comes before the offer to the next driver it caused',
      order,
      [offer(1, 2000, 3000, 'declined'), offer(2, 3000, null, null)],
      ['created@1000', 'offered@2000#1', 'declined@3000#1', 'offered@3000#2'],
    ],
    [
      'a lapse, likewise',
      order,
      [offer(1, 2000, 22_000, 'expired'), offer(2, 22_000, null, null)],
      ['created@1000', 'offered@2000#1', 'expired@22000#1', 'offered@22000#2'],
    ],
    [
      'an offer comes before its own end, even in the same millisecond',
      order,
      [offer(1, 2000, 2000, 'cancelled')],
      ['created@1000', 'offered@2000#1', 'withdrawn@2000#1'],
    ],
    [
      'the acceptance comes before the offers it took away, and is told once',
      { ...order, status: 'started', driver_id: 2, accepted_at: 5000, start_timestamp: 6000 },
      [offer(1, 2000, 5000, 'taken'), offer(2, 2000, 5000, 'accepted')],
      [
        'created@1000',
        'offered@2000#1',
        'offered@2000#2',
        'accepted@5000#2',
        'taken@5000#1',
        'started@6000#2',
      ],
    ],
    [
      'a rider’s cancel names no driver, a driver’s names the driver',
      {
        ...order,
        status: 'canceled_by_driver',
        driver_id: 4,
        accepted_at: 2000,
        canceled_at: 3000,
      },
      [],
      ['created@1000', 'accepted@2000#4', 'cancelled@3000#4'],
    ],
    [
      'offers withdrawn by the rider’s cancel come before it',
      { ...order, status: 'canceled_by_rider', canceled_at: 4000 },
      [offer(1, 2000, 4000, 'cancelled')],
      ['created@1000', 'offered@2000#1', 'withdrawn@4000#1', 'cancelled@4000'],
    ],
  ];
  for (const [name, row, offers, expected] of cases)
    it(name, () => {
      assert.deepEqual(read(orderTimeline(row, offers)), expected);
    });
});

import { randomInt } from 'node:crypto';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { distanceMeters, movePoint, type GeoPoint } from '../../core/geo.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { fromFlag } from '../../db/portable.js';
import { onOffer } from './notices.js';
import { BidService } from './service.js';

const RIDER_NAMES = [
  'Test rider Noura',
  'Test rider Khalid',
  'Test rider Dana',
  'Test rider Yousef',
];
const STREETS = ['King Abdullah Rd', 'Olaya St', 'Tahlia St', 'Makkah Rd', 'Northern Ring Rd'];
/** Obviously made up, so that a tester's call reaches nobody real. */
const fakePhone = (n: number) => `+9660000001${String(n % 100).padStart(2, '0')}`;

/** Simulated bids stay open this long, so a tester has time to offer. */
export const SIMULATED_BID_SECONDS = 300;
/** The regular sweep never runs more often than this, even with no delay configured. */
const MIN_SWEEP_MS = 500;

export interface BidSimulatorOptions {
  delayMs: number;
  /** Integer in [0, max); replaceable so tests can pin the made-up places. */
  random?: (max: number) => number;
}

/**
 * Riders who post bids while the product is tried out. Every sweep posts one
 * bid near each online, registered driver without a current order and without
 * an open simulated bid; a sweep runs every 10 × delay, and one delay after a
 * driver goes online (two when simulated rides are on, so that the ride comes
 * first). About one delay after the first offer for a simulated bid arrives,
 * the rider accepts it, which gives the driver the ride. One timer drives the
 * sweeps and one waits per bid with an offer; all die on close.
 */
export class BidSimulator {
  private readonly bids: BidService;
  private readonly random: (max: number) => number;
  private readonly intervalMs: number;
  private readonly onlineDelayMs: number;
  private readonly unsubscribe: (() => void)[];
  private sweepTimer: NodeJS.Timeout | null = null;
  private sweepDueAt = Infinity;
  private sweeping = false;
  private sweepAgain = false;
  private readonly acceptTimers = new Map<number, NodeJS.Timeout>();
  private readonly accepting = new Set<number>();
  /** Drivers who went online lately, by when: without a position yet, they are looked at again soon. */
  private readonly recentlyOnline = new Map<number, number>();
  private readonly pending = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly options: BidSimulatorOptions,
  ) {
    this.random = options.random ?? ((max) => randomInt(0, max));
    this.bids = new BidService(services, this.random);
    this.intervalMs = Math.max(10 * options.delayMs, MIN_SWEEP_MS);
    this.onlineDelayMs = services.settings.simulatorRides ? 2 * options.delayMs : options.delayMs;
    this.unsubscribe = [
      services.signals.on('driverOnline', ({ driverId }) => {
        this.recentlyOnline.set(driverId, Date.now());
        this.scheduleSweep(this.onlineDelayMs);
      }),
      services.signals.on('driverOffline', ({ driverId }) => this.recentlyOnline.delete(driverId)),
      onOffer(services, (notice) => {
        if (notice.simulated) this.scheduleAccept(notice.bidId);
      }),
    ];
    this.scheduleSweep(this.intervalMs);
    services.log.info(
      `[simulator] bids on: riders post bids every ${this.intervalMs} ms and accept offers after ${options.delayMs} ms`,
    );
  }

  /** Stops every timer and waits for a bid or an order being made. */
  async close(): Promise<void> {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    if (this.sweepTimer !== null) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    for (const timer of this.acceptTimers.values()) clearTimeout(timer);
    this.acceptTimers.clear();
    await Promise.allSettled([...this.pending]);
  }

  /** Keeps a single sweep timer, moved earlier when asked for sooner. */
  private scheduleSweep(ms: number): void {
    if (this.closed) return;
    const dueAt = Date.now() + ms;
    if (this.sweepTimer !== null) {
      if (this.sweepDueAt <= dueAt) return;
      clearTimeout(this.sweepTimer);
    }
    this.sweepDueAt = dueAt;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      this.sweepDueAt = Infinity;
      this.startSweep();
    }, ms);
  }

  private startSweep(): void {
    if (this.closed) return;
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = true;
    this.track(
      this.sweep()
        .catch((err: unknown) => {
          this.services.log.error({ err }, '[simulator] the bid sweep failed');
          return false;
        })
        .then((soon) => {
          this.sweeping = false;
          if (this.sweepAgain) {
            this.sweepAgain = false;
            this.scheduleSweep(0);
          }
          this.scheduleSweep(soon ? this.onlineDelayMs || MIN_SWEEP_MS : this.intervalMs);
        }),
    );
  }

  /** Returns whether a driver who just went online had no position yet, so another sweep should come soon. */
  private async sweep(): Promise<boolean> {
    const { db, clock } = this.services;
    const now = clock.now();
    const drivers = await db
      .selectFrom('drivers')
      .leftJoin('driver_locations', 'driver_locations.driver_id', 'drivers.id')
      .select([
        'drivers.id as id',
        'drivers.region_id as region_id',
        'driver_locations.lat as lat',
        'driver_locations.lng as lng',
      ])
      .where('drivers.status', '=', 'online')
      .where('drivers.banned', '=', 0)
      .where('drivers.active', '=', 1)
      .where('drivers.registration_complete', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('orders')
              .select('orders.id')
              .whereRef('orders.driver_id', '=', 'drivers.id')
              .where('orders.status', 'in', [...ACTIVE_ORDER_STATUSES]),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('bids')
              .select('bids.id')
              .whereRef('bids.simulated_for', '=', 'drivers.id')
              .where('bids.status', '=', 'open')
              .where('bids.expires_at', '>', now),
          ),
        ),
      )
      .orderBy('drivers.id')
      .execute();

    let soon = false;
    const recentSince = Date.now() - this.intervalMs;
    for (const [id, at] of this.recentlyOnline)
      if (at < recentSince) this.recentlyOnline.delete(id);
    for (const driver of drivers) {
      if (this.closed) return false;
      if (driver.lat === null || driver.lng === null) {
        if (this.recentlyOnline.has(driver.id)) soon = true;
        continue;
      }
      const bid = await this.bids.create(
        this.makeBid({ lat: driver.lat, lng: driver.lng }, driver.region_id),
        { forDriverId: driver.id },
      );
      this.services.log.info(`[simulator] bid ${bid.id} posted near driver ${driver.id}`);
    }

    // Offers that arrived through another instance, or before a restart, are answered too.
    const waiting = await db
      .selectFrom('bids')
      .select('bids.id')
      .where('bids.simulated', '=', 1)
      .where('bids.status', '=', 'open')
      .where('bids.expires_at', '>', now)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('bid_offers')
            .select('bid_offers.id')
            .whereRef('bid_offers.bid_id', '=', 'bids.id')
            .where('bid_offers.status', '=', 'pending'),
        ),
      )
      .execute();
    for (const { id } of waiting) this.scheduleAccept(id);
    return soon;
  }

  private scheduleAccept(bidId: number): void {
    if (this.closed || this.acceptTimers.has(bidId) || this.accepting.has(bidId)) return;
    const timer = setTimeout(() => {
      this.acceptTimers.delete(bidId);
      this.accepting.add(bidId);
      this.track(
        this.acceptFirst(bidId)
          .catch((err: unknown) =>
            this.services.log.error({ err }, `[simulator] no offer accepted for bid ${bidId}`),
          )
          .finally(() => this.accepting.delete(bidId)),
      );
    }, this.options.delayMs);
    this.acceptTimers.set(bidId, timer);
  }

  /** Takes the earliest offer that can still be taken; the others are declined with it. */
  private async acceptFirst(bidId: number): Promise<void> {
    if (this.closed) return;
    const bid = await this.bids.get(bidId);
    if (!bid || !fromFlag(bid.simulated) || bid.status !== 'open') return;
    for (const offer of await this.bids.offers(bidId)) {
      if (this.closed) return;
      if (offer.status !== 'pending') continue;
      try {
        const { orderId } = await this.bids.accept(offer.id);
        this.services.log.info(
          `[simulator] rider of bid ${bidId} accepted the offer of driver ${offer.driver_id}: order ${orderId}`,
        );
        return;
      } catch (err) {
        if (!(err instanceof UserError)) throw err;
        this.services.log.info(
          `[simulator] offer ${offer.id} for bid ${bidId} could not be accepted: ${err.message}`,
        );
        // A closed bid takes no other offer either.
        const now = await this.bids.get(bidId);
        if (!now || now.status !== 'open' || now.expires_at <= this.services.clock.now()) return;
      }
    }
  }

  private makeBid(near: GeoPoint, regionId: number | null) {
    const r = this.random;
    const radius = this.services.settings.bidRadiusKm * 1000;
    const origin = movePoint(near, Math.min(200 + r(600), radius * 0.8), r(360));
    const destination = movePoint(origin, 2000 + r(6000), r(360));
    const address = () => `${100 + r(900)} ${STREETS[r(STREETS.length)]}`;
    const km = distanceMeters(origin, destination) / 1000;
    return {
      origin,
      destination,
      originAddress: address(),
      destinationAddress: address(),
      // Riders bidding propose a little less than a metered fare, in whole riyals.
      price: Math.min(Math.max(1, Math.round(8 + km * 2)), this.services.settings.bidMaxPrice),
      expiresInSeconds: SIMULATED_BID_SECONDS,
      riderId: 900_000 + r(100_000),
      riderName: RIDER_NAMES[r(RIDER_NAMES.length)]!,
      riderPhone: fakePhone(r(100)),
      serviceId: 1,
      regionId,
    };
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

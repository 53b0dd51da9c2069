import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { boundingBox, distanceMeters, type GeoPoint } from '../../core/geo.js';
import { ACTIVE_ORDER_STATUSES, type OfferOutcome } from '../../db/orders.js';
import { hasSignSince, offlineCutoff } from '../presence/liveness.js';
import { notifyDrivers, offerNotification } from '../push/index.js';
import { OrderEvents, type WithdrawalReason } from './events.js';
import { pointsOf, type OrderRow, type OrderStatus } from './view.js';

/** A position older than this says nothing about where the driver is now. */
export const POSITION_FRESH_MS = 10 * 60_000;
/** Statuses in which an order waits for a driver. */
export const OPEN_STATUSES: OrderStatus[] = ['requested', 'not_found'];
/** How many times a move to the next driver looks again after losing that driver to a race. */
const MOVE_ATTEMPTS = 3;

export interface NearbyDriver {
  id: number;
  meters: number;
}

/** One offer as the operator sees it. */
export interface OfferRecord {
  driverId: number;
  offeredAt: number;
  expiresAt: number;
  endedAt: number | null;
  outcome: OfferOutcome | null;
  distanceMeters: number;
}

/**
 * The life of offers: each lasts OFFER_SECONDS; one that lapses or is
 * declined passes the order to the next nearest free driver who has not seen
 * it, within the radius of the first offer, until somebody accepts or nobody
 * is left. Every change is a conditional statement on rows whose `ended_at` is
 * still empty, so when several instances act on the same offer at once only
 * one of them does.
 */
export class Offers {
  private readonly events: OrderEvents;

  constructor(private readonly services: Services) {
    this.events = new OrderEvents(services);
  }

  /**
   * Online (with a recent sign of it), registered, in good standing, with a
   * fresh position, no current order and no open offer; with `orderId`, also
   * never offered that order.
   */
  async nearestFreeDrivers(
    pickup: GeoPoint,
    radiusMeters: number,
    limit: number,
    orderId?: number,
  ): Promise<NearbyDriver[]> {
    const box = boundingBox(pickup, radiusMeters);
    const now = this.services.clock.now();
    const cutoff = offlineCutoff(this.services);
    let query = this.services.db
      .selectFrom('drivers')
      .innerJoin('driver_locations', 'driver_locations.driver_id', 'drivers.id')
      .select(['drivers.id as id', 'driver_locations.lat as lat', 'driver_locations.lng as lng'])
      .where('drivers.status', '=', 'online')
      .where('drivers.banned', '=', 0)
      .where('drivers.active', '=', 1)
      .where('drivers.registration_complete', '=', 1)
      .where('driver_locations.updated_at', '>=', now - POSITION_FRESH_MS)
      .where('driver_locations.lat', '>=', box.minLat)
      .where('driver_locations.lat', '<=', box.maxLat)
      .where('driver_locations.lng', '>=', box.minLng)
      .where('driver_locations.lng', '<=', box.maxLng)
      .where((eb) => hasSignSince(eb, cutoff))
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
              .selectFrom('order_offers')
              .select('order_offers.order_id')
              .whereRef('order_offers.driver_id', '=', 'drivers.id')
              .where('order_offers.ended_at', 'is', null),
          ),
        ),
      );
    if (orderId !== undefined)
      query = query.where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_offers')
              .select('order_offers.order_id')
              .whereRef('order_offers.driver_id', '=', 'drivers.id')
              .where('order_offers.order_id', '=', orderId),
          ),
        ),
      );
    const rows = await query.execute();
    return rows
      .map((r) => ({ id: r.id, meters: distanceMeters(pickup, r) }))
      .filter((r) => r.meters <= radiusMeters)
      .sort((a, b) => a.meters - b.meters || a.id - b.id)
      .slice(0, limit);
  }

  /**
   * Opens offers of the order to these drivers, all ending together, and
   * tells them. The database leaves out a driver who has seen the order
   * already or holds another open offer (a race with another dispatch);
   * the answer is who was offered, and until when.
   */
  async open(
    order: OrderRow,
    drivers: readonly NearbyDriver[],
    radiusMeters: number,
  ): Promise<{ driverIds: number[]; expiresAt: number }> {
    const now = this.services.clock.now();
    const expiresAt = now + this.services.settings.offerSeconds * 1000;
    if (drivers.length === 0) return { driverIds: [], expiresAt };
    const inserted = await this.services.db
      .insertInto('order_offers')
      .values(
        drivers.map((d) => ({
          order_id: order.id,
          driver_id: d.id,
          offered_at: now,
          distance_m: Math.round(d.meters),
          expires_at: expiresAt,
          radius_m: Math.round(radiusMeters),
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .returning('driver_id')
      .execute();
    const offered = new Set(inserted.map((r) => r.driver_id));
    // Nearest first, as they were found.
    const driverIds = drivers.map((d) => d.id).filter((id) => offered.has(id));
    return { driverIds, expiresAt };
  }

  /** Tells the drivers of their new offers: over the socket and, for a phone in a pocket, by push. */
  async announce(order: OrderRow, driverIds: readonly number[], expiresAt: number): Promise<void> {
    if (driverIds.length === 0) return;
    await this.events.offered(order, driverIds, expiresAt);
    notifyDrivers(this.services, driverIds, offerNotification(order));
  }

  /**
   * Ends the driver's open offer of the order at once and passes the order
   * on. True as well for an offer that had ended already, whichever way.
   */
  async decline(driverId: number, orderId: number): Promise<boolean> {
    const { db, clock, log } = this.services;
    const ended = await db
      .updateTable('order_offers')
      .set({ ended_at: clock.now(), outcome: 'declined' })
      .where('order_id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('ended_at', 'is', null)
      .returning('radius_m')
      .executeTakeFirst();
    if (ended) {
      log.info(`[dispatch] order ${orderId} declined by driver ${driverId}`);
      await this.moveOn(orderId, ended.radius_m);
      return true;
    }
    const offer = await db
      .selectFrom('order_offers')
      .select('outcome')
      .where('order_id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!offer) throw new UserError('Order not found', 'NOT_FOUND');
    if (offer.outcome === 'accepted')
      throw new UserError('You have already accepted this order.', 'INVALID_STATE');
    return true;
  }

  /** Every open offer of the driver's, declined: a driver going offline holds none. */
  async declineAllOf(driverId: number): Promise<void> {
    const open = await this.services.db
      .selectFrom('order_offers')
      .select('order_id')
      .where('driver_id', '=', driverId)
      .where('ended_at', 'is', null)
      .execute();
    for (const { order_id } of open) await this.decline(driverId, order_id);
  }

  /**
   * Claims every offer whose time is up, tells each driver, and passes each
   * order on. The claim is one UPDATE, so of several instances sweeping at
   * once each lapsed offer is acted on by exactly one. Answers how many lapsed.
   */
  async sweepExpired(): Promise<number> {
    const { db, clock, log } = this.services;
    const now = clock.now();
    // Looked for first: an UPDATE that changes nothing still waits for the write lock,
    // and most sweeps find nothing.
    const any = await db
      .selectFrom('order_offers')
      .select('order_id')
      .where('ended_at', 'is', null)
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    if (!any) return 0;
    const lapsed = await db
      .updateTable('order_offers')
      .set({ ended_at: now, outcome: 'expired' })
      .where('ended_at', 'is', null)
      .where('expires_at', '<=', now)
      .returning(['order_id', 'driver_id', 'radius_m'])
      .execute();
    for (const offer of lapsed) {
      log.info(
        `[dispatch] the offer of order ${offer.order_id} to driver ${offer.driver_id} lapsed`,
      );
      await this.events.withdrawn(offer.order_id, [offer.driver_id], 'expired');
      await this.moveOn(offer.order_id, offer.radius_m);
    }
    return lapsed.length;
  }

  /**
   * Gives the order to the next nearest free driver who has not seen it.
   * With nobody left and no offer still open, the order is "not_found" and
   * waits for the operator to offer it again.
   */
  async moveOn(orderId: number, radiusMeters: number): Promise<number[]> {
    for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
      const order = await this.openOrder(orderId);
      if (!order) return [];
      const next = await this.nearestFreeDrivers(pointsOf(order)[0]!, radiusMeters, 1, orderId);
      if (next.length === 0) {
        await this.markNotFoundIfUnoffered(orderId);
        return [];
      }
      const { driverIds, expiresAt } = await this.open(order, next, radiusMeters);
      // Another dispatch gave that driver an offer first: look again.
      if (driverIds.length === 0) continue;
      // Taken or cancelled while the offer was being made: take it back unseen.
      const latest = await this.load(orderId);
      if (!latest || !isOpen(latest)) {
        await this.end(orderId, latest?.driver_id != null ? 'taken' : 'cancelled', {
          only: driverIds,
        });
        return [];
      }
      this.services.log.info(`[dispatch] order ${orderId} moved on to driver ${driverIds[0]}`);
      await this.announce(order, driverIds, expiresAt);
      return driverIds;
    }
    return [];
  }

  /** Ends the order's open offers, all or some; answers whose ended. */
  async end(
    orderId: number,
    outcome: OfferOutcome,
    which: { only?: readonly number[]; except?: number } = {},
  ): Promise<number[]> {
    let query = this.services.db
      .updateTable('order_offers')
      .set({ ended_at: this.services.clock.now(), outcome })
      .where('order_id', '=', orderId)
      .where('ended_at', 'is', null);
    if (which.only !== undefined) {
      if (which.only.length === 0) return [];
      query = query.where('driver_id', 'in', [...which.only]);
    }
    if (which.except !== undefined) query = query.where('driver_id', '!=', which.except);
    const rows = await query.returning('driver_id').execute();
    return rows.map((r) => r.driver_id);
  }

  /** Ends the order's open offers and tells their drivers why. */
  async withdraw(
    orderId: number,
    reason: WithdrawalReason,
    which: { except?: number } = {},
  ): Promise<number[]> {
    const driverIds = await this.end(orderId, reason, which);
    if (driverIds.length > 0) {
      this.services.log.info(
        `[dispatch] order ${orderId} withdrawn from ${driverIds.length} driver(s): ${reason}`,
      );
      await this.events.withdrawn(orderId, driverIds, reason);
    }
    return driverIds;
  }

  async history(orderId: number): Promise<OfferRecord[]> {
    const rows = await this.services.db
      .selectFrom('order_offers')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('offered_at')
      .orderBy('distance_m')
      .orderBy('driver_id')
      .execute();
    return rows.map((r) => ({
      driverId: r.driver_id,
      offeredAt: r.offered_at,
      expiresAt: r.expires_at,
      endedAt: r.ended_at,
      outcome: r.outcome,
      distanceMeters: r.distance_m,
    }));
  }

  async hasOpenOffers(orderId: number): Promise<boolean> {
    const row = await this.services.db
      .selectFrom('order_offers')
      .select('driver_id')
      .where('order_id', '=', orderId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** "not_found" for an open order nobody holds an offer of any more. */
  async markNotFoundIfUnoffered(orderId: number): Promise<OrderRow | undefined> {
    const now = this.services.clock.now();
    const row = await this.services.db
      .updateTable('orders')
      .set({ status: 'not_found', updated_at: now })
      .where('id', '=', orderId)
      .where('driver_id', 'is', null)
      .where('status', '=', 'requested')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_offers')
              .select('order_offers.order_id')
              .where('order_offers.order_id', '=', orderId)
              .where('order_offers.ended_at', 'is', null),
          ),
        ),
      )
      .returningAll()
      .executeTakeFirst();
    if (row) {
      this.services.log.info(`[dispatch] order ${orderId}: no driver left to offer it to`);
      await this.events.statusChanged(row);
    }
    return row;
  }

  private load(orderId: number): Promise<OrderRow | undefined> {
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  private async openOrder(orderId: number): Promise<OrderRow | undefined> {
    const order = await this.load(orderId);
    return order && isOpen(order) ? order : undefined;
  }
}

/** Waiting for a driver: nobody has it and it is neither under way nor over. */
export const isOpen = (order: Pick<OrderRow, 'driver_id' | 'status'>): boolean =>
  order.driver_id === null && OPEN_STATUSES.includes(order.status as OrderStatus);

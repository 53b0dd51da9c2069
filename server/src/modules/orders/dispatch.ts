/*
 * Turns requests about orders into guarded updates of the `orders` table, leaving offers to
 * `Offers` and notifications to `OrderEvents`. A new order is validated as a whole, inserted as
 * "requested" and waits until `offer` or `assign` takes it up. Those two read it through
 * `openOrder` for a precise error, then repeat the same conditions in the update's `where`,
 * because another request may change the row in between. `assign` and `cancelByRider` touch offers
 * and send events after their update has matched, so a lost race announces nothing.
 */
import { randomInt } from 'node:crypto';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import {
  coordinateProblems,
  distanceMeters,
  requireCoordinates,
  type GeoPoint,
} from '../../core/geo.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { fromFlag, isUniqueViolation, toFlag } from '../../db/portable.js';
import { estimateDurationSeconds, estimatePickupAt } from './eta.js';
import { OrderEvents } from './events.js';
import { OPEN_STATUSES, Offers, type OfferRecord } from './offers.js';
import { orderTimeline, type OrderStep } from './timeline.js';
import { ORDER_STATUSES, PARCEL, RIDE, pointsOf, type OrderRow, type OrderStatus } from './view.js';

export type OrderKind = 'ride' | 'parcel';

/**
 * Raw input: coordinates are `unknown` and the rest is checked again at run time by `validate`,
 * which also fills in what is absent or null.
 */
export interface NewOrder {
  kind: OrderKind;
  /** The pickup first, the destination last, stops in between. */
  points: readonly { lat: unknown; lng: unknown }[];
  /**
   * One per point in the same order; when absent, the coordinates themselves serve as text.
   */
  addresses?: readonly string[] | null;
  /**
   * In whole currency units; it is stored multiplied by 100, so 12.5 becomes 1250.
   */
  price: number;
  /** What the rider pays after a coupon; the price when absent. */
  priceAfterCoupon?: number | null;
  /**
   * Stored as 0 when absent.
   */
  riderId?: number | null;
  riderName?: string | null;
  riderPhone?: string | null;
  riderRating?: number | null;
  receiverName?: string | null;
  receiverPhone?: string | null;
  paymentMode?: string | null;
  simulated?: boolean;
}

export interface OfferOptions {
  limit?: number | null;
  radiusKm?: number | null;
}

const MAX_POINTS = 10;
const MAX_PRICE = 100_000;
const ADDRESS_MAX = 200;
const NAME_MAX = 50;
const PAYMENT_MODES = ['cash', 'card', 'wallet'];
/**
 * Applied after spaces and hyphens have been removed, so it need not allow for them.
 */
const PHONE_PATTERN = /^\+\d{8,15}$/;
/**
 * Includes "started": a rider may still cancel during the trip. `cancelByRider` uses the list
 * inside its update, so a status left out here makes the cancellation fail with INVALID_STATE.
 */
const RIDER_CANCELLABLE: OrderStatus[] = [
  'requested',
  'not_found',
  'found',
  'driver_accepted',
  'arrived',
  'started',
];

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');

/** The longest page of orders an operator may ask for at once. */
export const MAX_ORDER_PAGE = 100;

/** A page of orders; null stands for the default, as when the variable is sent as null. */
export function orderPage(
  limit: number | null | undefined,
  offset: number | null | undefined,
  defaultLimit = 50,
): { limit: number; offset: number } {
  // `??` replaces only null and undefined, so an explicit limit of 0 is refused instead of
  // becoming the default.
  const l = limit ?? defaultLimit;
  const o = offset ?? 0;
  if (!Number.isInteger(l) || l < 1 || l > MAX_ORDER_PAGE)
    throw bad(`The limit must be between 1 and ${MAX_ORDER_PAGE}.`);
  if (!Number.isSafeInteger(o) || o < 0) throw bad('The offset must be 0 or more.');
  return { limit: l, offset: o };
}
/**
 * Makes equal-looking text equal and turns line breaks and runs of whitespace into one space. Text
 * of nothing but whitespace becomes empty, which the length checks in `validate` then reject.
 */
const clean = (text: string) => text.normalize('NFC').replace(/\s+/gu, ' ').trim();

export function newDeliveryCode(): string {
  // The upper bound of `randomInt` is exclusive, so the number is 0 to 9999. It is kept as a
  // string because leading zeros count: 42 gives "0042".
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * The operator's side of orders: creating them, offering them to nearby
 * drivers, assigning and cancelling them for the rider. The simulator uses the
 * same paths, so what it does is what an operator could do.
 */
export class Dispatch {
  private readonly events: OrderEvents;
  private readonly offers: Offers;

  constructor(private readonly services: Services) {
    this.events = new OrderEvents(services);
    this.offers = new Offers(services);
  }

  async create(input: NewOrder): Promise<OrderRow> {
    // Throws before anything is written.
    const order = this.validate(input);
    const now = this.services.clock.now();
    // Sums the straight legs between neighbouring points. `slice(1)` shifts the index by one, so
    // `order.points[i]` is the point before `p`: for A, B, C the sum is A–B (i = 0) plus B–C (i =
    // 1).
    const meters = order.points
      .slice(1)
      .reduce((sum, p, i) => sum + distanceMeters(order.points[i]!, p), 0);
    const row = await this.services.db
      .insertInto('orders')
      .values({
        type: order.kind === 'parcel' ? PARCEL : RIDE,
        status: 'requested',
        rider_id: order.riderId,
        rider_name: order.riderName,
        rider_phone: order.riderPhone,
        rider_rating: order.riderRating,
        points_json: JSON.stringify(order.points),
        addresses_json: JSON.stringify(order.addresses),
        distance_best: Math.round(meters),
        duration_best: estimateDurationSeconds(meters),
        cost_best_minor: order.priceMinor,
        cost_after_coupon_minor: order.priceAfterCouponMinor,
        currency: this.services.settings.currency,
        payment_mode: order.paymentMode,
        number_masked: toFlag(false),
        is_bid_order: toFlag(false),
        receiver_name: order.receiverName,
        receiver_phone: order.receiverPhone,
        delivery_code: order.kind === 'parcel' ? newDeliveryCode() : null,
        simulated: toFlag(order.simulated),
        created_on: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    this.services.log.info(`[dispatch] ${order.kind} order ${row.id} created`);
    // Sent after the insert, since the event needs the row with its new id.
    await this.events.statusChanged(row);
    return row;
  }

  get(orderId: number): Promise<OrderRow | undefined> {
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  /**
   * Drivers offered at the same moment are sorted by distance, then by id, so the answer has a
   * fixed order.
   */
  async offeredTo(orderId: number): Promise<number[]> {
    const rows = await this.services.db
      .selectFrom('order_offers')
      .select('driver_id')
      .where('order_id', '=', orderId)
      .orderBy('offered_at')
      .orderBy('distance_m')
      .orderBy('driver_id')
      .execute();
    return rows.map((r) => r.driver_id);
  }

  /** Every offer of the order and how it ended, in the order they were made. */
  offerHistory(orderId: number): Promise<OfferRecord[]> {
    return this.offers.history(orderId);
  }

  /** Every step the order went through, oldest first; empty for an order that does not exist. */
  async timeline(orderId: number): Promise<OrderStep[]> {
    // The order is read first because an empty history alone would not tell a missing order from
    // one that was never offered.
    const order = await this.get(orderId);
    if (!order) return [];
    return orderTimeline(order, await this.offers.history(orderId));
  }

  /** Orders still waiting for a driver or under way, oldest first. */
  openOrders(): Promise<OrderRow[]> {
    // The id settles ties between orders created in the same millisecond.
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('status', 'in', [...OPEN_STATUSES, ...ACTIVE_ORDER_STATUSES])
      .orderBy('created_on')
      .orderBy('id')
      .execute();
  }

  /** A page of all orders, or of those in one status, newest first. */
  list(
    status: string | null | undefined,
    limit: number | null | undefined,
    offset: number | null | undefined,
  ): Promise<OrderRow[]> {
    // Null and undefined both mean all orders; an empty string does not and is refused. The method
    // is not async, so a bad status or page throws at the call itself and not through the promise.
    if (
      status !== null &&
      status !== undefined &&
      !(ORDER_STATUSES as readonly string[]).includes(status)
    )
      throw bad(`The status must be one of ${ORDER_STATUSES.join(', ')}, or left out for all.`);
    const page = orderPage(limit, offset);
    let query = this.services.db.selectFrom('orders').selectAll();
    if (status !== null && status !== undefined) query = query.where('status', '=', status);
    // Sorted by id, which is unique, so rows cannot trade places between pages as they could with
    // equal times.
    return query.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  }

  /** A page of one driver's orders, newest first. */
  ofDriver(
    driverId: number,
    limit: number | null | undefined,
    offset: number | null | undefined,
  ): Promise<OrderRow[]> {
    const page = orderPage(limit, offset, 20);
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /**
   * Offers an open order to the nearest free drivers who have not seen it,
   * judged by their last fresh position. Each offer lasts OFFER_SECONDS and
   * then, or when declined, passes to the next nearest driver within the same
   * radius. With nobody in range and no offer still open the order is marked
   * "not_found" and can be offered again later.
   */
  async offer(
    orderId: number,
    options: OfferOptions = {},
  ): Promise<{ order: OrderRow; driverIds: number[]; expiresAt: number | null }> {
    // Three drivers within 10 km unless told otherwise. Both values are checked before the order
    // is read, so bad options are reported even for an order that does not exist.
    const limit = options.limit ?? 3;
    const radiusKm = options.radiusKm ?? 10;
    if (!Number.isInteger(limit) || limit < 1 || limit > 20)
      throw bad('The number of drivers must be between 1 and 20.');
    if (!Number.isFinite(radiusKm) || radiusKm < 0.1 || radiusKm > 100)
      throw bad('The radius must be between 0.1 and 100 km.');
    const order = await this.openOrder(orderId);
    // The first point is the pickup, and distance to the driver is measured from there.
    const pickup = pointsOf(order)[0]!;
    const radiusMeters = radiusKm * 1000;
    // The order id goes along so that drivers who have already seen this order can be left out.
    const nearest = await this.offers.nearestFreeDrivers(pickup, radiusMeters, limit, orderId);
    const { driverIds, expiresAt } = await this.offers.open(order, nearest, radiusMeters);
    // Finding nobody new is not enough for "not_found": an offer from an earlier round may still
    // be running, and its driver can yet accept. The query is skipped when new offers were just
    // made.
    const waiting = driverIds.length > 0 || (await this.offers.hasOpenOffers(orderId));
    // Repeats the conditions of `openOrder`, because a driver may have accepted or the rider
    // cancelled while the offers were being made. No row back means that happened.
    const updated = await this.services.db
      .updateTable('orders')
      .set({ status: waiting ? 'requested' : 'not_found', updated_at: this.services.clock.now() })
      .where('id', '=', orderId)
      .where('driver_id', 'is', null)
      .where('status', 'in', OPEN_STATUSES)
      .returningAll()
      .executeTakeFirst();
    // The offers opened above now belong to a closed order, so they are ended again. `only` limits
    // this to the drivers of this call.
    if (!updated) {
      await this.offers.end(orderId, 'cancelled', { only: driverIds });
      throw this.closedOrder();
    }
    // Offering a "requested" order to more drivers leaves its status as it was and sends no status
    // event; going from "not_found" to "requested", or the other way, does.
    if (updated.status !== order.status) await this.events.statusChanged(updated);
    // Announced last, once the update has confirmed that the order is still open.
    await this.offers.announce(updated, driverIds, expiresAt);
    this.services.log.info(`[dispatch] order ${orderId} offered to ${driverIds.length} driver(s)`);
    // Null when this call made no offer, even if an earlier one is still running.
    return { order: updated, driverIds, expiresAt: driverIds.length > 0 ? expiresAt : null };
  }

  /**
   * The operator takes an order back from every driver who holds an offer of
   * it; they are told it was cancelled, and the order waits to be offered
   * again (to drivers who have not seen it).
   */
  async withdrawOffers(orderId: number): Promise<{ order: OrderRow; driverIds: number[] }> {
    const order = await this.openOrder(orderId);
    const driverIds = await this.offers.withdraw(orderId, 'cancelled');
    // When the status was not changed here, the row is read again, so the caller sees what another
    // request may have done meanwhile. The row read at the start is the last resort, should the
    // order be gone by now.
    const updated =
      (await this.offers.markNotFoundIfUnoffered(orderId)) ?? (await this.get(orderId));
    return { order: updated ?? order, driverIds };
  }

  /** Gives an open order to a driver, who learns of it as an accepted order. */
  async assign(orderId: number, driverId: number): Promise<OrderRow> {
    const { db, clock } = this.services;
    // The driver is checked before the order, so with both unusable the error names the driver.
    const driver = await db
      .selectFrom('drivers')
      .select(['id', 'banned', 'active', 'registration_complete'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver) throw new UserError(`There is no driver ${driverId}.`, 'NOT_FOUND');
    if (fromFlag(driver.banned) || !fromFlag(driver.active))
      throw bad(`Driver ${driverId} is suspended or inactive.`);
    if (!fromFlag(driver.registration_complete))
      throw bad(`Driver ${driverId} has not completed registration.`);
    const order = await this.openOrder(orderId);
    const now = clock.now();
    // Estimated before the update, so that accepting the order and setting its pickup time happen
    // in one write.
    const eta = await estimatePickupAt(db, driverId, pointsOf(order)[0]!, now);
    let row: OrderRow | undefined;
    try {
      // The conditions make this the deciding step: of two operators assigning the same order at
      // once, one update matches and the other gets no row.
      row = await db
        .updateTable('orders')
        .set({
          driver_id: driverId,
          status: 'driver_accepted',
          accepted_at: now,
          eta_pickup: eta,
          updated_at: now,
        })
        .where('id', '=', orderId)
        .where('driver_id', 'is', null)
        .where('status', 'in', OPEN_STATUSES)
        .returningAll()
        .executeTakeFirst();
    } catch (err) {
      // The driver's other orders are not queried beforehand; a unique constraint in the database
      // refuses a second active one. That also holds when two orders are assigned to the same
      // driver at once, which a prior query could miss.
      if (isUniqueViolation(err))
        throw new UserError(`Driver ${driverId} already has an active order.`, 'DRIVER_BUSY');
      throw err;
    }
    if (!row) throw this.closedOrder();
    this.services.log.info(`[dispatch] order ${orderId} assigned to driver ${driverId}`);
    // The driver's own offer ends quietly: the assignment itself tells them.
    await this.offers.end(orderId, 'accepted', { only: [driverId] });
    // The other drivers' offers end as "taken". Without `except`, the assigned driver would be
    // included as well.
    await this.offers.withdraw(orderId, 'taken', { except: driverId });
    await this.events.changed(row);
    return row;
  }

  /**
   * Cancels in a single guarded update, whether or not a driver has the order. `driver_id` stays
   * as it is, so the row still shows who was on the way.
   */
  async cancelByRider(orderId: number): Promise<OrderRow> {
    const now = this.services.clock.now();
    const row = await this.services.db
      .updateTable('orders')
      .set({ status: 'canceled_by_rider', canceled_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('status', 'in', RIDER_CANCELLABLE)
      .returningAll()
      .executeTakeFirst();
    // The row is read only after a failed update, to tell an unknown order from one past
    // cancelling.
    if (!row) {
      const order = await this.get(orderId);
      if (!order) throw new UserError(`There is no order ${orderId}.`, 'NOT_FOUND');
      throw new UserError(
        `Order ${orderId} can no longer be cancelled: it is ${order.status}.`,
        'INVALID_STATE',
      );
    }
    this.services.log.info(`[dispatch] order ${orderId} cancelled by the rider`);
    // Offers still open are taken back, so nobody can go on holding one for a cancelled order.
    await this.offers.withdraw(orderId, 'cancelled');
    await this.events.changed(row);
    return row;
  }

  /** Removes an order that was never offered nor assigned, so nobody has seen it. */
  async discard(orderId: number): Promise<void> {
    // Both conditions are part of the delete itself, so there is no gap between checking and
    // removing. An order that has a driver or any offer row, even an ended one, is left alone
    // without an error.
    await this.services.db
      .deleteFrom('orders')
      .where('id', '=', orderId)
      .where('driver_id', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_offers')
              .select('order_offers.order_id')
              .where('order_offers.order_id', '=', orderId),
          ),
        ),
      )
      .execute();
  }

  /**
   * Gives early, precise errors but locks nothing: the order may change right after, so callers
   * that write must repeat the conditions in their update.
   */
  private async openOrder(orderId: number): Promise<OrderRow> {
    const order = await this.get(orderId);
    if (!order) throw new UserError(`There is no order ${orderId}.`, 'NOT_FOUND');
    if (order.driver_id !== null || !OPEN_STATUSES.includes(order.status as OrderStatus))
      throw this.closedOrder(order);
    return order;
  }

  /**
   * Called without an order after a guarded update matched nothing: the row read earlier is out of
   * date by then, so its status is not quoted.
   */
  private closedOrder(order?: OrderRow): UserError {
    return new UserError(
      order
        ? `Order ${order.id} is no longer open: it is ${order.status}${order.driver_id === null ? '' : ` with driver ${order.driver_id}`}.`
        : 'The order is no longer open.',
      'INVALID_STATE',
    );
  }

  /**
   * Collects every problem and throws once at the end, so an operator can correct them all in one
   * go. Until then the values built here may be incomplete; nothing may use them before the check
   * of `problems`.
   */
  private validate(input: NewOrder) {
    const problems: string[] = [];
    if (input.kind !== 'ride' && input.kind !== 'parcel')
      problems.push('The kind must be "ride" or "parcel".');

    const points: GeoPoint[] = [];
    // The type promises an array, but input can be anything at run time, hence `Array.isArray`
    // before the length is read.
    if (
      !Array.isArray(input.points) ||
      input.points.length < 2 ||
      input.points.length > MAX_POINTS
    ) {
      problems.push(
        `An order needs 2 to ${MAX_POINTS} points: the pickup first, the destination last.`,
      );
    } else {
      input.points.forEach((p, i) => {
        // Points are numbered from 1 in messages. A bad one is left out of `points`, which then no
        // longer lines up with the input; that does no harm, as the recorded problem stops the
        // order.
        const found = coordinateProblems(p?.lat, p?.lng, `Point ${i + 1}`);
        if (found.length > 0) problems.push(...found);
        else points.push(requireCoordinates(p));
      });
    }

    // Five decimals, padded: 52.5 and 13.4 give "52.50000, 13.40000".
    let addresses: string[] = points.map((p) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`);
    if (input.addresses !== undefined && input.addresses !== null) {
      // An entry that is not a string becomes empty and so fails the length check below.
      const given = input.addresses.map((a) => (typeof a === 'string' ? clean(a) : ''));
      // Compared with the points as given, not with those that passed, so one bad coordinate does
      // not also bring a false complaint about the number of addresses. Spreading the string
      // counts characters by code point, so an emoji outside the basic plane counts as one, not
      // two.
      if (given.length !== (input.points?.length ?? 0))
        problems.push('Give one address per point, or none.');
      else if (given.some((a) => a.length < 1 || [...a].length > ADDRESS_MAX))
        problems.push(`Each address must be 1 to ${ADDRESS_MAX} characters.`);
      else addresses = given;
    }

    const price = input.price;
    if (!Number.isFinite(price) || price <= 0 || price > MAX_PRICE)
      problems.push(`The price must be more than 0 and at most ${MAX_PRICE}.`);
    // Zero is allowed here, unlike for the price: a coupon may cover all of it.
    const after = input.priceAfterCoupon ?? price;
    if (!Number.isFinite(after) || after < 0 || after > price)
      problems.push('The price after the coupon must be between 0 and the price.');

    // Null means either absent or invalid; the second case has also recorded a problem, so it
    // never reaches the database as a missing value.
    const text = (value: string | null | undefined, label: string, max: number) => {
      if (value === undefined || value === null) return null;
      const v = clean(value);
      if (v.length < 1 || [...v].length > max) {
        problems.push(`${label} must be 1 to ${max} characters.`);
        return null;
      }
      return v;
    };
    const phone = (value: string | null | undefined, label: string) => {
      if (value === undefined || value === null) return null;
      // Only spaces and hyphens are dropped; brackets or dots remain and make the number fail. The
      // stripped form is what gets stored.
      const v = value.replace(/[\s-]/g, '');
      if (!PHONE_PATTERN.test(v)) {
        problems.push(`${label} must be "+" and 8 to 15 digits.`);
        return null;
      }
      return v;
    };
    const riderName = text(input.riderName, 'The rider name', NAME_MAX);
    const riderPhone = phone(input.riderPhone, 'The rider phone');
    const receiverName = text(input.receiverName, 'The receiver name', NAME_MAX);
    const receiverPhone = phone(input.receiverPhone, 'The receiver phone');
    // Looks at the raw input, not at the checked values: a receiver name that is too long gets its
    // own message and is not reported as missing too.
    if (input.kind === 'parcel' && (input.receiverName == null || input.receiverPhone == null))
      problems.push('A parcel delivery needs the receiver name and phone.');
    if (input.kind === 'ride' && (input.receiverName != null || input.receiverPhone != null))
      problems.push('Receiver details are only for parcel deliveries.');

    // 0 stands for an order without a known rider id.
    const riderId = input.riderId ?? 0;
    if (!Number.isSafeInteger(riderId) || riderId < 0)
      problems.push('The rider id must be 0 or more.');
    const riderRating = input.riderRating ?? 5;
    if (!Number.isFinite(riderRating) || riderRating < 1 || riderRating > 5)
      problems.push('The rider rating must be between 1 and 5.');
    const paymentMode = input.paymentMode ?? 'cash';
    if (!PAYMENT_MODES.includes(paymentMode))
      problems.push(`The payment mode must be one of ${PAYMENT_MODES.join(', ')}.`);

    if (problems.length > 0) throw bad(problems.join(' '));
    // Rounding is needed because the product may fall just short: 19.99 * 100 is
    // 1998.9999999999998 in floating point and must be stored as 1999.
    return {
      kind: input.kind,
      points,
      addresses,
      priceMinor: Math.round(price * 100),
      priceAfterCouponMinor: Math.round(after * 100),
      riderId,
      riderName,
      riderPhone,
      riderRating,
      receiverName,
      receiverPhone,
      paymentMode,
      simulated: input.simulated === true,
    };
  }
}

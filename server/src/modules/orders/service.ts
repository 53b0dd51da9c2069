import { timingSafeEqual } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { ACTIVE_ORDER_STATUSES, type OrdersTable } from '../../db/orders.js';
import { isUniqueViolation } from '../../db/portable.js';
import { tripShares } from '../trip_share/index.js';
import { creditEarnings } from '../wallet/index.js';
import { estimatePickupAt } from './eta.js';
import { OrderEvents, driverOrderView } from './events.js';
import { OPEN_STATUSES, Offers } from './offers.js';
import {
  PARCEL,
  RIDE,
  orderView,
  pointsOf,
  type OrderRow,
  type OrderStatus,
  type OrderView,
} from './view.js';

/** Wrong delivery codes allowed per order; after that only the operator can help. */
export const MAX_DELIVERY_CODE_ATTEMPTS = 5;
export const INVALID_CODE_MESSAGE = 'Invalid code';
export const ORDER_TAKEN_MESSAGE = 'Taken by another captain';
export const OFFER_EXPIRED_MESSAGE = 'This offer has expired';

/** How a status reads at the end of a refusal ("… this one is under way."). */
const STATUS_WORDS: Record<OrderStatus, string> = {
  requested: 'still waiting for a driver',
  not_found: 'still waiting for a driver',
  found: 'still waiting for a driver',
  driver_accepted: 'accepted and not yet at the pickup',
  arrived: 'waiting at the pickup',
  started: 'under way',
  waiting_for_post_pay: 'waiting for payment',
  waiting_for_review: 'already finished',
  finished: 'already finished',
  canceled_by_rider: 'cancelled by the rider',
  canceled_by_driver: 'cancelled',
};
const describe = (status: string) => STATUS_WORDS[status as OrderStatus] ?? 'in another state';

/** Every status from the trip under way to its end, in that order. */
const AFTER_START: OrderStatus[] = [
  'started',
  'waiting_for_post_pay',
  'waiting_for_review',
  'finished',
];
const AFTER_FINISH: OrderStatus[] = ['waiting_for_post_pay', 'waiting_for_review', 'finished'];

interface Step {
  from: readonly OrderStatus[];
  to: OrderStatus;
  /**
   * Where the step has been taken already: the same step again (an app
   * resending what it sent before the connection dropped) answers the order
   * as it stands.
   */
  done: readonly OrderStatus[];
  /** The order type the step is for; both when absent. */
  type?: string;
  stamp(now: number): Updateable<OrdersTable>;
  wrongStatus(words: string): string;
  wrongType?: string;
}

/** The driver's moves through an order. Anything not listed here is refused. */
const STEPS = {
  arrived: {
    from: ['driver_accepted'],
    to: 'arrived',
    done: ['arrived', ...AFTER_START],
    stamp: (now) => ({ arrived_at: now }),
    wrongStatus: (w) => `Arrival can only be marked on an accepted order; this one is ${w}.`,
  },
  start: {
    from: ['arrived'],
    to: 'started',
    done: AFTER_START,
    stamp: (now) => ({ start_timestamp: now }),
    wrongStatus: (w) => `A trip can only start after arriving at the pickup; this order is ${w}.`,
  },
  finish: {
    from: ['started'],
    to: 'finished',
    done: AFTER_FINISH,
    type: RIDE,
    stamp: (now) => ({ finish_timestamp: now }),
    wrongStatus: (w) => `Only a ride under way can be finished; this one is ${w}.`,
    wrongType: "A parcel delivery is completed with the receiver's code, not finished as a ride.",
  },
  cancel: {
    from: ['driver_accepted', 'arrived'],
    to: 'canceled_by_driver',
    done: ['canceled_by_driver'],
    stamp: (now) => ({ canceled_at: now }),
    wrongStatus: (w) => `This order can no longer be cancelled: it is ${w}.`,
  },
} satisfies Record<string, Step>;

export type StepName = keyof typeof STEPS;

const notFound = () => new UserError('Order not found', 'NOT_FOUND');
const conflict = (message: string) => new UserError(message, 'INVALID_STATE');

/** A refusal of an offer, with when the driver's offer ended or ends. */
class OfferRefusal extends UserError {
  override readonly extensions: { code: string; offerExpiresAt: string };

  constructor(message: string, code: string, offerEndsAt: number) {
    super(message, code);
    this.extensions = { code, offerExpiresAt: new Date(offerEndsAt).toISOString() };
  }
}

/** Thrown inside the acceptance to undo it: the offer lapsed while the order was being taken. */
class LapsedMeanwhile extends Error {}
const tooManyCodes = () =>
  new UserError(
    'Too many wrong codes for this delivery. Contact support to complete it.',
    'RATE_LIMITED',
  );

/** Digits typed on an Arabic keyboard count the same as Western ones. */
function normaliseCode(raw: string): string {
  return raw
    .trim()
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What a driver does with orders. Every change is one conditional UPDATE on
 * the order's id, the caller as its driver and the statuses the move starts
 * from, so a refused or raced move changes nothing; only after it failed is
 * the order read again to say why.
 */
export class OrderService {
  private readonly events: OrderEvents;

  constructor(private readonly services: Services) {
    this.events = new OrderEvents(services);
  }

  async activeOrder(driverId: number): Promise<OrderView | null> {
    const row = await this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row ? orderView(row) : null;
  }

  async step(driverId: number, orderId: number, name: StepName): Promise<OrderView> {
    const step: Step = STEPS[name];
    const now = this.services.clock.now();
    // A finished trip pays its driver in the same transaction, so neither can happen without the other.
    const row = await this.services.db.transaction().execute(async (trx) => {
      let query = trx
        .updateTable('orders')
        .set({ ...step.stamp(now), status: step.to, updated_at: now })
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('status', 'in', [...step.from]);
      if (step.type !== undefined) query = query.where('type', '=', step.type);
      const changed = await query.returningAll().executeTakeFirst();
      if (changed?.status === 'finished') await creditEarnings(this.services, trx, changed);
      return changed;
    });
    if (!row) return this.repeatedOrRefused(driverId, orderId, step);
    this.services.log.info(`[orders] order ${row.id} is ${row.status} (driver ${driverId})`);
    const view = await driverOrderView(this.services, row);
    await this.events.changed(row, view);
    // The contacts who asked to follow the driver's trips get its link; the start never waits for it.
    if (row.status === 'started') tripShares(this.services).rideStarted(row);
    return view;
  }

  /**
   * Takes an order offered to the caller, while their offer is open and
   * nobody has taken the order yet. The first accept wins: the order is one
   * conditional UPDATE, and every other open offer of it ends with it, its
   * driver told the order was taken.
   */
  async accept(driverId: number, orderId: number): Promise<OrderView> {
    const { db, clock } = this.services;
    const now = clock.now();
    const current = await db
      .selectFrom('orders')
      .select('points_json')
      .where('id', '=', orderId)
      .executeTakeFirst();
    const pickup = current ? pointsOf(current)[0] : undefined;
    const eta = pickup ? await estimatePickupAt(db, driverId, pickup, now) : null;
    let taken: { row: OrderRow; others: number[] } | null;
    try {
      taken = await db.transaction().execute(async (trx) => {
        const row = await trx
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
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('order_offers')
                .select('order_offers.order_id')
                .where('order_offers.order_id', '=', orderId)
                .where('order_offers.driver_id', '=', driverId)
                .where('order_offers.ended_at', 'is', null)
                .where('order_offers.expires_at', '>', now),
            ),
          )
          .returningAll()
          .executeTakeFirst();
        if (!row) return null;
        const own = await trx
          .updateTable('order_offers')
          .set({ ended_at: now, outcome: 'accepted' })
          .where('order_id', '=', orderId)
          .where('driver_id', '=', driverId)
          .where('ended_at', 'is', null)
          .returning('driver_id')
          .executeTakeFirst();
        // Another instance's sweep ended the offer after the order was checked.
        if (!own) throw new LapsedMeanwhile();
        const others = await trx
          .updateTable('order_offers')
          .set({ ended_at: now, outcome: 'taken' })
          .where('order_id', '=', orderId)
          .where('ended_at', 'is', null)
          .returning('driver_id')
          .execute();
        return { row, others: others.map((o) => o.driver_id) };
      });
    } catch (err) {
      if (err instanceof LapsedMeanwhile) taken = null;
      else if (isUniqueViolation(err))
        throw conflict('Finish your current order before accepting another.');
      else throw err;
    }
    if (!taken) throw await this.acceptRefusal(driverId, orderId);
    const { row, others } = taken;
    this.services.log.info(`[orders] order ${row.id} accepted by driver ${driverId}`);
    if (others.length > 0) await this.events.withdrawn(row.id, others, 'taken');
    await this.events.changed(row);
    return orderView(row);
  }

  /** Ends the caller's offer of the order at once; the order passes to the next nearest driver. */
  decline(driverId: number, orderId: number): Promise<boolean> {
    return new Offers(this.services).decline(driverId, orderId);
  }

  /**
   * Completes a parcel delivery with the receiver's code. The attempt is
   * counted in the same statement that checks the limit, so parallel guesses
   * cannot get past it; a code that cannot be a code costs nothing.
   */
  async confirmDelivery(driverId: number, orderId: number, rawCode: string): Promise<OrderView> {
    const { db, clock } = this.services;
    const code = normaliseCode(rawCode);
    if (!/^\d{4}$/.test(code)) {
      const answer = await this.confirmRefusal(driverId, orderId);
      if (answer && !(answer instanceof UserError)) return answer;
      throw answer ?? new UserError(INVALID_CODE_MESSAGE, 'INVALID_CODE');
    }
    const claimed = await db
      .updateTable('orders')
      .set((eb) => ({ delivery_code_attempts: eb('delivery_code_attempts', '+', 1) }))
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('type', '=', PARCEL)
      .where('status', '=', 'started')
      .where('delivery_code_attempts', '<', MAX_DELIVERY_CODE_ATTEMPTS)
      .returning(['delivery_code', 'delivery_code_attempts'])
      .executeTakeFirst();
    if (!claimed) {
      const answer = await this.confirmRefusal(driverId, orderId);
      if (answer && !(answer instanceof UserError)) return answer;
      throw answer ?? tooManyCodes();
    }
    if (claimed.delivery_code === null || !sameCode(claimed.delivery_code, code)) {
      this.services.log.info(
        `[orders] wrong delivery code for order ${orderId} (attempt ${claimed.delivery_code_attempts} of ${MAX_DELIVERY_CODE_ATTEMPTS})`,
      );
      throw new UserError(INVALID_CODE_MESSAGE, 'INVALID_CODE');
    }
    const now = clock.now();
    const row = await db.transaction().execute(async (trx) => {
      const delivered = await trx
        .updateTable('orders')
        .set({ status: 'finished', finish_timestamp: now, updated_at: now })
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('status', '=', 'started')
        .returningAll()
        .executeTakeFirst();
      if (delivered) await creditEarnings(this.services, trx, delivered);
      return delivered;
    });
    if (!row) {
      const answer = await this.confirmRefusal(driverId, orderId);
      if (answer && !(answer instanceof UserError)) return answer;
      throw answer ?? tooManyCodes();
    }
    this.services.log.info(`[orders] order ${row.id} delivered (driver ${driverId})`);
    const view = await driverOrderView(this.services, row);
    await this.events.changed(row, view);
    return view;
  }

  private load(orderId: number): Promise<OrderRow | undefined> {
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  /** The order as it stands when the step was taken already; the reason otherwise. */
  private async repeatedOrRefused(
    driverId: number,
    orderId: number,
    step: Step,
  ): Promise<OrderView> {
    const order = await this.load(orderId);
    if (!order || order.driver_id !== driverId) throw notFound();
    if (step.type !== undefined && order.type !== step.type)
      throw new UserError(step.wrongType ?? 'This order is of another kind.', 'INVALID_STATE');
    if (step.done.includes(order.status as OrderStatus)) {
      this.services.log.info(
        `[orders] order ${order.id} is already ${order.status}: answered as it stands (driver ${driverId})`,
      );
      return driverOrderView(this.services, order);
    }
    throw conflict(step.wrongStatus(describe(order.status)));
  }

  /**
   * Why the caller cannot confirm this delivery now; null when only the code
   * stands in the way. A delivery confirmed already is answered as it stands.
   */
  private async confirmRefusal(
    driverId: number,
    orderId: number,
  ): Promise<UserError | OrderView | null> {
    const order = await this.load(orderId);
    if (!order || order.driver_id !== driverId) return notFound();
    if (order.type !== PARCEL)
      return conflict('Only parcel deliveries are confirmed with a code; finish a ride instead.');
    if (order.status === 'finished') {
      this.services.log.info(
        `[orders] order ${order.id} is already delivered: answered as it stands (driver ${driverId})`,
      );
      return driverOrderView(this.services, order);
    }
    if (order.status !== 'started')
      return conflict(
        `A delivery can only be confirmed while it is under way; this one is ${describe(order.status)}.`,
      );
    if (order.delivery_code_attempts >= MAX_DELIVERY_CODE_ATTEMPTS) return tooManyCodes();
    return null;
  }

  private async acceptRefusal(driverId: number, orderId: number): Promise<UserError> {
    const order = await this.load(orderId);
    const offer = await this.services.db
      .selectFrom('order_offers')
      .select(['outcome', 'ended_at', 'expires_at'])
      .where('order_id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!order || (!offer && order.driver_id !== driverId)) return notFound();
    if (order.driver_id === driverId) return conflict('You have already accepted this order.');
    if (!offer) return notFound();
    const endsAt = Math.min(offer.ended_at ?? offer.expires_at, offer.expires_at);
    const lapsed =
      offer.outcome === 'expired' ||
      offer.outcome === 'declined' ||
      (offer.outcome === null && offer.expires_at <= this.services.clock.now());
    if (lapsed) return new OfferRefusal(OFFER_EXPIRED_MESSAGE, 'OFFER_EXPIRED', endsAt);
    if (order.driver_id !== null)
      return new OfferRefusal(ORDER_TAKEN_MESSAGE, 'ORDER_TAKEN', endsAt);
    if (!OPEN_STATUSES.includes(order.status as OrderStatus))
      return conflict(`This order is no longer available: it is ${describe(order.status)}.`);
    // Open, with nobody on it, yet this driver's offer ended: the operator took it back.
    return new OfferRefusal(OFFER_EXPIRED_MESSAGE, 'OFFER_EXPIRED', endsAt);
  }
}

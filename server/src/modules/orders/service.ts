import { timingSafeEqual } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { ACTIVE_ORDER_STATUSES, type OrdersTable } from '../../db/orders.js';
import { isUniqueViolation } from '../../db/portable.js';
import { creditEarnings } from '../wallet/index.js';
import { estimatePickupAt } from './eta.js';
import { OrderEvents } from './events.js';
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

interface Step {
  from: readonly OrderStatus[];
  to: OrderStatus;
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
    stamp: (now) => ({ arrived_at: now }),
    wrongStatus: (w) => `Arrival can only be marked on an accepted order; this one is ${w}.`,
  },
  start: {
    from: ['arrived'],
    to: 'started',
    stamp: (now) => ({ start_timestamp: now }),
    wrongStatus: (w) => `A trip can only start after arriving at the pickup; this order is ${w}.`,
  },
  finish: {
    from: ['started'],
    to: 'finished',
    type: RIDE,
    stamp: (now) => ({ finish_timestamp: now }),
    wrongStatus: (w) => `Only a ride under way can be finished; this one is ${w}.`,
    wrongType: "A parcel delivery is completed with the receiver's code, not finished as a ride.",
  },
  cancel: {
    from: ['driver_accepted', 'arrived'],
    to: 'canceled_by_driver',
    stamp: (now) => ({ canceled_at: now }),
    wrongStatus: (w) => `This order can no longer be cancelled: it is ${w}.`,
  },
} satisfies Record<string, Step>;

export type StepName = keyof typeof STEPS;

const notFound = () => new UserError('Order not found', 'NOT_FOUND');
const conflict = (message: string) => new UserError(message, 'INVALID_STATE');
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
    if (!row) throw await this.refusal(driverId, orderId, step);
    this.services.log.info(`[orders] order ${row.id} is ${row.status} (driver ${driverId})`);
    await this.events.changed(row);
    return orderView(row);
  }

  /** Takes an order offered to the caller that nobody has taken yet. */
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
    let row: OrderRow | undefined;
    try {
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
        .where('status', 'in', ['requested', 'not_found'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('order_offers')
              .select('order_offers.order_id')
              .where('order_offers.order_id', '=', orderId)
              .where('order_offers.driver_id', '=', driverId),
          ),
        )
        .returningAll()
        .executeTakeFirst();
    } catch (err) {
      if (isUniqueViolation(err))
        throw conflict('Finish your current order before accepting another.');
      throw err;
    }
    if (!row) throw await this.acceptRefusal(driverId, orderId);
    this.services.log.info(`[orders] order ${row.id} accepted by driver ${driverId}`);
    await this.events.changed(row);
    return orderView(row);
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
      throw (
        (await this.confirmRefusal(driverId, orderId)) ??
        new UserError(INVALID_CODE_MESSAGE, 'INVALID_CODE')
      );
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
    if (!claimed) throw (await this.confirmRefusal(driverId, orderId)) ?? tooManyCodes();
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
    if (!row) throw (await this.confirmRefusal(driverId, orderId)) ?? tooManyCodes();
    this.services.log.info(`[orders] order ${row.id} delivered (driver ${driverId})`);
    await this.events.changed(row);
    return orderView(row);
  }

  private load(orderId: number): Promise<OrderRow | undefined> {
    return this.services.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  private async refusal(driverId: number, orderId: number, step: Step): Promise<UserError> {
    const order = await this.load(orderId);
    if (!order || order.driver_id !== driverId) return notFound();
    if (step.type !== undefined && order.type !== step.type)
      return new UserError(step.wrongType ?? 'This order is of another kind.', 'INVALID_STATE');
    return conflict(step.wrongStatus(describe(order.status)));
  }

  /** Why the caller cannot confirm this delivery now; null when only the code stands in the way. */
  private async confirmRefusal(driverId: number, orderId: number): Promise<UserError | null> {
    const order = await this.load(orderId);
    if (!order || order.driver_id !== driverId) return notFound();
    if (order.type !== PARCEL)
      return conflict('Only parcel deliveries are confirmed with a code; finish a ride instead.');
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
      .select('order_id')
      .where('order_id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!order || (!offer && order.driver_id !== driverId)) return notFound();
    if (order.driver_id === driverId) return conflict('You have already accepted this order.');
    if (order.driver_id !== null)
      return new UserError('Another driver has already taken this order.', 'ORDER_TAKEN');
    return conflict(`This order is no longer available: it is ${describe(order.status)}.`);
  }
}

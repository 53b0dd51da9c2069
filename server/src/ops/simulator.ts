import { randomInt } from 'node:crypto';
import type { Services } from '../core/services.js';
import { UserError } from '../core/errors.js';
import { distanceMeters, movePoint, type GeoPoint } from '../core/geo.js';
import { ACTIVE_ORDER_STATUSES } from '../db/orders.js';
import { fromFlag } from '../db/portable.js';
import { Dispatch, type OrderKind } from '../modules/orders/index.js';

/** Where a driver who has never reported a position is taken to be: the app's own starting point. */
export const DEFAULT_POINT: GeoPoint = { lat: 24.7136, lng: 46.6753 };

const RIDER_NAMES = ['Test rider Huda', 'Test rider Omar', 'Test rider Lina', 'Test rider Fahad'];
const RECEIVER_NAMES = ['Test receiver Maha', 'Test receiver Saleh', 'Test receiver Reem'];
const STREETS = ['King Fahd Rd', 'Olaya St', 'Tahlia St', 'Takhassusi St', 'Prince Sultan Rd'];
/** Numbers that are obviously made up, so a tester's "call" reaches nobody real. */
const fakePhone = (n: number) => `+9660000000${String(n % 100).padStart(2, '0')}`;

export interface SimulatorOptions {
  delayMs: number;
  /** Integer in [0, max); replaceable so tests can pin the made-up places. */
  random?: (max: number) => number;
}

/**
 * Stands in for riders while the product is tried out: a few seconds after a
 * driver goes online, a made-up rider near the driver orders a trip. It is
 * offered to the nearest free driver, and passes on as any offer does when
 * declined or left to lapse; with SIMULATOR_DISPATCH=assign it is given to
 * that driver outright instead. Each driver's simulated orders alternate
 * between a ride and a parcel delivery. Nothing is ever created for a driver
 * who already has a current order or an open offer, and every timer dies
 * with the server.
 */
export class RiderSimulator {
  private readonly dispatch: Dispatch;
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly working = new Set<number>();
  private readonly pending = new Set<Promise<void>>();
  private readonly unsubscribe: (() => void)[];
  private readonly random: (max: number) => number;
  private closed = false;

  constructor(
    private readonly services: Services,
    private readonly options: SimulatorOptions,
  ) {
    this.dispatch = new Dispatch(services);
    this.random = options.random ?? ((max) => randomInt(0, max));
    this.unsubscribe = [
      services.signals.on('driverOnline', ({ driverId }) => this.schedule(driverId)),
      services.signals.on('driverOffline', ({ driverId }) => this.cancel(driverId)),
    ];
    services.log.info(
      `[simulator] on: riders order ${options.delayMs} ms after a driver goes online (${
        services.settings.simulatorDispatch === 'assign'
          ? 'given to that driver'
          : 'offered to the nearest free driver'
      })`,
    );
  }

  /** Stops scheduling and waits for an order being made to be finished. */
  async close(): Promise<void> {
    this.closed = true;
    for (const off of this.unsubscribe) off();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.pending]);
  }

  private schedule(driverId: number): void {
    if (this.closed || this.timers.has(driverId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(driverId);
      const run = this.requestFor(driverId).catch((err: unknown) =>
        this.services.log.error({ err }, `[simulator] no order for driver ${driverId}`),
      );
      this.pending.add(run);
      void run.finally(() => this.pending.delete(run));
    }, this.options.delayMs);
    this.timers.set(driverId, timer);
  }

  private cancel(driverId: number): void {
    clearTimeout(this.timers.get(driverId));
    this.timers.delete(driverId);
  }

  private async requestFor(driverId: number): Promise<void> {
    if (this.closed || this.working.has(driverId)) return;
    this.working.add(driverId);
    try {
      if (!(await this.wantsOrder(driverId))) return;
      const kind = await this.nextKind(driverId);
      const order = await this.dispatch.create(
        this.makeOrder(kind, await this.positionOf(driverId)),
      );
      let to: number;
      try {
        to = await this.dispatchOrder(order.id, driverId);
      } catch (err) {
        // Someone else gave the driver an order in the meantime: this one was never seen.
        await this.dispatch.discard(order.id);
        if (err instanceof UserError) return;
        throw err;
      }
      if (to === 0) {
        await this.dispatch.discard(order.id);
        this.services.log.info(
          `[simulator] no order for driver ${driverId}: nobody free with a fresh position near the rider`,
        );
        return;
      }
      const how = this.services.settings.simulatorDispatch === 'assign' ? 'for' : 'offered to';
      if (kind === 'parcel') {
        this.services.log.info(
          `[simulator] delivery order ${order.id} ${how} driver ${to}: the receiver's code is ${order.delivery_code}`,
        );
      } else {
        this.services.log.info(`[simulator] ride order ${order.id} ${how} driver ${to}`);
      }
    } finally {
      this.working.delete(driverId);
    }
  }

  /** Who the order went to; 0 when an offer found nobody. */
  private async dispatchOrder(orderId: number, driverId: number): Promise<number> {
    if (this.services.settings.simulatorDispatch === 'assign') {
      await this.dispatch.assign(orderId, driverId);
      return driverId;
    }
    const { driverIds } = await this.dispatch.offer(orderId, { limit: 1 });
    return driverIds[0] ?? 0;
  }

  private async wantsOrder(driverId: number): Promise<boolean> {
    const { db } = this.services;
    const driver = await db
      .selectFrom('drivers')
      .select(['status', 'banned', 'registration_complete'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver || driver.status !== 'online' || fromFlag(driver.banned)) return false;
    if (!fromFlag(driver.registration_complete)) return false;
    const active = await db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .executeTakeFirst();
    if (active !== undefined) return false;
    const offered = await db
      .selectFrom('order_offers')
      .select('order_id')
      .where('driver_id', '=', driverId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return offered === undefined;
  }

  /** Counted from the stored orders, so the alternation survives a restart. */
  private async nextKind(driverId: number): Promise<OrderKind> {
    const row = await this.services.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('driver_id', '=', driverId)
      .where('simulated', '=', 1)
      .executeTakeFirst();
    return Number(row?.n ?? 0) % 2 === 0 ? 'ride' : 'parcel';
  }

  private async positionOf(driverId: number): Promise<GeoPoint> {
    const last = await this.services.db
      .selectFrom('driver_locations')
      .select(['lat', 'lng'])
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return last ?? DEFAULT_POINT;
  }

  private makeOrder(kind: OrderKind, near: GeoPoint) {
    const r = this.random;
    const pickup = movePoint(near, 200 + r(600), r(360));
    const destination = movePoint(pickup, 2000 + r(6000), r(360));
    const address = () => `${100 + r(900)} ${STREETS[r(STREETS.length)]}`;
    const km = distanceMeters(pickup, destination) / 1000;
    return {
      kind,
      points: [pickup, destination],
      addresses: [address(), address()],
      price: Math.round((10 + km * 2.5) * 100) / 100,
      riderId: 900_000 + r(100_000),
      riderName: RIDER_NAMES[r(RIDER_NAMES.length)]!,
      riderPhone: fakePhone(r(100)),
      simulated: true,
      ...(kind === 'parcel'
        ? {
            receiverName: RECEIVER_NAMES[r(RECEIVER_NAMES.length)]!,
            receiverPhone: fakePhone(r(100)),
          }
        : {}),
    };
  }
}

import { sql } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { distanceMeters, type GeoPoint } from '../../core/geo.js';
import { offlineCutoff, PresenceService } from '../presence/index.js';
import { TRIP_TYPES, WalletService, isCash } from '../wallet/index.js';
import { toMajor } from '../wallet/money.js';
import { EARNINGS_PERIODS, periodStart, type EarningsPeriod } from './period.js';

/** The statement's page, as the app asks for it. */
export const STATEMENT_DEFAULT_PAGE = 20;
export const STATEMENT_MAX_PAGE = 50;

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const oneDecimal = (n: number) => Math.round(n * 10) / 10;
const HOUR_MS = 3_600_000;

/** One finished trip with its ledger row, as every figure here reads it. */
interface TripRow {
  id: number;
  finish_timestamp: number | null;
  start_timestamp: number | null;
  accepted_at: number | null;
  arrived_at: number | null;
  cost_best_minor: number;
  currency: string;
  payment_mode: string | null;
  distance_best: number | null;
  driver_rating: number | null;
  points_json: string;
  addresses_json: string;
  tx_type: string | null;
  tx_amount: number | null;
  tx_gross: number | null;
  tx_commission: number | null;
}

/**
 * The fare, commission and the driver's share of one trip, from its ledger
 * row so that the figures always agree with the wallet. A card trip's share
 * is what was credited; a cash trip's is what the driver kept of the fare
 * they collected. A trip without a row (the wallet could not be credited)
 * shows its fare and no share, unless it was cash and carried no commission.
 */
export function tripMoney(row: TripRow): { fare: number; commission: number; net: number } {
  const commission = Number(row.tx_commission ?? 0);
  if (row.tx_type === 'DriverEarnings') {
    const net = Number(row.tx_amount ?? 0);
    return { fare: Number(row.tx_gross ?? net + commission), commission, net };
  }
  if (row.tx_type === 'CashCommission') {
    const fare = Number(row.tx_gross ?? row.cost_best_minor);
    return { fare, commission, net: fare - commission };
  }
  const fare = Number(row.cost_best_minor);
  return { fare, commission: 0, net: isCash(row) ? fare : 0 };
}

function parseJsonArray(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function addresses(row: TripRow): { pickupAddress: string | null; dropoffAddress: string | null } {
  const list = parseJsonArray(row.addresses_json).map((a) => (typeof a === 'string' ? a : null));
  return {
    pickupAddress: list[0] ?? null,
    dropoffAddress: list.length > 1 ? (list[list.length - 1] ?? null) : null,
  };
}

function points(row: TripRow): GeoPoint[] {
  return parseJsonArray(row.points_json).flatMap((p) => {
    const { lat, lng } = (p ?? {}) as { lat?: unknown; lng?: unknown };
    return typeof lat === 'number' && typeof lng === 'number' ? [{ lat, lng }] : [];
  });
}

const pathMeters = (trail: GeoPoint[]) =>
  trail.reduce((sum, p, i) => (i === 0 ? 0 : sum + distanceMeters(trail[i - 1]!, p)), 0);

/** At most `max` points, evenly spaced, keeping the first and the last. */
export function thin<T>(list: readonly T[], max: number): T[] {
  if (list.length <= max) return [...list];
  const step = (list.length - 1) / (max - 1);
  return Array.from({ length: max }, (_, i) => list[Math.round(i * step)]!);
}

/** The driver's uploaded positions between two times (both included), oldest first. */
export function positionsBetween(
  services: Pick<Services, 'db'>,
  driverId: number,
  from: number,
  to: number,
): Promise<GeoPoint[]> {
  return services.db
    .selectFrom('driver_location_history')
    .select(['lat', 'lng'])
    .where('recorded_at', '>=', from)
    .where('recorded_at', '<=', to)
    .where('driver_id', '=', driverId)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute();
}

/** A trail as a route is drawn: at most TRIP_ROUTE_MAX_POINTS, only the coordinates. */
export function routeOf(services: Pick<Services, 'settings'>, trail: readonly GeoPoint[]) {
  return thin(trail, services.settings.tripRouteMaxPoints).map(({ lat, lng }) => ({ lat, lng }));
}

/** The route the driver took between two times, as a trip's detail draws it. */
export async function tripRoute(
  services: Pick<Services, 'db' | 'settings'>,
  driverId: number,
  from: number,
  to: number,
): Promise<GeoPoint[]> {
  return routeOf(services, await positionsBetween(services, driverId, from, to));
}

/**
 * A driver's own figures: earnings per period, the statement of finished
 * trips and one trip in detail. Read from the orders, the wallet's ledger and
 * the presence record; every query is bound to the signed-in driver.
 */
export class EarningsService {
  constructor(private readonly services: Services) {}

  private trips(driverId: number) {
    return this.services.db
      .selectFrom('orders')
      .leftJoin('wallet_transactions as t', (join) =>
        join.onRef('t.order_id', '=', 'orders.id').on('t.type', 'in', [...TRIP_TYPES]),
      )
      .select([
        'orders.id',
        'orders.finish_timestamp',
        'orders.start_timestamp',
        'orders.accepted_at',
        'orders.arrived_at',
        'orders.cost_best_minor',
        'orders.currency',
        'orders.payment_mode',
        'orders.distance_best',
        'orders.driver_rating',
        'orders.points_json',
        'orders.addresses_json',
        't.type as tx_type',
        't.amount_minor as tx_amount',
        't.gross_minor as tx_gross',
        't.commission_minor as tx_commission',
      ])
      .where('orders.driver_id', '=', driverId)
      .where('orders.status', '=', 'finished')
      .where('orders.finish_timestamp', 'is not', null);
  }

  /** The driver's positions between a trip's start and finish, oldest first. */
  private async trail(driverId: number, row: TripRow): Promise<GeoPoint[]> {
    if (row.start_timestamp === null || row.finish_timestamp === null) return [];
    return positionsBetween(this.services, driverId, row.start_timestamp, row.finish_timestamp);
  }

  private async metres(driverId: number, row: TripRow, trail?: GeoPoint[]): Promise<number> {
    if (row.distance_best !== null) return Number(row.distance_best);
    return pathMeters(trail ?? (await this.trail(driverId, row)));
  }

  async summary(driverId: number, period: EarningsPeriod) {
    if (!EARNINGS_PERIODS.includes(period)) throw bad('Unknown earnings period.');
    const { clock, settings, db } = this.services;
    // A session left without going offline ends at the last sign of life, not now.
    await new PresenceService(this.services).markStale(offlineCutoff(this.services), driverId);
    const now = clock.now();
    const from = periodStart(period, now, settings.serviceTimeZone, settings.weekStartsOn);

    let trips = this.trips(driverId).where('orders.finish_timestamp', '<=', now);
    if (from !== null) trips = trips.where('orders.finish_timestamp', '>=', from);
    const rows = await trips.execute();

    let gross = 0;
    let commission = 0;
    let net = 0;
    let cash = 0;
    let metres = 0;
    let ratingSum = 0;
    let rated = 0;
    for (const row of rows) {
      const money = tripMoney(row);
      gross += money.fare;
      commission += money.commission;
      net += money.net;
      if (isCash(row)) cash += money.fare;
      metres += await this.metres(driverId, row);
      if (row.driver_rating !== null) {
        ratingSum += Number(row.driver_rating);
        rated++;
      }
    }

    let sessions = db
      .selectFrom('driver_online_sessions')
      .select(['started_at', 'ended_at'])
      .where('driver_id', '=', driverId)
      .where('started_at', '<=', now);
    if (from !== null)
      sessions = sessions.where((eb) =>
        eb.or([eb('ended_at', 'is', null), eb('ended_at', '>=', from)]),
      );
    let onlineMs = 0;
    for (const s of await sessions.execute()) {
      const end = Math.min(now, Number(s.ended_at ?? now));
      const start = Math.max(from ?? -Infinity, Number(s.started_at));
      if (end > start) onlineMs += end - start;
    }

    const { currency } = await new WalletService(this.services).wallet(driverId);
    return {
      period,
      from: iso(from),
      to: iso(now)!,
      trips: rows.length,
      netEarnings: toMajor(net),
      grossFares: toMajor(gross),
      commission: toMajor(commission),
      cashCollected: toMajor(cash),
      hoursOnline: oneDecimal(onlineMs / HOUR_MS),
      kilometers: oneDecimal(metres / 1000),
      rating: rated === 0 ? null : Math.round((ratingSum / rated) * 100) / 100,
      ratedTrips: rated,
      currency,
    };
  }

  async statement(driverId: number, limit: unknown, offset: unknown) {
    const l = limit ?? STATEMENT_DEFAULT_PAGE;
    const o = offset ?? 0;
    if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > STATEMENT_MAX_PAGE)
      throw bad(`limit must be between 1 and ${STATEMENT_MAX_PAGE}.`);
    if (typeof o !== 'number' || !Number.isInteger(o) || o < 0)
      throw bad('offset must be 0 or more.');
    const rows = await this.trips(driverId)
      .orderBy('orders.finish_timestamp', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(l + 1)
      .offset(o)
      .execute();
    return {
      trips: rows.slice(0, l).map((row) => {
        const money = tripMoney(row);
        return {
          orderId: row.id,
          finishedAt: iso(row.finish_timestamp)!,
          ...addresses(row),
          fare: toMajor(money.fare),
          commission: toMajor(money.commission),
          net: toMajor(money.net),
          paymentMode: row.payment_mode,
          currency: row.currency,
        };
      }),
      hasMore: rows.length > l,
    };
  }

  /** Another driver's order reads exactly as one that does not exist. */
  async trip(driverId: number, orderId: number) {
    const row = await this.trips(driverId).where('orders.id', '=', orderId).executeTakeFirst();
    if (!row) throw new UserError('Trip not found', 'NOT_FOUND');
    const trail = await this.trail(driverId, row);
    const money = tripMoney(row);
    return {
      orderId: row.id,
      ...addresses(row),
      points: points(row),
      route: routeOf(this.services, trail),
      acceptedAt: iso(row.accepted_at),
      arrivedAt: iso(row.arrived_at),
      startedAt: iso(row.start_timestamp),
      finishedAt: iso(row.finish_timestamp),
      fare: toMajor(money.fare),
      commission: toMajor(money.commission),
      net: toMajor(money.net),
      paymentMode: row.payment_mode,
      kilometers: oneDecimal((await this.metres(driverId, row, trail)) / 1000),
      currency: row.currency,
      rating: row.driver_rating === null ? null : Number(row.driver_rating),
    };
  }

  /**
   * The rider's rating of a finished trip, given once; the driver's running
   * average (which their stars read) takes it in the same transaction.
   */
  async rate(orderId: number, rating: unknown) {
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5)
      throw bad('The rating must be a whole number from 1 to 5.');
    const outcome = await this.services.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'status', 'driver_id', 'driver_rating'])
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (!order) return 'missing' as const;
      if (order.status !== 'finished' || order.driver_id === null) return 'unfinished' as const;
      const set = await trx
        .updateTable('orders')
        .set({ driver_rating: rating })
        .where('id', '=', orderId)
        .where('driver_rating', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!set) return 'rated' as const;
      await trx
        .updateTable('drivers')
        .set({
          // In one statement, so ratings of two trips at once both count.
          rating: sql<number>`(rating * rating_count + cast(${rating} as double precision)) / (rating_count + 1)`,
          rating_count: sql<number>`rating_count + 1`,
        })
        .where('id', '=', order.driver_id)
        .execute();
      return { orderId, driverId: order.driver_id, rating };
    });
    if (outcome === 'missing') throw new UserError('Order not found', 'NOT_FOUND');
    if (outcome === 'unfinished')
      throw new UserError('Only a finished trip can be rated.', 'INVALID_STATE');
    if (outcome === 'rated') throw new UserError('This trip is already rated.', 'ALREADY_RATED');
    return outcome;
  }
}

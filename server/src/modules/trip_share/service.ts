import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { distanceMeters, type GeoPoint } from '../../core/geo.js';
import { maskPhone } from '../../core/phone.js';
import { fromFlag, toFlag } from '../../db/portable.js';
import { holdSosGate, OPEN_SOS_STATUSES } from '../../db/sos.js';
import {
  boundedCarText,
  boundedName,
  boundedPlate,
  withoutLongDigitRuns,
} from '../driver/validation.js';
import { estimateDurationSeconds } from '../orders/eta.js';
import type { OrderRow } from '../orders/view.js';
import {
  ContactService,
  loadDriverDetails,
  textBudgetRoom,
  who,
  type DriverDetails,
} from '../sos/index.js';
import {
  ensureShare,
  shareableTrip,
  SHAREABLE_STATUSES,
  tokenHash,
  TOKEN_PATTERN,
} from './links.js';
import { tripShareDb } from './tables.js';

/** What the trip page and its state show; nothing else about the trip leaves the server. */
export interface TripState {
  firstName: string;
  car: string;
  plate: string;
  position: { lat: number; lng: number; heading: number; updatedAt: string } | null;
  dropoff: { lat: number; lng: number; address: string };
  startedAt: string | null;
  etaAt: string | null;
  ended: boolean;
  sosActive: boolean;
}

export interface TripShareView {
  url: string;
  orderId: number;
}

/** A drop-off address is the rider's text; it is shown cut to this. */
const ADDRESS_MAX = 200;

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

export function tripShareText(driver: DriverDetails, link: string): string {
  return `ZEDAV Captain: ${who(driver)} shared a live trip with you: ${link}`;
}

/** The last of an order's points and addresses; the order's own data is trusted only as far as its shape. */
function dropoffOf(row: { points_json: string; addresses_json: string }): TripState['dropoff'] {
  let point: GeoPoint = { lat: 0, lng: 0 };
  let address = '';
  try {
    const points = JSON.parse(row.points_json) as GeoPoint[];
    const last = points[points.length - 1];
    if (last && Number.isFinite(last.lat) && Number.isFinite(last.lng)) point = last;
    const addresses = JSON.parse(row.addresses_json) as unknown[];
    const text = addresses[addresses.length - 1];
    if (typeof text === 'string') address = text;
  } catch {
    // A damaged order still shows the car.
  }
  // A rider may have written a number to call into the address; the page never shows one.
  const shown = [...withoutLongDigitRuns(address.replace(/\p{C}/gu, ' '))]
    .slice(0, ADDRESS_MAX)
    .join('');
  return { lat: point.lat, lng: point.lng, address: shown.trim() };
}

/**
 * When the car should reach the drop-off. The order's own estimate of the
 * trip's duration, counted from the start, when it has one; once the car is
 * later than that (or the order has none), the straight line left at the
 * town speed the order estimates use. Null before the trip starts.
 */
function estimatedArrival(
  startedAt: number | null,
  durationSeconds: number | null,
  position: GeoPoint | null,
  dropoff: GeoPoint,
  now: number,
): number | null {
  if (startedAt === null) return null;
  const planned = durationSeconds === null ? null : Number(startedAt) + durationSeconds * 1000;
  const remaining =
    position === null
      ? null
      : now + estimateDurationSeconds(distanceMeters(position, dropoff)) * 1000;
  if (planned === null) return remaining;
  if (remaining === null) return planned;
  return Math.max(planned, remaining);
}

/**
 * Trip links: the driver's own, their contacts told when a ride starts, and
 * what a link shows. Texts to contacts go out after the ride has started and
 * never hold up the driver's answer; `settled` waits for them.
 */
export class TripShares {
  private readonly contacts: ContactService;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly services: Services) {
    this.contacts = new ContactService(services);
  }

  async share(driverId: number): Promise<TripShareView> {
    const trip = await shareableTrip(this.services, driverId);
    if (trip === null)
      throw new UserError(
        'You have no trip to share. A trip can be shared from accepting its order until it ends.',
        'NO_ACTIVE_TRIP',
      );
    const url = await ensureShare(this.services, trip);
    if (url === null)
      throw new UserError(
        'Trip links cannot be made on this server yet: its public address is not configured.',
        'NOT_AVAILABLE',
      );
    this.services.log.info(`[trip_share] driver ${driverId} shared the trip of order ${trip.id}`);
    return { url, orderId: trip.id };
  }

  /** Starts telling the driver's auto-share contacts and returns at once. Never throws. */
  rideStarted(row: Pick<OrderRow, 'id' | 'driver_id'>): void {
    const driverId = row.driver_id;
    if (driverId === null) return;
    const work: Promise<unknown> = this.tellContacts(row.id, driverId)
      .catch((err: unknown) =>
        this.services.log.error(
          { err },
          `[trip_share] telling driver ${driverId}'s contacts of order ${row.id} failed`,
        ),
      )
      .finally(() => this.pending.delete(work));
    this.pending.add(work);
  }

  /** Resolves once every text started so far is sent or given up. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /**
   * One text per contact who asked for it, once per trip, recorded in the
   * transaction that holds the driver's budget of texts: beyond the budget a
   * text is recorded as held back and not sent, as alarms are.
   */
  private async tellContacts(orderId: number, driverId: number): Promise<void> {
    const { db, clock, log, settings, sms } = this.services;
    const contacts = (await this.contacts.list(driverId)).filter((c) =>
      fromFlag(c.auto_share_trips),
    );
    if (contacts.length === 0) return;
    const link = await ensureShare(this.services, { id: orderId, driverId });
    if (link === null) return;
    const now = clock.now();
    const texts = await db.transaction().execute(async (trx) => {
      await holdSosGate(trx, driverId, now);
      const tdb = tripShareDb(trx);
      // Another instance, or a start answered twice, told them already.
      const told = await tdb
        .selectFrom('trip_share_messages')
        .select('id')
        .where('order_id', '=', orderId)
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      if (told) return [];
      const room = await textBudgetRoom(trx, settings, driverId, now);
      return tdb
        .insertInto('trip_share_messages')
        .values(
          contacts.map((c, i) => ({
            order_id: orderId,
            driver_id: driverId,
            phone_number: c.phone_number,
            accepted: 0,
            withheld: toFlag(i >= room),
            sent_at: now,
          })),
        )
        .returning(['id', 'phone_number', 'withheld'])
        .execute();
    });
    if (texts.length === 0) return;
    const text = tripShareText(await loadDriverDetails(this.services.db, driverId), link);
    const accepted: number[] = [];
    await Promise.all(
      texts.map(async (t) => {
        const to = maskPhone(t.phone_number);
        if (fromFlag(t.withheld)) {
          log.warn(
            `[trip_share] the link of order ${orderId} to ${to} was not sent: ` +
              `the driver's ${settings.sosSmsPerDay} texts of the last 24 hours are used up`,
          );
          return;
        }
        try {
          if ((await sms.send(t.phone_number, text)).accepted) {
            accepted.push(t.id);
            return;
          }
        } catch (err) {
          log.warn({ err }, `[trip_share] sending the link of order ${orderId} to ${to} failed`);
        }
        log.warn(`[trip_share] the link of order ${orderId} to ${to} was not sent`);
      }),
    );
    if (accepted.length > 0)
      await tripShareDb(db)
        .updateTable('trip_share_messages')
        .set({ accepted: 1 })
        .where('id', 'in', accepted)
        .execute();
    log.info(
      `[trip_share] order ${orderId} started: its link went to ${accepted.length} of ${texts.length} contacts`,
    );
  }

  /**
   * What the link shows, or null when it shows nothing: a token that is none
   * of ours, or a trip that ended longer ago than links are kept. Only the
   * token's hash is looked up, so the database never sees the token.
   */
  async state(token: string): Promise<TripState | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const { db, clock, settings } = this.services;
    const row = await tripShareDb(db)
      .selectFrom('trip_shares as s')
      .innerJoin('orders as o', 'o.id', 's.order_id')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .select([
        's.driver_id',
        'o.status',
        'o.driver_id as order_driver_id',
        'o.points_json',
        'o.addresses_json',
        'o.duration_best',
        'o.start_timestamp',
        'o.finish_timestamp',
        'o.canceled_at',
        'o.updated_at',
        'd.first_name',
        'd.car_brand',
        'd.car_model',
        'd.car_color',
        'd.plate_number',
      ])
      .where('s.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row) return null;
    const now = clock.now();
    const live =
      row.order_driver_id === row.driver_id &&
      (SHAREABLE_STATUSES as readonly string[]).includes(row.status);
    const endedAt = live ? null : Number(row.finish_timestamp ?? row.canceled_at ?? row.updated_at);
    if (endedAt !== null && now > endedAt + settings.tripShareHoursAfterEnd * 3_600_000)
      return null;

    // Where the driver goes after the trip is none of the watcher's business.
    const located = live
      ? await db
          .selectFrom('driver_locations')
          .select(['lat', 'lng', 'heading', 'updated_at'])
          .where('driver_id', '=', row.driver_id)
          .executeTakeFirst()
      : undefined;
    const position = located
      ? {
          lat: located.lat,
          lng: located.lng,
          heading: located.heading,
          updatedAt: iso(located.updated_at)!,
        }
      : null;
    const dropoff = dropoffOf(row);
    // An alarm raised after the trip ended is about another trip.
    const alarm = await db
      .selectFrom('sos_incidents')
      .select('id')
      .where('driver_id', '=', row.driver_id)
      .where('status', 'in', [...OPEN_SOS_STATUSES])
      .where('created_at', '<=', endedAt ?? now)
      .executeTakeFirst();
    const startedAt = row.start_timestamp === null ? null : Number(row.start_timestamp);
    return {
      firstName: boundedName(row.first_name),
      car: carText(row),
      plate: boundedPlate(row.plate_number),
      position,
      dropoff,
      startedAt: iso(startedAt),
      etaAt: live
        ? iso(estimatedArrival(startedAt, row.duration_best, position, dropoff, now))
        : null,
      ended: !live,
      sosActive: alarm !== undefined,
    };
  }
}

/** "Toyota Camry · White"; digits runs are looked for across the fields, so none is split between them. */
function carText(row: {
  car_brand: string | null;
  car_model: string | null;
  car_color: string | null;
}): string {
  const model = [row.car_brand, row.car_model].map(boundedCarText).filter((t) => t !== '');
  const colour = boundedCarText(row.car_color);
  return withoutLongDigitRuns([model.join(' '), colour].filter((t) => t !== '').join(' · '));
}

// One per running server: the orders, the alarms and the routes all reach it from the same services.
const instances = new WeakMap<Services, TripShares>();

export function tripShares(services: Services): TripShares {
  let shares = instances.get(services);
  if (shares === undefined) instances.set(services, (shares = new TripShares(services)));
  return shares;
}

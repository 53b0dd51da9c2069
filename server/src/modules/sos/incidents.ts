import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Services } from '../../core/services.js';
import type { Settings } from '../../settings.js';
import { UserError } from '../../core/errors.js';
import { coordinateProblems, type GeoPoint } from '../../core/geo.js';
import { maskPhone } from '../../core/phone.js';
import { fromFlag, isUniqueViolation, toFlag } from '../../db/portable.js';
import type { Database } from '../../db/schema.js';
import {
  holdSosGate,
  OPEN_SOS_STATUSES,
  type SosIncidentsTable,
  type SosMessagesTable,
} from '../../db/sos.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { tellOperators } from '../operator_events.js';
import { alarmTripLink, tripShareDb } from '../trip_share/index.js';
import { CLOSED_BY_DRIVER } from './alarms.js';
import { ContactService } from './contacts.js';
import { alarmText, allClearText, loadDriverDetails, type AlarmPosition } from './messages.js';

export type IncidentRow = Selectable<SosIncidentsTable>;
export type MessageRow = Selectable<SosMessagesTable>;

/**
 * A position the phone reported this long ago still says where to look when
 * the alarm itself came without one. The app uploads every few seconds while
 * online, so anything older belongs to another shift.
 */
export const LAST_KNOWN_POSITION_MS = 15 * 60_000;

/** The windows of the budget: new incidents per rolling hour, texts per rolling day. */
export const SOS_INCIDENT_WINDOW_MS = 60 * 60_000;
export const SOS_SMS_WINDOW_MS = 24 * 60 * 60_000;

export interface IncidentView {
  id: number;
  triggeredBy: string;
  triggeredById: number;
  orderId: number | null;
  latitude: number;
  longitude: number;
  lastLatitude: number | null;
  lastLongitude: number | null;
  status: string;
  contactsNotified: number;
  policeNotified: boolean;
  createdAt: string;
  resolvedAt: string | null;
  driverId: number;
}

export interface TriggerInput {
  latitude: number;
  longitude: number;
  orderId?: number | null;
}

interface TimedPoint extends GeoPoint {
  at: number;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
const isOpen = (status: string) => (OPEN_SOS_STATUSES as readonly string[]).includes(status);

function incidentView(row: IncidentRow, last: TimedPoint | null): IncidentView {
  return {
    id: row.id,
    triggeredBy: row.triggered_by,
    triggeredById: row.triggered_by_id,
    orderId: row.order_id,
    latitude: row.latitude,
    longitude: row.longitude,
    lastLatitude: last?.lat ?? null,
    lastLongitude: last?.lng ?? null,
    status: row.status,
    contactsNotified: row.contacts_notified,
    policeNotified: fromFlag(row.police_notified),
    createdAt: new Date(row.created_at).toISOString(),
    resolvedAt: iso(row.resolved_at),
    driverId: row.driver_id,
  };
}

const notFound = () => new UserError('SOS incident not found', 'NOT_FOUND');

/**
 * How many more texts the driver's budget of the last 24 hours allows. The
 * alarms, the all-clears and the trip links sent to the driver's contacts all
 * count; held-back texts do not, as they were never sent. Read in the
 * transaction that holds the driver's gate (see `holdSosGate`), so the room
 * is still there when that transaction records its texts.
 */
export async function textBudgetRoom(
  trx: Kysely<Database>,
  settings: Settings,
  driverId: number,
  now: number,
): Promise<number> {
  const since = now - SOS_SMS_WINDOW_MS;
  const db = tripShareDb(trx);
  const alarms = await db
    .selectFrom('sos_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('driver_id', '=', driverId)
    .where('sent_at', '>', since)
    .where('withheld', '=', 0)
    .executeTakeFirstOrThrow();
  const links = await db
    .selectFrom('trip_share_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('driver_id', '=', driverId)
    .where('sent_at', '>', since)
    .where('withheld', '=', 0)
    .executeTakeFirstOrThrow();
  return Math.max(0, settings.sosSmsPerDay - Number(alarms.n) - Number(links.n));
}

/** The refusal of a new incident over the hourly budget: says what to do instead, and when to try again. */
function overHourlyBudget(raised: number, retryInMs: number): UserError {
  const minutes = Math.max(1, Math.ceil(retryInMs / 60_000));
  return new UserError(
    `You have already raised ${raised} ${raised === 1 ? 'alarm' : 'alarms'} in the last hour, so this ` +
      'one was not sent to your emergency contacts. If you need help now, call the police or an ' +
      `ambulance directly. You can raise a new alarm in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    'RATE_LIMITED',
  );
}

/** A text recorded before it is sent: the record is what holds its place in the daily budget. */
interface Reserved {
  id: number;
  phone: string;
  withheld: boolean;
}

type Trigger =
  | { kind: 'open'; row: IncidentRow }
  | { kind: 'refused'; raised: number; retryInMs: number }
  | { kind: 'new'; row: IncidentRow; texts: Reserved[] };

/**
 * Raising and closing alarms. At most one incident per driver is open, which
 * a partial unique index guarantees; an alarm raised while one is open adds
 * its position to that one instead of alarming the contacts again.
 *
 * Each driver has a budget, counted in the database so that it holds across
 * instances and restarts: at most `sosIncidentsPerHour` new incidents in any
 * rolling hour, and at most `sosSmsPerDay` alarm and all-clear texts in any
 * rolling 24 hours. A driver with no incident in the last hour is never
 * refused. Every decision about the budget is taken in a transaction that
 * first holds the driver's gate (see `holdSosGate`), so two alarms or an
 * alarm and a cancel arriving together are counted one after the other; the
 * texts are recorded there before they are sent, and sent after it ends.
 */
export class IncidentService {
  private readonly contacts: ContactService;

  constructor(private readonly services: Services) {
    this.contacts = new ContactService(services);
  }

  async active(driverId: number): Promise<IncidentView | null> {
    const row = await this.services.db
      .selectFrom('sos_incidents')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...OPEN_SOS_STATUSES])
      .executeTakeFirst();
    return row ? this.present(row) : null;
  }

  /** Newest first, for the operator. */
  async history(driverId: number): Promise<IncidentView[]> {
    const rows = await this.services.db
      .selectFrom('sos_incidents')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('id', 'desc')
      .execute();
    return Promise.all(rows.map((row) => this.present(row)));
  }

  async messages(incidentId: number): Promise<MessageRow[]> {
    return this.services.db
      .selectFrom('sos_messages')
      .selectAll()
      .where('incident_id', '=', incidentId)
      .orderBy('id', 'asc')
      .execute();
  }

  async trigger(driverId: number, input: TriggerInput): Promise<IncidentView> {
    const problems = coordinateProblems(input.latitude, input.longitude);
    if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
    const { db, clock, log, settings } = this.services;
    const now = clock.now();
    const orderId = await this.ownOrder(driverId, input.orderId ?? null);
    const position = await this.alarmPosition(driverId, input, now);
    const point = position.kind === 'unknown' ? { lat: 0, lng: 0 } : position.point;

    // The gate lets no other incident in, so the insert cannot be refused; a second pass is only a safeguard.
    for (let attempt = 0; attempt < 2; attempt++) {
      let outcome: Trigger;
      try {
        outcome = await db.transaction().execute(async (trx): Promise<Trigger> => {
          await holdSosGate(trx, driverId, now);
          let open = trx
            .updateTable('sos_incidents')
            .set({ updated_at: now })
            .where('driver_id', '=', driverId)
            .where('status', 'in', [...OPEN_SOS_STATUSES]);
          if (position.kind === 'reported')
            open = open.set({
              last_latitude: point.lat,
              last_longitude: point.lng,
              last_position_at: now,
            });
          const existing = await open.returningAll().executeTakeFirst();
          if (existing) return { kind: 'open', row: existing };

          const recent = await trx
            .selectFrom('sos_incidents')
            .select((eb) => [
              eb.fn.countAll<number | string>().as('n'),
              eb.fn.min('created_at').as('oldest'),
            ])
            .where('driver_id', '=', driverId)
            .where('created_at', '>', now - SOS_INCIDENT_WINDOW_MS)
            .executeTakeFirstOrThrow();
          const raised = Number(recent.n);
          if (raised >= settings.sosIncidentsPerHour)
            return {
              kind: 'refused',
              raised,
              retryInMs: Number(recent.oldest) + SOS_INCIDENT_WINDOW_MS - now,
            };

          const row = await trx
            .insertInto('sos_incidents')
            .values({
              driver_id: driverId,
              triggered_by: 'Driver',
              triggered_by_id: driverId,
              order_id: orderId,
              latitude: point.lat,
              longitude: point.lng,
              last_latitude: null,
              last_longitude: null,
              last_position_at: null,
              status: 'Active',
              created_at: now,
              resolved_at: null,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const contacts = await this.contacts.list(driverId, trx);
          const phones = contacts.map((c) => c.phone_number);
          const texts = await this.reserveTexts(trx, row, 'alarm', phones, now);
          return { kind: 'new', row, texts };
        });
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        continue;
      }
      switch (outcome.kind) {
        case 'open':
          log.info(
            `[sos] driver ${driverId} raised an alarm again; incident ${outcome.row.id} is open`,
          );
          return this.present(outcome.row);
        case 'refused':
          log.warn(
            `[sos] driver ${driverId} raised a new alarm after ${outcome.raised} in the last hour; refused`,
          );
          throw overHourlyBudget(outcome.raised, outcome.retryInMs);
        case 'new':
          return this.alarmContacts(outcome.row, outcome.texts, position);
      }
    }
    throw new Error(`no open incident for driver ${driverId} after a refused insert`);
  }

  /**
   * Closes the caller's own incident. One that is already closed is returned
   * as it stands, so a driver whose alarm was closed elsewhere is not told
   * that cancelling failed; only the call that closes it sends the all-clear.
   */
  async cancel(driverId: number, incidentId: number): Promise<IncidentView> {
    const { db, clock, log } = this.services;
    const now = clock.now();
    const outcome = await db.transaction().execute(async (trx) => {
      await holdSosGate(trx, driverId, now);
      const closed = await trx
        .updateTable('sos_incidents')
        .set({
          status: 'Cancelled',
          resolved_at: now,
          closed_at: now,
          closed_by: CLOSED_BY_DRIVER,
          updated_at: now,
        })
        .where('id', '=', incidentId)
        .where('driver_id', '=', driverId)
        .where('status', 'in', [...OPEN_SOS_STATUSES])
        .returningAll()
        .executeTakeFirst();
      if (!closed) return null;
      // Those the alarm went out to; a contact whose alarm was held back has nothing to be told.
      const alarmed = await trx
        .selectFrom('sos_messages')
        .select('phone_number')
        .where('incident_id', '=', closed.id)
        .where('kind', '=', 'alarm')
        .where('withheld', '=', 0)
        .orderBy('id', 'asc')
        .execute();
      const recipients = [...new Set(alarmed.map((m) => m.phone_number))];
      const texts = await this.reserveTexts(trx, closed, 'all_clear', recipients, now);
      return { closed, texts };
    });
    if (!outcome) {
      const row = await db
        .selectFrom('sos_incidents')
        .selectAll()
        .where('id', '=', incidentId)
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      if (!row) throw notFound();
      return this.present(row);
    }
    const row = await this.keepLastPosition(outcome.closed);
    const text = allClearText(await loadDriverDetails(this.services.db, driverId));
    const accepted = await this.sendAll(row.id, 'all_clear', outcome.texts, text);
    log.info(
      `[sos] driver ${driverId} cancelled incident ${row.id}; ${accepted} of ${outcome.texts.length} contacts told`,
    );
    await tellOperators(this.services, 'sos', row.id, 'cleared');
    return this.present(row);
  }

  private async alarmContacts(
    row: IncidentRow,
    texts: Reserved[],
    position: AlarmPosition,
  ): Promise<IncidentView> {
    const { db, log } = this.services;
    // Those told can follow the trip the driver is on, when there is one.
    const tripLink = await alarmTripLink(this.services, row.driver_id);
    const text = alarmText(
      await loadDriverDetails(this.services.db, row.driver_id),
      position,
      tripLink,
    );
    const accepted = await this.sendAll(row.id, 'alarm', texts, text);
    const updated = await db
      .updateTable('sos_incidents')
      .set({ contacts_notified: accepted })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    log.warn(
      `[sos] driver ${row.driver_id} raised incident ${row.id}; ${accepted} of ${texts.length} contacts notified`,
    );
    await tellOperators(this.services, 'sos', row.id, 'raised');
    return this.present(updated);
  }

  /**
   * Records one text to each number, inside the transaction that holds the
   * driver's gate: as many as the driver's texts of the last 24 hours leave
   * room for, in the order given, the rest as held back. Held-back texts do
   * not count against the budget, as they are never sent.
   */
  private async reserveTexts(
    trx: Transaction<Database>,
    incident: IncidentRow,
    kind: 'alarm' | 'all_clear',
    phones: string[],
    now: number,
  ): Promise<Reserved[]> {
    if (phones.length === 0) return [];
    const room = await textBudgetRoom(trx, this.services.settings, incident.driver_id, now);
    const rows = await trx
      .insertInto('sos_messages')
      .values(
        phones.map((phone, i) => ({
          incident_id: incident.id,
          driver_id: incident.driver_id,
          kind,
          phone_number: phone,
          accepted: 0,
          withheld: toFlag(i >= room),
          sent_at: now,
        })),
      )
      .returning(['id', 'phone_number', 'withheld'])
      .execute();
    return rows
      .map((r) => ({ id: r.id, phone: r.phone_number, withheld: fromFlag(r.withheld) }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * Sends the text to every reserved number at once and records which the
   * gateway accepted. A held-back text is not sent, only logged. A send that
   * fails or throws counts as not accepted and never fails the caller.
   */
  private async sendAll(
    incidentId: number,
    kind: 'alarm' | 'all_clear',
    texts: Reserved[],
    text: string,
  ): Promise<number> {
    const { sms, log, db, settings } = this.services;
    const outcomes = await Promise.all(
      texts.map(async (t) => {
        if (t.withheld) {
          log.warn(
            `[sos] the ${kind} of incident ${incidentId} to ${maskPhone(t.phone)} was not sent: ` +
              `the driver's ${settings.sosSmsPerDay} texts of the last 24 hours are used up`,
          );
          return { id: t.id, accepted: false };
        }
        let accepted = false;
        try {
          accepted = (await sms.send(t.phone, text)).accepted;
        } catch (err) {
          log.warn(
            { err },
            `[sos] sending the ${kind} of incident ${incidentId} to ${maskPhone(t.phone)} failed`,
          );
        }
        if (!accepted)
          log.warn(
            `[sos] the ${kind} of incident ${incidentId} to ${maskPhone(t.phone)} was not sent`,
          );
        return { id: t.id, accepted };
      }),
    );
    const ids = outcomes.filter((o) => o.accepted).map((o) => o.id);
    if (ids.length > 0)
      await db.updateTable('sos_messages').set({ accepted: 1 }).where('id', 'in', ids).execute();
    return ids.length;
  }

  /**
   * The order the alarm is about: the one the app names when it is the
   * caller's, else the caller's current order, which the operator needs to
   * find the rider. An order that is not the caller's is left out rather than
   * refused: an alarm must go out even when the app sends a stale or wrong id.
   */
  private async ownOrder(driverId: number, orderId: number | null): Promise<number | null> {
    const { db, log } = this.services;
    if (orderId !== null) {
      const row = await db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      if (row) return row.id;
      log.warn(
        `[sos] driver ${driverId} raised an alarm with order ${orderId}, which is not theirs; it is left out`,
      );
    }
    const current = await db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .executeTakeFirst();
    return current?.id ?? null;
  }

  /** The app sends 0 and 0 when it has no fix; the last upload is then the best there is. */
  private async alarmPosition(
    driverId: number,
    input: TriggerInput,
    now: number,
  ): Promise<AlarmPosition> {
    if (input.latitude !== 0 || input.longitude !== 0)
      return { kind: 'reported', point: { lat: input.latitude, lng: input.longitude } };
    const last = await this.lastUpload(driverId);
    if (last && last.at >= now - LAST_KNOWN_POSITION_MS)
      return { kind: 'last_known', point: { lat: last.lat, lng: last.lng } };
    return { kind: 'unknown' };
  }

  private async lastUpload(driverId: number): Promise<TimedPoint | null> {
    const row = await this.services.db
      .selectFrom('driver_locations')
      .select(['lat', 'lng', 'updated_at'])
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return row ? { lat: row.lat, lng: row.lng, at: row.updated_at } : null;
  }

  /** The newest of the positions learnt since the alarm: repeated alarms and the regular uploads. */
  private async latestPosition(row: IncidentRow): Promise<TimedPoint | null> {
    let last: TimedPoint | null =
      row.last_latitude !== null && row.last_longitude !== null
        ? { lat: row.last_latitude, lng: row.last_longitude, at: row.last_position_at ?? 0 }
        : null;
    if (isOpen(row.status)) {
      const upload = await this.lastUpload(row.driver_id);
      if (upload && upload.at > Math.max(last?.at ?? 0, row.created_at)) last = upload;
    }
    return last;
  }

  private async present(row: IncidentRow): Promise<IncidentView> {
    return incidentView(row, await this.latestPosition(row));
  }

  /** Uploads after closing must not count, and the driver's row is overwritten by them: keep the last one now. */
  async keepLastPosition(closed: IncidentRow): Promise<IncidentRow> {
    const upload = await this.lastUpload(closed.driver_id);
    const known = Math.max(closed.last_position_at ?? 0, closed.created_at);
    if (!upload || upload.at <= known || upload.at > (closed.resolved_at ?? Infinity))
      return closed;
    return this.services.db
      .updateTable('sos_incidents')
      .set({ last_latitude: upload.lat, last_longitude: upload.lng, last_position_at: upload.at })
      .where('id', '=', closed.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}

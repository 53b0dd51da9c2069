import type { Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { coordinateProblems, type GeoPoint } from '../../core/geo.js';
import { maskPhone } from '../../core/phone.js';
import { fromFlag, isUniqueViolation, toFlag } from '../../db/portable.js';
import { OPEN_SOS_STATUSES, type SosIncidentsTable, type SosMessagesTable } from '../../db/sos.js';
import { ContactService } from './contacts.js';
import { alarmText, allClearText, type AlarmPosition, type DriverDetails } from './messages.js';

export type IncidentRow = Selectable<SosIncidentsTable>;
export type MessageRow = Selectable<SosMessagesTable>;

/**
 * A position the phone reported this long ago still says where to look when
 * the alarm itself came without one. The app uploads every few seconds while
 * online, so anything older belongs to another shift.
 */
export const LAST_KNOWN_POSITION_MS = 15 * 60_000;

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
 * Raising and closing alarms. At most one incident per driver is open, which
 * a partial unique index guarantees; an alarm raised while one is open adds
 * its position to that one instead of alarming the contacts again.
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
    const { db, clock, log } = this.services;
    const now = clock.now();
    const orderId = await this.ownOrder(driverId, input.orderId ?? null);
    const position = await this.alarmPosition(driverId, input, now);
    const point = position.kind === 'unknown' ? { lat: 0, lng: 0 } : position.point;

    // A second pass covers an open incident that was closed between the refused insert and the look-up.
    for (let attempt = 0; attempt < 2; attempt++) {
      let row: IncidentRow | undefined;
      try {
        row = await db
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
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
      if (row) return this.alarmContacts(row, position);
      let open = db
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
      if (existing) {
        log.info(`[sos] driver ${driverId} raised an alarm again; incident ${existing.id} is open`);
        return this.present(existing);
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
    const closed = await db
      .updateTable('sos_incidents')
      .set({ status: 'Cancelled', resolved_at: now, updated_at: now })
      .where('id', '=', incidentId)
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...OPEN_SOS_STATUSES])
      .returningAll()
      .executeTakeFirst();
    if (!closed) {
      const row = await db
        .selectFrom('sos_incidents')
        .selectAll()
        .where('id', '=', incidentId)
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      if (!row) throw notFound();
      return this.present(row);
    }
    const row = await this.keepLastPosition(closed);
    const alarmed = await db
      .selectFrom('sos_messages')
      .select('phone_number')
      .where('incident_id', '=', row.id)
      .where('kind', '=', 'alarm')
      .orderBy('id', 'asc')
      .execute();
    const recipients = [...new Set(alarmed.map((m) => m.phone_number))];
    const driver = await this.driverDetails(driverId);
    const accepted = await this.sendAll(row.id, 'all_clear', recipients, allClearText(driver));
    log.info(
      `[sos] driver ${driverId} cancelled incident ${row.id}; ${accepted} of ${recipients.length} contacts told`,
    );
    return this.present(row);
  }

  private async alarmContacts(row: IncidentRow, position: AlarmPosition): Promise<IncidentView> {
    const { db, log } = this.services;
    const driver = await this.driverDetails(row.driver_id);
    const contacts = await this.contacts.list(row.driver_id);
    const accepted = await this.sendAll(
      row.id,
      'alarm',
      contacts.map((c) => c.phone_number),
      alarmText(driver, position),
    );
    const updated = await db
      .updateTable('sos_incidents')
      .set({ contacts_notified: accepted })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    log.warn(
      `[sos] driver ${row.driver_id} raised incident ${row.id}; ${accepted} of ${contacts.length} contacts notified`,
    );
    return this.present(updated);
  }

  /**
   * Sends one text to every number at once and records each outcome. A send
   * that fails or throws counts as not accepted and never fails the caller.
   */
  private async sendAll(
    incidentId: number,
    kind: 'alarm' | 'all_clear',
    phones: string[],
    text: string,
  ): Promise<number> {
    const { sms, log, db, clock } = this.services;
    const outcomes = await Promise.all(
      phones.map(async (phone) => {
        let accepted = false;
        try {
          accepted = (await sms.send(phone, text)).accepted;
        } catch (err) {
          log.warn(
            { err },
            `[sos] sending the ${kind} of incident ${incidentId} to ${maskPhone(phone)} failed`,
          );
        }
        if (!accepted)
          log.warn(
            `[sos] the ${kind} of incident ${incidentId} to ${maskPhone(phone)} was not sent`,
          );
        return { phone, accepted };
      }),
    );
    if (outcomes.length > 0) {
      const sentAt = clock.now();
      await db
        .insertInto('sos_messages')
        .values(
          outcomes.map((o) => ({
            incident_id: incidentId,
            kind,
            phone_number: o.phone,
            accepted: toFlag(o.accepted),
            sent_at: sentAt,
          })),
        )
        .execute();
    }
    return outcomes.filter((o) => o.accepted).length;
  }

  /**
   * An order that is not the caller's is left out rather than refused: an
   * alarm must go out even when the app sends a stale or wrong order id.
   */
  private async ownOrder(driverId: number, orderId: number | null): Promise<number | null> {
    if (orderId === null) return null;
    const row = await this.services.db
      .selectFrom('orders')
      .select('id')
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (row) return row.id;
    this.services.log.warn(
      `[sos] driver ${driverId} raised an alarm with order ${orderId}, which is not theirs; recorded without it`,
    );
    return null;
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
  private async keepLastPosition(closed: IncidentRow): Promise<IncidentRow> {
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

  private async driverDetails(driverId: number): Promise<DriverDetails> {
    return this.services.db
      .selectFrom('drivers')
      .select([
        'first_name',
        'last_name',
        'phone_number',
        'car_brand',
        'car_model',
        'car_color',
        'plate_number',
      ])
      .where('id', '=', driverId)
      .executeTakeFirstOrThrow();
  }
}

import { sql } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { OPEN_SOS_STATUSES } from '../../db/sos.js';
import { carModelOf } from '../driver/index.js';
import { tellOperators } from '../operator_events.js';
import type { IncidentRow, IncidentService } from './incidents.js';

/** The longest list of alarms one request reads. */
export const ALARM_LIST_MAX = 100;
export const ALARM_LIST_DEFAULT = 50;
/** What an operator may write on closing an alarm, once trimmed. */
export const CLOSE_NOTE_MAX = 1000;
/** Who closed an alarm the driver ended from the app. */
export const CLOSED_BY_DRIVER = 'driver';

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const isOpen = (status: string) => (OPEN_SOS_STATUSES as readonly string[]).includes(status);
const notFound = (id: number) => new UserError(`There is no alarm ${id}.`, 'NOT_FOUND');

/** The alarm as the operator's console reads it; the order and positions are resolved apart. */
export interface AlarmView {
  id: number;
  driverId: number;
  driverName: string;
  driverPhone: string;
  carModel: string | null;
  plate: string | null;
  lat: number | null;
  lng: number | null;
  orderId: number | null;
  raisedAt: string;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  closedAt: string | null;
  closedBy: string | null;
  closeNote: string | null;
  overdue: boolean;
}

const ALARM_COLUMNS = [
  'sos_incidents.id',
  'sos_incidents.driver_id',
  'sos_incidents.order_id',
  'sos_incidents.latitude',
  'sos_incidents.longitude',
  'sos_incidents.status',
  'sos_incidents.created_at',
  'sos_incidents.resolved_at',
  'sos_incidents.acknowledged_at',
  'sos_incidents.acknowledged_by',
  'sos_incidents.closed_at',
  'sos_incidents.closed_by',
  'sos_incidents.close_note',
  'drivers.first_name',
  'drivers.last_name',
  'drivers.phone_number',
  'drivers.car_brand',
  'drivers.car_model',
  'drivers.plate_number',
] as const;

/**
 * SOS alarms from the safety desk's side: the list, one alarm, taking it in
 * hand and closing it. Every change is one conditional UPDATE on the alarm's
 * state, so of two operators acting at once only one changes it and the other
 * is told who did.
 */
export class AlarmDesk {
  constructor(
    private readonly services: Services,
    private readonly incidents: IncidentService,
  ) {}

  private select() {
    return this.services.db
      .selectFrom('sos_incidents')
      .innerJoin('drivers', 'drivers.id', 'sos_incidents.driver_id')
      .select(ALARM_COLUMNS);
  }

  /**
   * Open alarms first, those nobody has taken in hand before the others,
   * oldest first; then, unless only open ones are asked for, closed ones,
   * newest first.
   */
  async list(openOnly: boolean | null | undefined, limit: number | null | undefined) {
    const max = limit ?? ALARM_LIST_DEFAULT;
    if (!Number.isInteger(max) || max < 1 || max > ALARM_LIST_MAX)
      throw bad(`The limit must be between 1 and ${ALARM_LIST_MAX}.`);
    const open = await this.select()
      .where('sos_incidents.status', 'in', [...OPEN_SOS_STATUSES])
      .orderBy(sql`case when sos_incidents.acknowledged_at is null then 0 else 1 end`)
      .orderBy('sos_incidents.created_at')
      .orderBy('sos_incidents.id')
      .limit(max)
      .execute();
    let closed: typeof open = [];
    if (openOnly === false && open.length < max)
      closed = await this.select()
        .where('sos_incidents.status', 'not in', [...OPEN_SOS_STATUSES])
        .orderBy('sos_incidents.id', 'desc')
        .limit(max - open.length)
        .execute();
    return [...open, ...closed].map((row) => this.view(row));
  }

  async get(id: number): Promise<AlarmView | null> {
    const row = await this.select().where('sos_incidents.id', '=', id).executeTakeFirst();
    return row ? this.view(row) : null;
  }

  /** Records the first operator who took the alarm in hand; later ones are told who did. */
  async acknowledge(id: number, who: string): Promise<AlarmView> {
    const now = this.services.clock.now();
    const row = await this.services.db
      .updateTable('sos_incidents')
      .set({ acknowledged_at: now, acknowledged_by: who, updated_at: now })
      .where('id', '=', id)
      .where('acknowledged_at', 'is', null)
      .where('status', 'in', [...OPEN_SOS_STATUSES])
      .returning('id')
      .executeTakeFirst();
    if (!row) throw await this.refusal(id, 'acknowledge');
    this.services.log.info(`[sos] alarm ${id} acknowledged by an operator`);
    await tellOperators(this.services, 'sos', id, 'acknowledged');
    return (await this.get(id))!;
  }

  /**
   * Closes an open alarm with the operator's note, taking it in hand as well
   * when nobody had. The contacts are not texted: the all-clear says the
   * driver confirmed being safe, which only the driver can.
   */
  async close(id: number, who: string, note: unknown): Promise<AlarmView> {
    if (typeof note !== 'string') throw bad('The note must be text.');
    const text = note.normalize('NFC').trim();
    const length = [...text].length;
    if (length < 1 || length > CLOSE_NOTE_MAX)
      throw bad(`The note must be 1 to ${CLOSE_NOTE_MAX} characters.`);
    const now = this.services.clock.now();
    const closed = await this.services.db
      .updateTable('sos_incidents')
      .set((eb) => ({
        status: 'Resolved',
        resolved_at: now,
        closed_at: now,
        closed_by: who,
        close_note: text,
        acknowledged_at: eb.fn.coalesce('acknowledged_at', eb.val(now)),
        acknowledged_by: eb.fn.coalesce('acknowledged_by', eb.val(who)),
        updated_at: now,
      }))
      .where('id', '=', id)
      .where('status', 'in', [...OPEN_SOS_STATUSES])
      .returningAll()
      .executeTakeFirst();
    if (!closed) throw await this.refusal(id, 'close');
    await this.incidents.keepLastPosition(closed);
    this.services.log.info(`[sos] alarm ${id} closed by an operator`);
    await tellOperators(this.services, 'sos', id, 'closed');
    return (await this.get(id))!;
  }

  /** Why the change was refused, read after the conditional UPDATE changed nothing. */
  private async refusal(id: number, action: 'acknowledge' | 'close'): Promise<UserError> {
    const alarm = await this.get(id);
    if (!alarm) return notFound(id);
    if (action === 'acknowledge' && alarm.acknowledgedAt !== null)
      return new UserError(
        `Alarm ${id} was acknowledged already, by ${alarm.acknowledgedBy} at ${alarm.acknowledgedAt}.`,
        'ALREADY_ACKNOWLEDGED',
      );
    if (alarm.closedAt !== null)
      return new UserError(
        `Alarm ${id} was closed already, by ${alarm.closedBy} at ${alarm.closedAt}.`,
        'ALREADY_CLOSED',
      );
    return new UserError(`Alarm ${id} cannot be changed now; try again.`, 'INVALID_STATE');
  }

  private view(row: AlarmRow): AlarmView {
    const open = isOpen(row.status);
    const raisedAt = Number(row.created_at);
    const overdueAfterMs = this.services.settings.sosAckOverdueSeconds * 1000;
    // 0 and 0 is what the phone sends without a fix, when no recent upload stood in for it.
    const known = row.latitude !== 0 || row.longitude !== 0;
    // Closed before operators could close alarms: only the driver's cancel closed them.
    const closedAt = open ? null : (row.closed_at ?? row.resolved_at);
    const closedBy = open
      ? null
      : (row.closed_by ?? (row.status === 'Cancelled' ? CLOSED_BY_DRIVER : null));
    return {
      id: row.id,
      driverId: row.driver_id,
      driverName: `${row.first_name} ${row.last_name}`.trim(),
      driverPhone: row.phone_number,
      carModel: carModelOf(row),
      plate: row.plate_number,
      lat: known ? row.latitude : null,
      lng: known ? row.longitude : null,
      orderId: row.order_id,
      raisedAt: new Date(raisedAt).toISOString(),
      acknowledgedAt: iso(row.acknowledged_at),
      acknowledgedBy: row.acknowledged_by,
      closedAt: iso(closedAt),
      closedBy,
      closeNote: row.close_note,
      overdue:
        open &&
        row.acknowledged_at === null &&
        this.services.clock.now() - raisedAt > overdueAfterMs,
    };
  }

  /** Each contact the alarm went to, with how its text went; named as the driver's contact is now. */
  async contactsTold(alarm: Pick<AlarmView, 'id' | 'driverId'>) {
    const rows = await this.services.db
      .selectFrom('sos_messages')
      .leftJoin('emergency_contacts', (join) =>
        join
          .onRef('emergency_contacts.phone_number', '=', 'sos_messages.phone_number')
          .on('emergency_contacts.driver_id', '=', alarm.driverId),
      )
      .select([
        'sos_messages.phone_number',
        'sos_messages.accepted',
        'sos_messages.withheld',
        'emergency_contacts.name',
      ])
      .where('sos_messages.incident_id', '=', alarm.id)
      .where('sos_messages.kind', '=', 'alarm')
      .orderBy('sos_messages.id')
      .execute();
    return rows.map((r) => ({
      // A contact removed since is still shown, by the number that was told.
      name: r.name ?? r.phone_number,
      phoneNumber: r.phone_number,
      accepted: r.accepted === 1,
      withheld: r.withheld === 1,
    }));
  }
}

type AlarmRow = Pick<
  IncidentRow,
  | 'id'
  | 'driver_id'
  | 'order_id'
  | 'latitude'
  | 'longitude'
  | 'status'
  | 'created_at'
  | 'resolved_at'
  | 'acknowledged_at'
  | 'acknowledged_by'
  | 'closed_at'
  | 'closed_by'
  | 'close_note'
> & {
  first_name: string;
  last_name: string;
  phone_number: string;
  car_brand: string | null;
  car_model: string | null;
  plate_number: string | null;
};

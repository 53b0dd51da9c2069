import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { dialectOf, withIdColumn } from './portable.js';

/** Statuses in which an incident is still an emergency in progress. */
export const OPEN_SOS_STATUSES = ['Active', 'Escalated'] as const;

/** The people a driver wants told when they raise an alarm. */
export interface EmergencyContactsTable {
  id: Generated<number>;
  driver_id: number;
  name: string;
  /** E.164, e.g. "+966501234567"; unique per driver. */
  phone_number: string;
  /** Family, Friend, Spouse, Colleague or Other. */
  relation: string;
  auto_share_trips: number;
  /** Lower numbers are listed and told first. */
  priority: number;
  created_at: number;
}

export interface SosIncidentsTable {
  id: Generated<number>;
  /** The driver the incident is about. */
  driver_id: number;
  /** Driver, Rider or System. */
  triggered_by: string;
  triggered_by_id: number;
  order_id: number | null;
  /** Where the alarm was raised; 0/0 when the device knew no position. */
  latitude: number;
  longitude: number;
  /** The latest position learnt while the incident was open, and when. */
  last_latitude: number | null;
  last_longitude: number | null;
  last_position_at: number | null;
  /** Active, Resolved, Cancelled or Escalated. */
  status: string;
  /** Alarm messages the SMS gateway accepted. */
  contacts_notified: Generated<number>;
  police_notified: Generated<number>;
  created_at: number;
  resolved_at: number | null;
  updated_at: number;
  /** The first operator who took the alarm in hand, and when. */
  acknowledged_at: number | null;
  acknowledged_by: string | null;
  /** When and by whom the alarm was closed: an operator's label, or "driver" when the driver cleared it. */
  closed_at: number | null;
  closed_by: string | null;
  /** What the operator wrote on closing it. */
  close_note: string | null;
}

/** Every message sent about an incident, so the all-clear reaches exactly those who were alarmed. */
export interface SosMessagesTable {
  id: Generated<number>;
  incident_id: number;
  /** The incident's driver, whose daily text budget the message counts against. */
  driver_id: number;
  /** "alarm" or "all_clear". */
  kind: string;
  phone_number: string;
  /** Whether the SMS gateway took it; 0 until the answer is in. */
  accepted: number;
  /** 1 when it was not sent because the driver's texts of the last 24 hours had reached the cap. */
  withheld: Generated<number>;
  /** When it was handed to the gateway, or held back. */
  sent_at: number;
}

export const sosMigrations: Record<string, Migration> = {
  '0400_sos': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('emergency_contacts'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('relation', 'text', (c) => c.notNull())
        .addColumn('auto_share_trips', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('emergency_contacts_driver_phone')
        .on('emergency_contacts')
        .columns(['driver_id', 'phone_number'])
        .unique()
        .execute();

      await withIdColumn(db, db.schema.createTable('sos_incidents'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('triggered_by', 'text', (c) => c.notNull())
        .addColumn('triggered_by_id', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('last_latitude', 'double precision')
        .addColumn('last_longitude', 'double precision')
        .addColumn('last_position_at', 'bigint')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('contacts_notified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('police_notified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sos_incidents_driver_created')
        .on('sos_incidents')
        .columns(['driver_id', 'created_at'])
        .execute();
      // Two alarms raised at the same moment must end up as one incident: the database refuses the second.
      const open = OPEN_SOS_STATUSES.map((s) => `'${s}'`).join(', ');
      await db.schema
        .createIndex('sos_incidents_one_open_per_driver')
        .on('sos_incidents')
        .column('driver_id')
        .unique()
        .where(sql.raw<boolean>(`status in (${open})`))
        .execute();

      await withIdColumn(db, db.schema.createTable('sos_messages'))
        .addColumn('incident_id', 'integer', (c) => c.notNull().references('sos_incidents.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sos_messages_incident')
        .on('sos_messages')
        .column('incident_id')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sos_messages').execute();
      await db.schema.dropTable('sos_incidents').execute();
      await db.schema.dropTable('emergency_contacts').execute();
    },
  },
  // The per-driver budget of alarms and texts. Numbered after every module's
  // latest migration, so databases that ran those take it too.
  '0650_sos_budget': {
    async up(db: Kysely<any>) {
      // Filled for every row, old ones from their incident; SQLite adds no NOT NULL column without a default.
      await db.schema.alterTable('sos_messages').addColumn('driver_id', 'integer').execute();
      await db
        .updateTable('sos_messages')
        .set((eb) => ({
          driver_id: eb
            .selectFrom('sos_incidents')
            .select('sos_incidents.driver_id')
            .whereRef('sos_incidents.id', '=', 'sos_messages.incident_id'),
        }))
        .execute();
      await db.schema
        .alterTable('sos_messages')
        .addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sos_messages_driver_sent')
        .on('sos_messages')
        .columns(['driver_id', 'sent_at'])
        .execute();
      await db.schema
        .createTable('sos_driver_gate')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id'))
        .addColumn('held_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sos_driver_gate').execute();
      await db.schema.dropIndex('sos_messages_driver_sent').execute();
      await db.schema.alterTable('sos_messages').dropColumn('withheld').execute();
      await db.schema.alterTable('sos_messages').dropColumn('driver_id').execute();
    },
  },
  // Operators take alarms in hand and close them.
  '0910_sos_alarm_handling': {
    async up(db: Kysely<any>) {
      for (const [column, type] of [
        ['acknowledged_at', 'bigint'],
        ['acknowledged_by', 'text'],
        ['closed_at', 'bigint'],
        ['closed_by', 'text'],
        ['close_note', 'text'],
      ] as const)
        await db.schema.alterTable('sos_incidents').addColumn(column, type).execute();
      // Until now only the driver could close an alarm, by cancelling it.
      await db
        .updateTable('sos_incidents')
        .set({ closed_at: sql.ref('resolved_at'), closed_by: 'driver' })
        .where('status', '=', 'Cancelled')
        .execute();
      // What the operators' list of alarms reads: the open ones, on every refresh.
      await db.schema
        .createIndex('sos_incidents_status_created')
        .on('sos_incidents')
        .columns(['status', 'created_at'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sos_incidents_status_created').execute();
      for (const column of [
        'close_note',
        'closed_by',
        'closed_at',
        'acknowledged_by',
        'acknowledged_at',
      ])
        await db.schema.alterTable('sos_incidents').dropColumn(column).execute();
    },
  },
};

/**
 * Holds the driver's row until the transaction ends, so that checks made in
 * it (how many contacts there are) still hold when it writes. SQLite runs one
 * transaction at a time on its single connection and has no row locks.
 */
export async function lockDriverRow(trx: Kysely<any>, driverId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
}

/**
 * Makes the calling transaction the only one deciding about this driver's
 * alarms and texts until it ends, so that what it counts (incidents of the
 * last hour, texts of the last day) still holds when it writes. Must be the
 * transaction's first statement.
 *
 * It is one write to the driver's row of `sos_driver_gate`, which serves both
 * databases. PostgreSQL locks that row, so a second transaction for the same
 * driver waits here until the first has committed, and its next statement
 * then sees what the first wrote. SQLite takes its write lock with a
 * transaction's first write; taken before anything is read, the reads that
 * follow are the newest state and no other connection to the file can write
 * until this transaction ends (a transaction that read first would instead
 * fail on its first write once another had committed in between).
 */
export async function holdSosGate(trx: Kysely<any>, driverId: number, now: number): Promise<void> {
  await trx
    .insertInto('sos_driver_gate')
    .values({ driver_id: driverId, held_at: now })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet({ held_at: now }))
    .execute();
}

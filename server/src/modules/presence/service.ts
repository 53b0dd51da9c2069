import { sql } from 'kysely';
import type { Services } from '../../core/services.js';
import type { LiveSockets } from '../../core/live_sockets.js';
import { UserError } from '../../core/errors.js';
import { ACTIVE_ORDER_STATUSES } from '../../db/orders.js';
import { fromFlag } from '../../db/portable.js';
import { Offers } from '../orders/offers.js';
import { driverIsVerified, NOT_APPROVED_MESSAGE } from '../documents/service.js';
import { documentsDb } from '../documents/tables.js';
import { hasSignSince, offlineCutoff } from './liveness.js';

/** Sockets recorded per statement: well inside either database's limit on parameters. */
const SOCKET_BATCH = 500;

/**
 * Whether a driver is available for orders. "online" is what the driver
 * asked for, and it holds only while they show they are there: a driver
 * without a position or a live socket for OFFLINE_AFTER_SECONDS counts as
 * offline (the app was closed, the phone lost its connection, the driver
 * signed out without going offline) and is stored so, until they go online
 * again.
 */
export class PresenceService {
  constructor(private readonly services: Services) {}

  async goOnline(driverId: number): Promise<boolean> {
    const { db, clock } = this.services;
    const driver = await db
      .selectFrom('drivers')
      .select(['active', 'registration_complete'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!driver || !fromFlag(driver.active))
      throw new UserError('This account is not active.', 'FORBIDDEN');
    if (!fromFlag(driver.registration_complete)) {
      throw new UserError(
        'Complete your registration (name, car and plate) before going online.',
        'REGISTRATION_INCOMPLETE',
      );
    }
    if (
      this.services.settings.documentsRequiredToGoOnline &&
      !(await driverIsVerified(documentsDb(db), driverId))
    )
      throw new UserError(NOT_APPROVED_MESSAGE, 'DOCUMENTS_NOT_APPROVED');
    // A session the driver left without a sign of life ends where they were last seen,
    // not across the silence up to now.
    await this.markStale(offlineCutoff(this.services), driverId);
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('drivers')
        .set({ status: 'online', updated_at: now })
        .where('id', '=', driverId)
        .execute();
      // Going online again while online goes on with the session already open.
      await trx
        .insertInto('driver_online_sessions')
        .values({ driver_id: driverId, started_at: now })
        .onConflict((oc) => oc.column('driver_id').where('ended_at', 'is', null).doNothing())
        .execute();
      // Going online is a sign of life too: time for the first position to arrive.
      await trx
        .insertInto('driver_presence')
        .values({ driver_id: driverId, online_at: now })
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ online_at: now }))
        .execute();
    });
    this.services.log.info(`[presence] driver ${driverId} is online`);
    this.services.signals.emit('driverOnline', { driverId });
    return true;
  }

  /**
   * Going offline is always allowed, and harmless when repeated; a current
   * order stays the driver's, and an offer they held passes on at once.
   */
  async goOffline(driverId: number): Promise<boolean> {
    const { db, clock } = this.services;
    const changed = await db
      .updateTable('drivers')
      .set({ status: 'offline', updated_at: clock.now() })
      .where('id', '=', driverId)
      .where('status', '!=', 'offline')
      .returning('id')
      .executeTakeFirst();
    await this.endSession(driverId, clock.now());
    if (changed) {
      this.services.log.info(`[presence] driver ${driverId} is offline`);
      this.services.signals.emit('driverOffline', { driverId });
    }
    await new Offers(this.services).declineAllOf(driverId);
    return true;
  }

  /**
   * "busy" is not stored: an online driver is busy exactly while they have a
   * current order. A driver stored online who has shown no sign for too long
   * is stored offline here, on their own request, rather than waiting for
   * the next sweep.
   */
  async statusOf(driverId: number, stored: string): Promise<string> {
    if (stored !== 'online') return stored;
    const { db } = this.services;
    const cutoff = offlineCutoff(this.services);
    const alive = await db
      .selectFrom('drivers')
      .select('id')
      .where('id', '=', driverId)
      .where((eb) => hasSignSince(eb, cutoff))
      .executeTakeFirst();
    if (!alive) {
      await this.markStale(cutoff, driverId);
      return 'offline';
    }
    const active = await db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
      .executeTakeFirst();
    return active ? 'busy' : 'online';
  }

  /**
   * Stores as offline every online driver (or the one given) without a sign
   * since `cutoff`. One UPDATE: on several instances each driver is changed,
   * logged and signalled by one of them.
   */
  async markStale(cutoff = offlineCutoff(this.services), driverId?: number): Promise<number[]> {
    const { db, clock, log, settings } = this.services;
    // Looked for first: an UPDATE that changes nothing still waits for the write lock,
    // and most sweeps find nobody.
    let stale = db
      .selectFrom('drivers')
      .select('id')
      .where('status', '=', 'online')
      .where((eb) => eb.not(hasSignSince(eb, cutoff)));
    if (driverId !== undefined) stale = stale.where('id', '=', driverId);
    if (!(await stale.executeTakeFirst())) return [];
    let query = db
      .updateTable('drivers')
      .set({ status: 'offline', updated_at: clock.now() })
      .where('status', '=', 'online')
      .where((eb) => eb.not(hasSignSince(eb, cutoff)));
    if (driverId !== undefined) query = query.where('id', '=', driverId);
    const rows = await query.returning('id').execute();
    for (const { id } of rows) {
      await this.endSession(id, await this.lastSignOf(id));
      log.info(
        `[presence] driver ${id} counts as offline: no position or connection for ${settings.offlineAfterSeconds} s`,
      );
      this.services.signals.emit('driverOffline', { driverId: id });
    }
    return rows.map((r) => r.id);
  }

  /** Closes the driver's open session at `at`, or at its start if `at` is earlier. */
  private async endSession(driverId: number, at: number): Promise<void> {
    const { db } = this.services;
    const open = await db
      .selectFrom('driver_online_sessions')
      .select(['id', 'started_at'])
      .where('driver_id', '=', driverId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (!open) return;
    await db
      .updateTable('driver_online_sessions')
      .set({ ended_at: Math.max(Number(open.started_at), at) })
      .where('id', '=', open.id)
      .where('ended_at', 'is', null)
      .execute();
  }

  /** The latest sign the driver gave: a position, a socket seen, or going online. */
  private async lastSignOf(driverId: number): Promise<number> {
    const { db, clock } = this.services;
    const [position, presence] = await Promise.all([
      db
        .selectFrom('driver_locations')
        .select('updated_at')
        .where('driver_id', '=', driverId)
        .executeTakeFirst(),
      db
        .selectFrom('driver_presence')
        .select(['online_at', 'socket_seen_at'])
        .where('driver_id', '=', driverId)
        .executeTakeFirst(),
    ]);
    const signs = [position?.updated_at, presence?.online_at, presence?.socket_seen_at]
      .filter((v): v is number => v !== null && v !== undefined)
      .map(Number);
    return Math.min(clock.now(), Math.max(0, ...signs));
  }

  /** Records that these drivers hold a live socket on this instance now. */
  async sawSockets(driverIds: readonly number[]): Promise<void> {
    const { db, clock } = this.services;
    const now = clock.now();
    // An empty list writes nothing, so it costs no write lock either.
    for (let i = 0; i < driverIds.length; i += SOCKET_BATCH) {
      const ids = driverIds.slice(i, i + SOCKET_BATCH);
      // Through the drivers table, so an id without an account cannot fail the whole batch.
      await db
        .insertInto('driver_presence')
        .columns(['driver_id', 'socket_seen_at'])
        .expression(
          db
            .selectFrom('drivers')
            .select([
              'drivers.id as driver_id',
              // Typed: PostgreSQL cannot infer a type for a bare parameter in a select list.
              sql<number>`cast(${now} as bigint)`.as('socket_seen_at'),
            ])
            .where('drivers.id', 'in', ids),
        )
        .onConflict((oc) =>
          oc
            .column('driver_id')
            .doUpdateSet((eb) => ({ socket_seen_at: eb.ref('excluded.socket_seen_at') })),
        )
        .execute();
    }
  }
}

/**
 * This instance's part in keeping presence true: it records the drivers it
 * holds sockets of, so that every instance knows of them, and stores as
 * offline the drivers who have shown no sign for too long. Paced by the
 * services' clock, so moving that clock moves the work.
 */
export class PresenceSweep {
  private readonly presence: PresenceService;
  private lastSocketsAt = -Infinity;
  private lastStaleAt = -Infinity;

  constructor(
    private readonly services: Services,
    private readonly liveSockets: LiveSockets,
  ) {
    this.presence = new PresenceService(services);
  }

  /** What is due, from the clock; run every second or so. */
  async tick(): Promise<void> {
    const now = this.services.clock.now();
    const offlineAfterMs = this.services.settings.offlineAfterSeconds * 1000;
    // Well within the time after which a socket no longer counts, so a held one never lapses.
    if (due(now, this.lastSocketsAt, Math.min(SOCKETS_EVERY_MS, offlineAfterMs / 3))) {
      this.lastSocketsAt = now;
      await this.presence.sawSockets(this.liveSockets.drivers());
    }
    if (due(now, this.lastStaleAt, STALE_EVERY_MS)) {
      this.lastStaleAt = now;
      await this.presence.markStale();
    }
  }

  /** Both now, sockets first: a driver this instance holds is never taken for gone. */
  async sweep(): Promise<number[]> {
    const now = this.services.clock.now();
    this.lastSocketsAt = this.lastStaleAt = now;
    await this.presence.sawSockets(this.liveSockets.drivers());
    return this.presence.markStale();
  }
}

const SOCKETS_EVERY_MS = 20_000;
const STALE_EVERY_MS = 5_000;

/** A clock moved back (a manual clock in a test, a corrected system clock) makes the work due too. */
const due = (now: number, last: number, everyMs: number) => now - last >= everyMs || now < last;

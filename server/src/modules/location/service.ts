import { sql, type CompiledQuery, type OnConflictBuilder, type Transaction } from 'kysely';
import { reusableQuery, type ReusableQuery } from './reusable.js';
import { sqliteConnection } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { Services } from '../../core/services.js';
import { claimedDriverId, requireDriver, type AppContext } from '../../core/identity.js';
import { UserError } from '../../core/errors.js';
import { coordinateProblems } from '../../core/geo.js';

export interface LocationInput {
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}

export interface LocationView {
  driverId: number;
  lat: number;
  lng: number;
  heading: number;
  speed: number | null;
  accuracy: number | null;
  updatedAt: string;
}

const MAX_SPEED_MPS = 100;
const MAX_ACCURACY_M = 10_000;
/** The app reports every 4 s; anything faster adds rows to the trail, not knowledge. */
const HISTORY_MIN_INTERVAL_MS = 1000;
const PRUNE_INTERVAL_MS = 60_000;

function within(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

type Position = ReturnType<typeof parseLocationInput>;
/** Driver id, lat, lng, heading, speed, accuracy, time. */
type PositionArgs = [
  driverId: number,
  lat: number,
  lng: number,
  heading: number,
  speed: number | null,
  accuracy: number | null,
  at: number,
];

interface PendingWrite {
  driverId: number;
  position: Position;
  now: number;
  onlyIfAllowed: boolean;
  resolve: (stored: boolean) => void;
  reject: (err: unknown) => void;
}

/** Writes committed together at most; a bound on how long one transaction holds the database. */
const MAX_BATCH = 500;

type LocationRow = {
  driver_id: number;
  lat: number;
  lng: number;
  heading: number;
  speed: number | null;
  accuracy: number | null;
  updated_at: number;
};

/** A driver's row takes the position just written. */
const lastPositionWins = (oc: OnConflictBuilder<Database, 'driver_locations'>) =>
  oc.column('driver_id').doUpdateSet((eb) => ({
    lat: eb.ref('excluded.lat'),
    lng: eb.ref('excluded.lng'),
    heading: eb.ref('excluded.heading'),
    speed: eb.ref('excluded.speed'),
    accuracy: eb.ref('excluded.accuracy'),
    updated_at: eb.ref('excluded.updated_at'),
  }));

/** Checks a position report; every problem is named at once. */
export function parseLocationInput(input: LocationInput) {
  const problems = coordinateProblems(input.lat, input.lng);
  const heading = input.heading ?? 0;
  if (!within(heading, 0, 360)) problems.push('Heading must be between 0 and 360.');
  const speed = input.speed ?? null;
  if (speed !== null && !within(speed, 0, MAX_SPEED_MPS))
    problems.push(`Speed must be between 0 and ${MAX_SPEED_MPS} metres per second.`);
  const accuracy = input.accuracy ?? null;
  if (accuracy !== null && !within(accuracy, 0, MAX_ACCURACY_M))
    problems.push(`Accuracy must be between 0 and ${MAX_ACCURACY_M} metres.`);
  if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
  return { lat: input.lat, lng: input.lng, heading, speed, accuracy };
}

/**
 * Keeps each driver's last position, which dispatch reads, and a trail that
 * is cut back to LOCATION_HISTORY_HOURS as positions come in: no timer, so
 * nothing runs while nobody is driving.
 */
type SqliteFile = NonNullable<ReturnType<typeof sqliteConnection>>;
type Prepared = { run(...parameters: unknown[]): { changes: number } };
const preparedStatements = new WeakMap<SqliteFile, Map<string, Prepared>>();

/** SQLite compiles a statement anew on every `prepare`; the few written here are compiled once per file. */
function preparedOn(file: SqliteFile, text: string): Prepared {
  let statements = preparedStatements.get(file);
  if (statements === undefined) preparedStatements.set(file, (statements = new Map()));
  let statement = statements.get(text);
  if (statement === undefined) statements.set(text, (statement = file.prepare<unknown[]>(text)));
  return statement;
}

export class LocationService {
  private readonly lastHistoryAt = new Map<number, number>();
  private lastPruneAt = 0;

  private readonly upsert: ReusableQuery<PositionArgs>;
  private readonly upsertIfAllowed: ReusableQuery<PositionArgs>;
  private readonly addToTrail: ReusableQuery<PositionArgs>;

  private readonly pending: PendingWrite[] = [];
  private flushSoon: NodeJS.Immediate | null = null;
  private flushing = false;

  constructor(private readonly services: Services) {
    const { db } = services;
    const onConflict = lastPositionWins;
    this.upsert = reusableQuery(db, 7, (driver_id, lat, lng, heading, speed, accuracy, now) =>
      db
        .insertInto('driver_locations')
        .values({ driver_id, lat, lng, heading, speed, accuracy, updated_at: now })
        .onConflict(onConflict),
    );
    this.upsertIfAllowed = reusableQuery(
      db,
      7,
      (driverId, lat, lng, heading, speed, accuracy, now) =>
        db
          .insertInto('driver_locations')
          .columns(['driver_id', 'lat', 'lng', 'heading', 'speed', 'accuracy', 'updated_at'])
          .expression(
            db
              .selectFrom('drivers')
              .select([
                'drivers.id as driver_id',
                // Typed casts: PostgreSQL cannot infer a type for a bare parameter in a select list.
                sql<number>`cast(${lat} as double precision)`.as('lat'),
                sql<number>`cast(${lng} as double precision)`.as('lng'),
                sql<number>`cast(${heading} as double precision)`.as('heading'),
                sql<number | null>`cast(${speed} as double precision)`.as('speed'),
                sql<number | null>`cast(${accuracy} as double precision)`.as('accuracy'),
                sql<number>`cast(${now} as bigint)`.as('updated_at'),
              ])
              .where('drivers.id', '=', driverId)
              .where('drivers.banned', '=', 0),
          )
          .onConflict(onConflict),
    );
    this.addToTrail = reusableQuery(db, 7, (driver_id, lat, lng, heading, speed, accuracy, now) =>
      db
        .insertInto('driver_location_history')
        .values({ driver_id, lat, lng, heading, speed, accuracy, recorded_at: now }),
    );
  }

  /**
   * Stores the calling driver's position. This is the busiest call there is, so
   * the account check ("exists, not suspended") is part of the write itself
   * instead of a query of its own; only a refused write asks `requireDriver`
   * why, which answers with the usual error.
   */
  async updateForCaller(ctx: AppContext, input: LocationInput): Promise<LocationView> {
    const claimed = claimedDriverId(ctx);
    // Who asks is answered before what they sent, as everywhere else.
    if (claimed === null) return this.update(await requireDriver(ctx), input);
    let position: Position;
    try {
      position = parseLocationInput(input);
    } catch (err) {
      await requireDriver(ctx);
      throw err;
    }
    const now = this.services.clock.now();
    if (await this.storeLast(claimed, position, now, true))
      return this.afterStored(claimed, position, now);
    // Refused: requireDriver throws the reason. Should the account have been
    // allowed again in the meantime, the position is stored after all.
    return this.update(await requireDriver(ctx), input);
  }

  /** Stores the position of a driver whose account has been checked already. */
  async update(driverId: number, input: LocationInput): Promise<LocationView> {
    const position = parseLocationInput(input);
    const now = this.services.clock.now();
    await this.storeLast(driverId, position, now, false);
    return this.afterStored(driverId, position, now);
  }

  /**
   * Upserts the last position. With `onlyIfAllowed` nothing is written unless
   * the account exists and is not suspended; the answer says whether a row was.
   * Resolves once the write is committed, together with the trail point it
   * brings, so a position that was answered is a position that is stored.
   */
  private storeLast(
    driverId: number,
    position: Position,
    now: number,
    onlyIfAllowed: boolean,
  ): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ driverId, position, now, onlyIfAllowed, resolve, reject });
      this.scheduleFlush();
    });
  }

  /**
   * Every driver reports every few seconds, so at any moment many writes wait
   * for the database; they go into one transaction, one commit for all of
   * them instead of one each, which is most of what a write costs (fewer
   * commits also mean fewer checkpoints of the write-ahead log). A batch is
   * what arrived in one turn of the event loop: under load that is many, and
   * waiting longer for more only left the server idle while every client
   * waited for its answer.
   */
  private scheduleFlush(): void {
    // A running flush takes whatever arrives before it ends.
    if (this.flushing || this.flushSoon !== null) return;
    this.flushSoon = setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    if (this.flushSoon !== null) clearImmediate(this.flushSoon);
    this.flushSoon = null;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        // In driver order (a stable sort keeps each driver's own writes in
        // the order they came): instances writing batches at the same time
        // then lock the same rows in the same order, and never deadlock.
        const batch = this.pending.splice(0, MAX_BATCH).sort((a, b) => a.driverId - b.driverId);
        await this.writeBatch(batch);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async writeBatch(batch: PendingWrite[]): Promise<void> {
    const trailMarks = new Map<number, number>();
    let stored: boolean[];
    try {
      const file = sqliteConnection(this.services.db);
      stored =
        file !== null && !file.inTransaction
          ? this.writeAllNow(file, batch, trailMarks)
          : await this.services.db
              .transaction()
              .execute((trx) => this.writeAll(trx, batch, trailMarks));
    } catch (err) {
      if (batch.length === 1) {
        batch[0]!.reject(err);
        return;
      }
      // One failing write must not fail the others with it: each again on its own.
      this.services.log.warn(
        `[location] a batch of ${batch.length} positions failed (${(err as Error).message}); each is written on its own`,
      );
      for (const write of batch) await this.writeBatch([write]);
      return;
    }
    for (const [driverId, at] of trailMarks) this.lastHistoryAt.set(driverId, at);
    batch.forEach((write, i) => write.resolve(stored[i]!));
  }

  /**
   * The same writes on SQLite, in one synchronous transaction: better-sqlite3
   * runs each statement to the end at once, and the query builder's
   * asynchronous steps around every statement cost more than the statement.
   * Only when no other transaction holds the connection; the caller checks.
   */
  private writeAllNow(
    file: SqliteFile,
    batch: PendingWrite[],
    trailMarks: Map<number, number>,
  ): boolean[] {
    const run = (query: CompiledQuery) =>
      preparedOn(file, query.sql).run(...(query.parameters as unknown[])).changes;
    return file.transaction(() => {
      const stored: boolean[] = [];
      for (const { driverId, position, now, onlyIfAllowed } of batch) {
        const { lat, lng, heading, speed, accuracy } = position;
        const args = [driverId, lat, lng, heading, speed, accuracy, now] as const;
        const written =
          run((onlyIfAllowed ? this.upsertIfAllowed : this.upsert).compiled(...args)) > 0;
        stored.push(written);
        if (written && this.trailDue(driverId, now, trailMarks))
          run(this.addToTrail.compiled(...args));
      }
      return stored;
    })();
  }

  /** Whether this position also goes on the trail (at most once a second per driver); marks it if so. */
  private trailDue(driverId: number, now: number, trailMarks: Map<number, number>): boolean {
    const previous = trailMarks.get(driverId) ?? this.lastHistoryAt.get(driverId);
    if (previous !== undefined && now - previous < HISTORY_MIN_INTERVAL_MS && now >= previous)
      return false;
    trailMarks.set(driverId, now);
    return true;
  }

  /** The writes in order; a trail point at most once a second per driver. */
  private async writeAll(
    trx: Transaction<Database>,
    batch: PendingWrite[],
    trailMarks: Map<number, number>,
  ): Promise<boolean[]> {
    if (sqliteConnection(this.services.db) === null && batch.length > 1) {
      const together = await this.writeTogether(trx, batch, trailMarks);
      if (together !== null) return together;
    }
    const upsert = this.upsert.on(trx);
    const upsertIfAllowed = this.upsertIfAllowed.on(trx);
    const addToTrail = this.addToTrail.on(trx);
    const stored: boolean[] = [];
    for (const { driverId, position, now, onlyIfAllowed } of batch) {
      const { lat, lng, heading, speed, accuracy } = position;
      const result = await (onlyIfAllowed ? upsertIfAllowed : upsert)(
        driverId,
        lat,
        lng,
        heading,
        speed,
        accuracy,
        now,
      );
      const written = Number(result.numAffectedRows ?? 0) > 0;
      stored.push(written);
      if (written && this.trailDue(driverId, now, trailMarks))
        await addToTrail(driverId, lat, lng, heading, speed, accuracy, now);
    }
    return stored;
  }

  /**
   * The batch in three statements instead of one or two per position: on
   * PostgreSQL every statement waits for its round trip before the next one
   * can go, and that wait, not the work, is what limited an instance. Each
   * driver's last position is what the upsert keeps; the trail takes every
   * position due, in order, as the one-by-one writes would. Null when a
   * driver's writes in the batch differ in whether the account is checked:
   * those go one by one.
   */
  private async writeTogether(
    trx: Transaction<Database>,
    batch: PendingWrite[],
    trailMarks: Map<number, number>,
  ): Promise<boolean[] | null> {
    const last = new Map<number, PendingWrite>();
    for (const write of batch) {
      const seen = last.get(write.driverId);
      if (seen !== undefined && seen.onlyIfAllowed !== write.onlyIfAllowed) return null;
      last.set(write.driverId, write);
    }
    const plain = [...last.values()].filter((w) => !w.onlyIfAllowed);
    const checked = [...last.values()].filter((w) => w.onlyIfAllowed);
    const row = ({ driverId, position }: PendingWrite) => ({
      driver_id: driverId,
      lat: position.lat,
      lng: position.lng,
      heading: position.heading,
      speed: position.speed,
      accuracy: position.accuracy,
    });
    const written = new Set<number>();
    if (plain.length > 0) {
      await trx
        .insertInto('driver_locations')
        .values(plain.map((w) => ({ ...row(w), updated_at: w.now })))
        .onConflict(lastPositionWins)
        .execute();
      for (const w of plain) written.add(w.driverId);
    }
    if (checked.length > 0) {
      // Typed casts: PostgreSQL cannot infer a type for a bare parameter in a list of values.
      const values = sql.join(
        checked.map(
          (w) =>
            sql`(cast(${w.driverId} as integer), cast(${w.position.lat} as double precision), cast(${w.position.lng} as double precision), cast(${w.position.heading} as double precision), cast(${w.position.speed} as double precision), cast(${w.position.accuracy} as double precision), cast(${w.now} as bigint))`,
        ),
      );
      const given = sql<LocationRow>`(values ${values})`.as<'v'>(
        sql`v (driver_id, lat, lng, heading, speed, accuracy, updated_at)`,
      );
      const rows = await trx
        .insertInto('driver_locations')
        .columns(['driver_id', 'lat', 'lng', 'heading', 'speed', 'accuracy', 'updated_at'])
        .expression(
          trx
            .selectFrom(given)
            .innerJoin('drivers as d', 'd.id', 'v.driver_id')
            .select([
              'd.id as driver_id',
              'v.lat',
              'v.lng',
              'v.heading',
              'v.speed',
              'v.accuracy',
              'v.updated_at',
            ])
            .where('d.banned', '=', 0)
            .orderBy('d.id'),
        )
        .onConflict(lastPositionWins)
        .returning('driver_id')
        .execute();
      for (const r of rows) written.add(Number(r.driver_id));
    }
    const trail = batch.filter(
      (w) => written.has(w.driverId) && this.trailDue(w.driverId, w.now, trailMarks),
    );
    if (trail.length > 0)
      await trx
        .insertInto('driver_location_history')
        .values(trail.map((w) => ({ ...row(w), recorded_at: w.now })))
        .execute();
    return batch.map((w) => written.has(w.driverId));
  }

  private async afterStored(
    driverId: number,
    position: Position,
    now: number,
  ): Promise<LocationView> {
    if (now - this.lastPruneAt >= PRUNE_INTERVAL_MS || now < this.lastPruneAt) {
      this.lastPruneAt = now;
      await this.prune(now);
    }
    return { driverId, ...position, updatedAt: new Date(now).toISOString() };
  }

  async last(driverId: number): Promise<LocationView | null> {
    const row = await this.services.db
      .selectFrom('driver_locations')
      .selectAll()
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      driverId: row.driver_id,
      lat: row.lat,
      lng: row.lng,
      heading: row.heading,
      speed: row.speed,
      accuracy: row.accuracy,
      updatedAt: new Date(row.updated_at).toISOString(),
    };
  }

  async prune(now: number): Promise<number> {
    const cutoff = now - this.services.settings.locationHistoryHours * 3_600_000;
    const result = await this.services.db
      .deleteFrom('driver_location_history')
      .where('recorded_at', '<', cutoff)
      .executeTakeFirst();
    // The throttle map would otherwise grow with every driver ever seen.
    for (const [id, at] of this.lastHistoryAt)
      if (at < now - PRUNE_INTERVAL_MS) this.lastHistoryAt.delete(id);
    return Number(result.numDeletedRows);
  }
}

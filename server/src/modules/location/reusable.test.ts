/*
 * Runs `reusableQuery` against a real in-memory SQLite database, once where the statement can be
 * compiled ahead and once where it cannot. The two cases share one connection and must run in
 * order: the first creates the `points` table and leaves rows 1 and 2 in it, which the second then
 * updates.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { reusableQuery } from './reusable.js';

interface Tables {
  points: { id: number; label: string | null; x: number };
}

const db = new Kysely<Tables>({
  dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
});
after(() => db.destroy());

const rows = () => db.selectFrom('points').selectAll().orderBy('id').execute();

describe('a reusable statement', () => {
  it('runs with each call’s own values, nulls and repeated values included', async () => {
    await sql`create table points (id integer primary key, label text, x real not null)`.execute(
      db,
    );
    let built = 0;
    const insert = reusableQuery(db, 3, (id: number, label: string | null, x: number) => {
      built += 1;
      return db
        .insertInto('points')
        .values({ id, label, x })
        .onConflict((oc) => oc.column('id').doUpdateSet({ label, x }));
    });
    await insert(1, 'a', 1.5);
    await insert(2, null, 2);
    await insert(1, 'b', 3);
    assert.deepEqual(await rows(), [
      { id: 1, label: 'b', x: 3 },
      { id: 2, label: null, x: 2 },
    ]);
    // Three inserts ran but the builder was called once, with the placeholders.
    assert.equal(built, 1);
  });

  it('is built afresh when a value is written into the SQL text', async () => {
    // `sql.lit` puts the label into the text, so its placeholder is never found among the
    // parameters and `build` runs per call.
    const mark = reusableQuery(db, 2, (id: number, label: string) =>
      db
        .updateTable('points')
        .set({ label: sql.lit(label) })
        .where('id', '=', id),
    );
    await mark(1, 'c');
    await mark(2, 'd');
    assert.deepEqual(
      (await rows()).map((r) => r.label),
      ['c', 'd'],
    );
  });
});

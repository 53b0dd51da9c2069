/*
 * Counts how often better-sqlite3 prepares a statement beneath withStatementCache, and checks that
 * a reused statement still reads current rows after inserts, a schema change and a transaction.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { withStatementCache } from './database.js';

describe('the statement cache over SQLite', () => {
  it('prepares a text once, and the reused statement sees every later change', async () => {
    const file = new SqliteDatabase(':memory:');
    let prepared = 0;
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const prepare = file.prepare.bind(file);
    file.prepare = ((text: string) => {
      prepared++;
      return prepare(text);
    }) as typeof file.prepare;
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: withStatementCache(file) }),
    });
    await sql`create table t (n integer)`.execute(db);
    const count = async () =>
      Number(
        (
          await db
            .selectFrom('t')
            .select((eb) => eb.fn.countAll().as('c'))
            .executeTakeFirstOrThrow()
        ).c,
      );
    // Taken after the create table, so that its own prepare is left out of the difference.
    const before = prepared;
    for (let i = 1; i <= 5; i++) {
      await db.insertInto('t').values({ n: i }).execute();
      assert.equal(await count(), i);
    }
    // One insert text and one count text, whatever the values.
    assert.equal(prepared - before, 2);
    // A schema change in between does not leave the cached statement stale.
    await sql`alter table t add column m integer`.execute(db);
    assert.equal(await count(), 5);
    // Kysely sends the writes of a transaction through the same wrapped database, so the cached
    // count must see the sixth row too.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ n: 6 }).execute();
    });
    assert.equal(await count(), 6);
    await db.destroy();
  });
});

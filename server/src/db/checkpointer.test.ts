/*
 * Opens a real SQLite database in a temporary folder, commits rows to it and watches the main
 * file's size, which in WAL mode grows only when a checkpoint copies log pages into it. Growth
 * while the connection is still open therefore shows the background thread at work. A second
 * connection then counts the rows after the close.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, SQLITE_FILE_NAME } from './database.js';

describe('the SQLite log', () => {
  it('is copied into the database file by the background thread, without a commit doing it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zedav-checkpoint-'));
    const errors: string[] = [];
    const db = openDatabase({
      dataDir,
      databaseUrl: null,
      onCheckpointError: (m) => errors.push(m),
    });
    const file = join(dataDir, SQLITE_FILE_NAME);
    try {
      await sql`create table blobs (id integer primary key, body blob not null)`.execute(db);
      const before = statSync(file).size;
      // A few hundred pages: far below the point where a commit would copy the log itself.
      await db.transaction().execute(async (trx) => {
        // One transaction makes one commit: 300 rows of 4,000 bytes come to 1,200,000 bytes, the
        // growth awaited below.
        for (let i = 0; i < 300; i++)
          await sql`insert into blobs (body) values (${Buffer.alloc(4000, i)})`.execute(trx);
      });
      // Checkpoints are tried every 100 ms, so this normally ends early; five seconds is only the
      // limit for a slow machine.
      const deadline = Date.now() + 5000;
      while (statSync(file).size < before + 300 * 4000 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      // Must come before `destroy`: closing the last connection also copies the log and would hide
      // a thread that did nothing.
      assert.ok(statSync(file).size >= before + 300 * 4000, 'the rows reached the database file');
    } finally {
      await db.destroy();
    }
    // Everything committed is there for the next process, log or no log.
    const reopened = new SqliteDatabase(file, { readonly: true });
    try {
      const { n } = reopened.prepare('select count(*) as n from blobs').get() as { n: number };
      assert.equal(n, 300);
    } finally {
      reopened.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    assert.deepEqual(errors, []);
  });
});

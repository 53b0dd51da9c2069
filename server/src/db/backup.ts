import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** A backup that cannot be made, told in one sentence for the operator. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  file: string;
  bytes: number;
  milliseconds: number;
}

/**
 * A consistent copy of the SQLite database at `source`, made while the
 * server goes on writing to it.
 *
 * The copy is one `VACUUM INTO`: a single read transaction, so it is the
 * database as of one commit, and in WAL mode it neither waits for the
 * server's writes nor holds them up. SQLite's online backup API, stepped,
 * starts over whenever another connection commits between two steps, and
 * drivers' positions arrive every few seconds: on a large database it might
 * never finish. VACUUM INTO also leaves out free pages, where deleted rows
 * (phone numbers among them) would otherwise travel along.
 *
 * The copy is written under a temporary name beside the target, with mode
 * 0600, checked, synced and only then given the target's name, so the target
 * is either absent or whole.
 */
export function backupSqlite(
  source: string,
  target: string,
  options: { force: boolean },
): BackupResult {
  const started = performance.now();
  const folder = dirname(target);
  if (!existsSync(source))
    throw new BackupError(
      `there is no database at ${source}: check DATA_DIR (the server creates the database when it first starts)`,
    );
  if (!isFolder(folder)) throw new BackupError(`the folder ${folder} does not exist`);
  if (existsSync(target) && !options.force) throw alreadyThere(target);
  if (existsSync(target) && !statSync(target).isFile())
    throw new BackupError(`${target} is not a file`);

  const partial = join(
    folder,
    `.${basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.partial`,
  );
  try {
    // VACUUM INTO accepts an empty file and keeps its mode; a file it created would follow the umask.
    closeSync(openSync(partial, 'wx', 0o600));
    copyInto(source, partial);
    chmodSync(partial, 0o600);
    check(partial);
    sync(partial);
    place(partial, target, options.force);
  } catch (err) {
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(partial + suffix, { force: true });
    throw err;
  }
  sync(folder);
  return {
    file: target,
    bytes: statSync(target).size,
    milliseconds: performance.now() - started,
  };
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function copyInto(source: string, partial: string): void {
  let db: SqliteDatabase.Database;
  try {
    // Waits a while for a lock, as the server does, in the rare moments a reader has to.
    db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5000 });
  } catch (err) {
    throw new BackupError(`cannot open the database at ${source}: ${messageOf(err)}`);
  }
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (err) {
    throw new BackupError(`copying the database failed: ${messageOf(err)}`);
  } finally {
    db.close();
  }
}

function check(partial: string): void {
  const copy = new SqliteDatabase(partial, { readonly: true, fileMustExist: true });
  try {
    const problems = (copy.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .filter((line) => line !== 'ok');
    if (problems.length > 0)
      throw new BackupError(
        `the copy failed its integrity check (${problems[0]}), so it was thrown away`,
      );
  } finally {
    copy.close();
  }
}

/** Written to disk, not only handed to the kernel: a backup is for when things break. */
function sync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function place(partial: string, target: string, force: boolean): void {
  if (force) {
    renameSync(partial, target);
    return;
  }
  // A link never replaces a file, so one that appeared meanwhile is still refused.
  try {
    linkSync(partial, target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw alreadyThere(target);
    // Some file systems have no links; there the check before the rename has to do.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code ?? '')) throw err;
    if (existsSync(target)) throw alreadyThere(target);
    renameSync(partial, target);
    return;
  }
  unlinkSync(partial);
}

function alreadyThere(target: string): BackupError {
  return new BackupError(
    `${target} already exists: choose another name, or add --force to replace it`,
  );
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

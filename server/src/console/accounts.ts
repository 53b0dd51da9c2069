/*
 * Keeps the console's operator accounts in the database, together with their sessions and sign-in
 * limits. A sign-in passes the attempt limit, then the password check, and ends with a random
 * token of which only the hash is stored; later requests hash their token and find the session
 * joined to its account, so a new role or a disabled account counts from the next lookup. Methods
 * that change an account write the row first and end or announce its sessions afterwards, so an
 * instance that checks again reads the new state. Nothing about sessions is cached in memory here.
 */
import { createHash, randomBytes } from 'node:crypto';
import { UserError } from '../core/errors.js';
import type { Services } from '../core/services.js';
import { isUniqueViolation, toFlag } from '../db/portable.js';
import { AuditLog } from './audit.js';
import { OPERATOR_ROLES, type OperatorIdentity, type OperatorRole } from './identity.js';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  needsRehash,
  oneTimePassword,
  spendVerificationTime,
  verifyPassword,
} from './passwords.js';
import { consoleDb, type ConsoleDb, type ConsoleOperatorsTable } from './tables.js';

/**
 * Published on the event bus when sessions of an operator end or their account
 * changes, so every instance checks the live streams it holds for them again.
 */
export const CONSOLE_SESSIONS_CHANGED_TOPIC = 'CONSOLE_SESSIONS_CHANGED';

/**
 * One text for both cases, so the reply does not tell whether the address has an account.
 */
export const BAD_CREDENTIALS_MESSAGE = 'Wrong e-mail or password.';
const MAX_EMAIL_LENGTH = 254;
/** Requests closer together than this move the idle clock once: a write per request would be wasted. */
const TOUCH_EVERY_MS = 10_000;
/**
 * 32 random bytes in unpadded base64url make 43 characters (256 bits at 6 per character, rounded
 * up), so any other shape can be turned away without a database read.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The operator as the session routes describe them. */
export interface ConsoleOperator {
  id: number;
  email: string;
  role: OperatorRole;
  /**
   * True from the moment an account is added or its password reset until `changePassword`
   * succeeds. Sign-in and session lookup work the same either way.
   */
  mustChangePassword: boolean;
}

/**
 * `operator` describes the account for replies and `identity` names it for audit entries;
 * `sessionOf` builds both from one row, so they agree.
 */
export interface ActiveSession {
  /**
   * Identifies the row in `console_sessions`; the token itself cannot be worked out from it.
   */
  tokenHash: string;
  operator: ConsoleOperator;
  identity: Extract<OperatorIdentity, { kind: 'operator' }>;
  createdAt: number;
}

/**
 * `refused` covers an unknown address, a wrong password and a disabled account without saying
 * which. The token is handed out here and nowhere else.
 */
export type SignInResult =
  | { kind: 'ok'; token: string; session: ActiveSession }
  | { kind: 'refused' }
  | { kind: 'rateLimited'; retryAfterSeconds: number };

type Row = Pick<
  ConsoleOperatorsTable,
  'email' | 'role' | 'must_change_password' | 'disabled' | 'created_at' | 'last_sign_in_at'
> & { id: number };

/**
 * Names its fields one by one instead of spreading the row: callers pass full rows, and a spread
 * would carry `password_hash` into replies.
 */
export function accountView(row: Row) {
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1,
    createdAt: new Date(row.created_at).toISOString(),
    lastSignInAt: row.last_sign_in_at === null ? null : new Date(row.last_sign_in_at).toISOString(),
  };
}

/**
 * A fast hash without salt is enough for 32 random bytes, which cannot be guessed as a password
 * can. Its result is the same each time, so a session can be looked up by it.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Compares the value as it stands, with no trimming or change of case, and throws a UserError for
 * anything not in OPERATOR_ROLES.
 */
export function parseRole(value: unknown): OperatorRole {
  if (typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value))
    return value as OperatorRole;
  throw new UserError(`The role must be one of ${OPERATOR_ROLES.join(', ')}.`);
}

/** Trimmed and lower-cased; refused unless it looks like one address. */
export function parseEmail(value: unknown): string {
  // A value that is not a string becomes '', which fails the pattern below and so gets the same
  // error as a malformed address.
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (
    email.length > MAX_EMAIL_LENGTH ||
    !/^[^\s@"<>()[\]\\,;:]+@[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(email)
  )
    throw new UserError('Give a valid e-mail address (at most 254 characters).');
  return email;
}

/** The accounts, their sessions and their sign-in limits. */
export class ConsoleAccounts {
  private readonly db: ConsoleDb;
  readonly audit: AuditLog;

  constructor(private readonly services: Services) {
    this.db = consoleDb(services.db);
    this.audit = new AuditLog(services);
  }

  private get settings() {
    return this.services.settings;
  }

  async list() {
    const rows = await this.db.selectFrom('console_operators').selectAll().orderBy('id').execute();
    return rows.map(accountView);
  }

  /**
   * Throws NOT_FOUND instead of returning undefined, so callers can use the result unchecked and
   * an unknown id stops them before they write.
   */
  private async row(id: number) {
    const row = await this.db
      .selectFrom('console_operators')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new UserError(`There is no operator ${id}.`, 'NOT_FOUND');
    return row;
  }

  /**
   * The clear password exists only in the return value; once lost, it takes a reset. Uniqueness is
   * left to the database, because a lookup beforehand would let two simultaneous adds of one
   * address both pass it.
   */
  async add(emailValue: unknown, roleValue: unknown) {
    const email = parseEmail(emailValue);
    const role = parseRole(roleValue);
    const password = oneTimePassword();
    const now = this.services.clock.now();
    try {
      const row = await this.db
        .insertInto('console_operators')
        .values({
          email,
          role,
          password_hash: await hashPassword(password),
          must_change_password: 1,
          disabled: 0,
          created_at: now,
          last_sign_in_at: null,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { operator: accountView(row), oneTimePassword: password };
    } catch (err) {
      if (isUniqueViolation(err))
        throw new UserError(`There is an operator ${email} already.`, 'ALREADY_EXISTS');
      throw err;
    }
  }

  /** An account change may not leave the console without an admin who can sign in. */
  private async keepAnAdmin(id: number, what: string): Promise<void> {
    // Counts the enabled admins other than this one. Callers ask before their update, and only
    // when the account is itself an enabled admin that is about to stop being one.
    const others = await this.db
      .selectFrom('console_operators')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .where('id', '<>', id)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or a bigint, and neither is ever === 0,
    // hence the conversion.
    if (Number(others.n) === 0)
      throw new UserError(
        `Operator ${id} is the last admin who can sign in: make another admin before you ${what}.`,
        'LAST_ADMIN',
      );
  }

  async setRole(id: number, roleValue: unknown) {
    const role = parseRole(roleValue);
    const current = await this.row(id);
    // A disabled admin may lose the role freely, since they do not count among those who can sign
    // in. Giving an admin the role they already have needs no check either.
    if (current.role === 'admin' && role !== 'admin' && current.disabled === 0)
      await this.keepAnAdmin(id, 'take the role away');
    // The sessions stay valid: the next lookup joins the account and reads the new role from it.
    const row = await this.db
      .updateTable('console_operators')
      .set({ role, updated_at: this.services.clock.now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // A live stream filters by the role it opened with.
    await this.announce(id);
    return accountView(row);
  }

  async setDisabled(id: number, disabled: boolean) {
    const current = await this.row(id);
    if (disabled && current.role === 'admin' && current.disabled === 0)
      await this.keepAnAdmin(id, 'disable this account');
    const row = await this.db
      .updateTable('console_operators')
      .set({ disabled: toFlag(disabled), updated_at: this.services.clock.now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // The flag is already stored, so a sign-in that starts now is refused. One that was under way
    // may still insert a session, but `sessionByHash` deletes it at its first use.
    if (disabled) await this.endSessions(id);
    return accountView(row);
  }

  /**
   * Works on disabled accounts too, but does not enable them. Only the account's failures are
   * cleared; an address over its own limit still has to wait.
   */
  async resetPassword(id: number) {
    const current = await this.row(id);
    const password = oneTimePassword();
    const row = await this.db
      .updateTable('console_operators')
      .set({
        password_hash: await hashPassword(password),
        must_change_password: 1,
        updated_at: this.services.clock.now(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Without this, sessions opened with the old password would last until their idle time or
    // longest life ran out.
    await this.endSessions(id);
    // An admin's reset is how a locked-out operator gets back in.
    await this.db
      .deleteFrom('console_sign_in_failures')
      .where('bucket', '=', accountBucket(current.email))
      .execute();
    return { operator: accountView(row), oneTimePassword: password };
  }

  /** Ends the operator's sessions (all but one, when told) on every instance. */
  async endSessions(operatorId: number, keepTokenHash?: string): Promise<void> {
    let query = this.db.deleteFrom('console_sessions').where('operator_id', '=', operatorId);
    // `changePassword` passes the hash of the session it was called from, so the operator stays
    // signed in there.
    if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
    await query.execute();
    // Must follow the delete: an instance that checks as soon as it hears this would otherwise
    // still find the rows and keep its streams open.
    await this.announce(operatorId);
  }

  /**
   * A failed publish is logged and not thrown. The change is already stored by then, and an error
   * would make it look as if it had not happened.
   */
  private async announce(operatorId: number): Promise<void> {
    try {
      await this.services.events.publish(CONSOLE_SESSIONS_CHANGED_TOPIC, { operatorId });
    } catch (err) {
      // Live streams also check their session at every ping, so this only delays their end.
      this.services.log.warn(
        `[console] could not tell other instances that operator ${operatorId}'s sessions changed: ${(err as Error).message}`,
      );
    }
  }

  async signIn(
    emailValue: unknown,
    passwordValue: unknown,
    address: string,
  ): Promise<SignInResult> {
    // Normalised as in `parseEmail`, so it finds the stored address, but not validated: a
    // malformed one matches no account and still counts as an attempt. The cut bounds the length
    // of the bucket name.
    const email =
      typeof emailValue === 'string'
        ? emailValue.trim().toLowerCase().slice(0, MAX_EMAIL_LENGTH)
        : '';
    // One character more than allowed is kept on purpose. Cut to the limit itself, an overlong
    // password would pass for its own first part; this way the length check below still sees it.
    const password =
      typeof passwordValue === 'string' ? passwordValue.slice(0, MAX_PASSWORD_LENGTH + 1) : '';
    const attempt = await this.admitAttempt(email, address);
    if (attempt.kind === 'refused')
      return { kind: 'rateLimited', retryAfterSeconds: attempt.retryAfterSeconds };

    const row = await this.db
      .selectFrom('console_operators')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    // With no account there is no hash to verify. Returning at once would answer faster than a
    // real check and so show which addresses have accounts.
    if (row === undefined || password.length > MAX_PASSWORD_LENGTH) {
      await spendVerificationTime(password);
      return { kind: 'refused' };
    }
    const matches = await verifyPassword(password, row.password_hash);
    // The password is checked before the flag is looked at, so the audit entry can tell 'disabled'
    // (right password) from 'wrong password', while the caller gets the same refusal.
    if (!matches || row.disabled === 1) {
      await this.audit.write({
        who: { kind: 'email', email: row.email, id: row.id },
        action: 'signInFailed',
        after: { reason: matches ? 'disabled' : 'wrong password' },
        address,
      });
      return { kind: 'refused' };
    }

    // Success clears the account's failures, but takes only this attempt out of the address
    // bucket. Earlier failures from that address keep counting, so signing in to one account does
    // not reset the limit for guesses at others.
    await this.db
      .deleteFrom('console_sign_in_failures')
      .where((eb) => eb.or([eb('bucket', '=', accountBucket(email)), eb('id', 'in', attempt.ids)]))
      .execute();
    const now = this.services.clock.now();
    // The stored hash can be renewed only at a moment like this, when the clear password is at
    // hand.
    await this.db
      .updateTable('console_operators')
      .set({
        last_sign_in_at: now,
        // The stored cost follows PASSWORD_COST as it is raised.
        ...(needsRehash(row.password_hash) ? { password_hash: await hashPassword(password) } : {}),
      })
      .where('id', '=', row.id)
      .execute();
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    await this.db
      .insertInto('console_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: row.id,
        created_at: now,
        last_seen_at: now,
        address,
      })
      .execute();
    // `row` was read before the update above, which does no harm: `sessionOf` takes only the id,
    // e-mail, role and password flag from it, and none of those has changed.
    const session = sessionOf(tokenHash, row, now);
    await this.audit.write({ who: session.identity, action: 'signIn', address });
    return { kind: 'ok', token, session };
  }

  /**
   * Counts this attempt against the account and the address before the
   * password is checked. The attempt is written first and the count read
   * after, so instances racing each other cannot all slip under the limit.
   * A refused attempt is taken back: refusals do not push the wait further.
   */
  private async admitAttempt(
    email: string,
    address: string,
  ): Promise<{ kind: 'admitted'; ids: number[] } | { kind: 'refused'; retryAfterSeconds: number }> {
    const { consoleSignInAttempts, consoleSignInAttemptsPerAddress, consoleSignInWindowMinutes } =
      this.settings;
    const windowMs = consoleSignInWindowMinutes * 60_000;
    const now = this.services.clock.now();
    const since = now - windowMs;
    // Drops expired rows of every bucket, not just these two. A row exactly one window old goes as
    // well, in step with the `>` in the counts below.
    await this.db.deleteFrom('console_sign_in_failures').where('at', '<=', since).execute();
    const buckets = [
      { bucket: accountBucket(email), limit: consoleSignInAttempts },
      { bucket: `address:${address}`, limit: consoleSignInAttemptsPerAddress },
    ];
    // One attempt makes two rows, one per bucket. `ids` holds both, so callers can take back this
    // attempt without touching others.
    const inserted = await this.db
      .insertInto('console_sign_in_failures')
      .values(buckets.map((b) => ({ bucket: b.bucket, at: now })))
      .returning('id')
      .execute();
    const ids = inserted.map((r) => r.id);

    // Still 0 at the end only if no bucket is over its limit: a counted row is younger than the
    // window, so the wait worked out from it is above zero.
    let retryAfterMs = 0;
    for (const { bucket, limit } of buckets) {
      const count = await this.db
        .selectFrom('console_sign_in_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('bucket', '=', bucket)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      const n = Number(count.n);
      // n includes this attempt, so a limit of 5 admits the fifth and refuses the sixth.
      if (n <= limit) continue;
      // Without this attempt there are n - 1; the next one passes once n - limit of them have aged out.
      const freeing = await this.db
        .selectFrom('console_sign_in_failures')
        .select('at')
        .where('bucket', '=', bucket)
        .where('at', '>', since)
        .where('id', 'not in', ids)
        .orderBy('at')
        .orderBy('id')
        .offset(Math.max(0, n - limit - 1))
        .limit(1)
        .executeTakeFirst();
      // The longer wait of the two buckets wins, as both must have room. If there is no earlier
      // attempt to wait for, the whole window applies.
      retryAfterMs = Math.max(retryAfterMs, (freeing?.at ?? now) + windowMs - now);
    }
    if (retryAfterMs === 0) return { kind: 'admitted', ids };
    // Both rows go, even when only one bucket was over its limit.
    await this.db.deleteFrom('console_sign_in_failures').where('id', 'in', ids).execute();
    this.services.log.warn(
      `[console] sign-in attempts over the limit from ${address}: refused for ${Math.ceil(retryAfterMs / 1000)} s`,
    );
    return { kind: 'refused', retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
  }

  /**
   * The live session a cookie's token names, or null. A session past its idle
   * time or its longest life, or of a disabled account, is deleted on sight.
   * `touch` moves the idle clock: every request does, a live stream does not.
   */
  async session(token: string | null, touch: boolean): Promise<ActiveSession | null> {
    if (token === null || !TOKEN_PATTERN.test(token)) return null;
    return this.sessionByHash(hashToken(token), touch);
  }

  /**
   * Takes the hash, so code that holds an `ActiveSession` can check it again without the token.
   * Role and flags come fresh from the account each time.
   */
  async sessionByHash(tokenHash: string, touch: boolean): Promise<ActiveSession | null> {
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('console_operators as o', 'o.id', 's.operator_id')
      .select([
        's.created_at as session_created_at',
        's.last_seen_at',
        'o.id',
        'o.email',
        'o.role',
        'o.disabled',
        'o.must_change_password',
      ])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return null;
    const now = this.services.clock.now();
    const idle = now - row.last_seen_at > this.settings.consoleIdleMinutes * 60_000;
    // Measured from the start of the session, so activity, which moves only `last_seen_at`, cannot
    // stretch its longest life.
    const old = now - row.session_created_at > this.settings.consoleSessionMaxHours * 3_600_000;
    if (idle || old || row.disabled === 1) {
      await this.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    // After a write at 0 s, requests at 4 s and 9 s write nothing and one at 12 s does. The stored
    // time can thus lag by just under 10 s, and a session may end that much before its full idle
    // time.
    if (touch && now - row.last_seen_at >= TOUCH_EVERY_MS)
      await this.db
        .updateTable('console_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    return sessionOf(tokenHash, row, row.session_created_at);
  }

  async signOut(session: ActiveSession, address: string): Promise<void> {
    await this.db
      .deleteFrom('console_sessions')
      .where('token_hash', '=', session.tokenHash)
      .execute();
    // Names the operator, not the session: their other sessions are checked again too and pass,
    // since their rows are still there.
    await this.announce(session.operator.id);
    await this.audit.write({ who: session.identity, action: 'signOut', address });
  }

  /**
   * Replaces the password after checking the current one, which counts as a
   * sign-in attempt: a session left open must not become a way to guess it.
   */
  async changePassword(
    session: ActiveSession,
    currentValue: unknown,
    nextValue: unknown,
    address: string,
  ): Promise<
    | { kind: 'ok'; operator: ConsoleOperator }
    | { kind: 'weak'; message: string }
    | { kind: 'refused' }
    | { kind: 'rateLimited'; retryAfterSeconds: number }
  > {
    const current = typeof currentValue === 'string' ? currentValue : '';
    const next = typeof nextValue === 'string' ? nextValue : '';
    // The minimum counts code points, so an emoji is one character. The maximum counts UTF-16
    // units, as `signIn` does; otherwise a password accepted here could be too long to sign in
    // with. Failing this check uses up no attempt.
    if ([...next].length < MIN_PASSWORD_LENGTH || next.length > MAX_PASSWORD_LENGTH)
      return {
        kind: 'weak',
        message: `The new password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long.`,
      };
    const attempt = await this.admitAttempt(session.operator.email, address);
    if (attempt.kind === 'refused')
      return { kind: 'rateLimited', retryAfterSeconds: attempt.retryAfterSeconds };
    const row = await this.row(session.operator.id);
    // Returns with the attempt still counted, which is what limits guessing here.
    if (current.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(current, row.password_hash)))
      return { kind: 'refused' };
    // Takes back only this attempt; unlike a sign-in, it leaves the account's earlier failures in
    // place.
    await this.db.deleteFrom('console_sign_in_failures').where('id', 'in', attempt.ids).execute();
    // Normalised first, so an é typed as one code point and as e plus an accent count as the same
    // password.
    if (next.normalize('NFC') === current.normalize('NFC'))
      return { kind: 'weak', message: 'The new password must differ from the current one.' };
    const updated = await this.db
      .updateTable('console_operators')
      .set({
        password_hash: await hashPassword(next),
        must_change_password: 0,
        updated_at: this.services.clock.now(),
      })
      .where('id', '=', row.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await this.endSessions(row.id, session.tokenHash);
    await this.audit.write({
      who: session.identity,
      action: 'changePassword',
      before: { mustChangePassword: row.must_change_password === 1 },
      after: { mustChangePassword: false },
      address,
    });
    // The 0 fills `createdAt`, which is dropped here, as only `operator` is returned.
    return { kind: 'ok', operator: sessionOf(session.tokenHash, updated, 0).operator };
  }
}

/**
 * The prefix keeps accounts apart from the `address:` buckets in the same column. Pass the address
 * in lower case, or sign-in and reset would name different buckets.
 */
function accountBucket(email: string): string {
  return `account:${email}`;
}

function sessionOf(
  tokenHash: string,
  row: Pick<Row, 'email' | 'role' | 'must_change_password'> & { id: number },
  createdAt: number,
): ActiveSession {
  // The column is typed more loosely than OperatorRole; the cast relies on `add` and `setRole`
  // storing only what `parseRole` let through.
  const role = row.role as OperatorRole;
  return {
    tokenHash,
    createdAt,
    operator: {
      id: row.id,
      email: row.email,
      role,
      mustChangePassword: row.must_change_password === 1,
    },
    identity: { kind: 'operator', id: row.id, email: row.email, role },
  };
}

/*
 * Issues one-time sign-in codes and exchanges a correct one for a driver token. Sending prunes old
 * rows, checks the hourly caps, passes the resend gate, revokes earlier codes, stores a keyed hash
 * and only then sends the SMS. Verifying reads the newest row of the number, claims an attempt,
 * compares hashes, consumes the code and finds or creates the driver. Everything shared between
 * requests lives in otp_codes and otp_send_gate, and the races are settled by conditional updates
 * there, not by locks in memory.
 */
import { createHmac, hkdfSync, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/database.js';
import { fromFlag, isUniqueViolation } from '../../db/portable.js';
import type { Clock } from '../../core/clock.js';
import { UserError } from '../../core/errors.js';
import type { Metrics } from '../../core/metrics.js';
import { maskPhone, parsePhone } from '../../core/phone.js';
import type { SmsSender } from '../../core/sms.js';
import type { TokenService } from '../../core/tokens.js';
import { driverView, type DriverStore, type DriverView } from '../driver/index.js';

/**
 * 300,000 ms. The SMS text states the five minutes in words, so the two must change together.
 */
export const CODE_TTL_MS = 5 * 60_000;
/**
 * Compared with the attempts of a single code row, not with a total for the phone number.
 */
export const MAX_ATTEMPTS = 5;
const HOUR_MS = 3_600_000;
/** Rows are kept a day, long enough for the hourly caps, short enough not to pile up. */
const RETENTION_MS = 24 * HOUR_MS;

export interface SendCodeResult {
  success: boolean;
  message: string;
  devOtp: string | null;
}

export interface VerifyCodeResult {
  accessToken: string;
  isNewDriver: boolean;
  driver: DriverView;
}

export interface AuthServiceOptions {
  db: Db;
  clock: Clock;
  sms: SmsSender;
  tokens: TokenService;
  drivers: DriverStore;
  log: FastifyBaseLogger;
  /** Root secret from which the code-hashing key is derived. */
  secret: string;
  /** Only a development server with the in-memory sender may hand the code back. */
  revealCodes: boolean;
  /**
   * A gate row exactly this old already lets the next request pass.
   */
  resendIntervalMs: number;
  hourlyLimitPerPhone: number;
  hourlyLimitPerClient: number;
  metrics?: Pick<Metrics, 'otpSentOk' | 'otpRefusal'>;
}

/** Which rule refused a code request, where the error code alone does not tell them apart. */
type Refusal = 'phone_hourly_limit' | 'client_hourly_limit' | 'resend_interval' | 'sms_not_sent';

/**
 * Carries the refusal reason from the throw to sendCode without putting it on the error that the
 * client receives. Being weak, an entry goes when its error does.
 */
const refusals = new WeakMap<Error, Refusal>();

/**
 * Returns the same error object, because the lookup in sendCode goes by identity.
 */
function refused(reason: Refusal, error: UserError): UserError {
  refusals.set(error, reason);
  return error;
}

const rateLimited = (reason: Refusal, message: string) =>
  refused(reason, new UserError(message, 'RATE_LIMITED'));

export class AuthService {
  private readonly hashKey: Buffer;

  constructor(private readonly o: AuthServiceOptions) {
    // A key of its own, so a leaked code hash says nothing about the token key and vice versa.
    this.hashKey = Buffer.from(hkdfSync('sha256', o.secret, 'zedav-captain', 'otp-code-hash', 32));
  }

  /**
   * Wraps send with counting: one success or one refusal per request. The error is rethrown
   * unchanged, and anything that is not a UserError passes uncounted.
   */
  async sendCode(rawPhone: unknown, clientIp: string): Promise<SendCodeResult> {
    try {
      const result = await this.send(rawPhone, clientIp);
      this.o.metrics?.otpSentOk();
      return result;
    } catch (err) {
      if (err instanceof UserError)
        this.o.metrics?.otpRefusal(
          err.extensions.code,
          refusals.get(err) ??
            (err.extensions.code === 'BAD_USER_INPUT' ? 'invalid_phone' : 'other'),
        );
      throw err;
    }
  }

  /**
   * The caps come before the gate because the gate writes: a request refused by a cap must not
   * restart the waiting interval.
   */
  private async send(rawPhone: unknown, clientIp: string): Promise<SendCodeResult> {
    const phone = parsePhone(rawPhone);
    const { db, clock } = this.o;
    const now = clock.now();
    // Rows hold this keyed digest in place of the client address; equal addresses give equal
    // digests, which is all that counting needs.
    const clientKey = this.mac('client', clientIp);
    await this.prune(now);

    const since = now - HOUR_MS;
    // Revoked and unsent codes count too. With a limit of 5, five rows within the hour refuse the
    // sixth request.
    const perPhone = await this.countSince('phone_number', phone.e164, since);
    if (perPhone >= this.o.hourlyLimitPerPhone) {
      throw rateLimited(
        'phone_hourly_limit',
        'Too many codes were requested for this number. Please try again later.',
      );
    }
    const perClient = await this.countSince('client_key', clientKey, since);
    if (perClient >= this.o.hourlyLimitPerClient) {
      throw rateLimited(
        'client_hourly_limit',
        'Too many code requests from this network. Please try again later.',
      );
    }
    await this.passResendGate(phone.e164, now);

    // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042", which the
    // six-digit check in verifyCode requires.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Only the newest code of a number is ever valid.
    await db
      .updateTable('otp_codes')
      .set({ revoked_at: now })
      .where('phone_number', '=', phone.e164)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .execute();
    // Stored before sending, so the code can be verified as soon as the SMS arrives; the id lets a
    // failed send revoke exactly this row.
    const { id } = await db
      .insertInto('otp_codes')
      .values({
        phone_number: phone.e164,
        code_hash: this.codeHash(phone.e164, code),
        client_key: clientKey,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Starts false so that a sender that throws also gets its code revoked. In that case the
    // sender's own error continues and the SMS_NOT_SENT branch is not reached.
    let accepted = false;
    try {
      accepted = (await this.o.sms.send(phone.e164, smsText(code))).accepted;
    } finally {
      // Revoked instead of deleted, so the failed send still counts towards the hourly caps.
      if (!accepted)
        await db.updateTable('otp_codes').set({ revoked_at: now }).where('id', '=', id).execute();
    }
    if (!accepted)
      throw refused(
        'sms_not_sent',
        new UserError('The code could not be sent. Please try again in a moment.', 'SMS_NOT_SENT'),
      );

    this.o.log.info(`[auth] sign-in code sent to ${maskPhone(phone.e164)}`);
    return { success: true, message: 'Code sent', devOtp: this.o.revealCodes ? code : null };
  }

  async verifyCode(rawPhone: unknown, rawCode: unknown): Promise<VerifyCodeResult> {
    const phone = parsePhone(rawPhone);
    // A malformed code can never match, so it costs no attempt.
    if (typeof rawCode !== 'string' || !/^\d{6}$/.test(rawCode)) {
      throw new UserError('Enter the 6-digit code from the SMS.', 'BAD_USER_INPUT');
    }
    const { db, clock } = this.o;
    const now = clock.now();

    // The highest id is the newest code. Older rows are not consulted, since sending a code
    // revokes the unused ones before it.
    const latest = await db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone_number', '=', phone.e164)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined)
      throw new UserError(
        'No code was requested for this number. Request a code first.',
        'OTP_INVALID',
      );
    if (latest.used_at !== null)
      throw new UserError('This code has already been used. Request a new code.', 'OTP_USED');
    // Tested before revoked_at because the last wrong guess also revokes the row; the other order
    // would hide the attempts message.
    if (latest.attempts >= MAX_ATTEMPTS) throw tooManyAttempts();
    if (latest.revoked_at !== null)
      throw new UserError('This code is no longer valid. Request a new code.', 'OTP_INVALID');
    // The end is exclusive: a code created at 0 is refused from 300,000 ms on.
    if (latest.expires_at <= now)
      throw new UserError('This code has expired. Request a new code.', 'OTP_EXPIRED');

    // Counting the attempt before comparing, in one conditional update, keeps parallel guesses within the limit.
    const claimed = await db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .where('attempts', '<', MAX_ATTEMPTS)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    // No row came back, so it changed after it was read: its attempts ran out, or it was used or
    // revoked meanwhile. All three get the same answer.
    if (claimed === undefined) throw tooManyAttempts();

    if (!this.matches(latest.code_hash, phone.e164, rawCode)) {
      // The returned count already includes this guess: the first wrong one leaves 5 - 1 = 4, the
      // fifth leaves 0 and revokes the code.
      const left = MAX_ATTEMPTS - claimed.attempts;
      if (left <= 0) {
        await db
          .updateTable('otp_codes')
          .set({ revoked_at: now })
          .where('id', '=', latest.id)
          .execute();
        throw new UserError(
          'Wrong code. There are no attempts left: request a new code.',
          'OTP_ATTEMPTS_EXCEEDED',
        );
      }
      throw new UserError(
        `Wrong code. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`,
        'OTP_INVALID',
      );
    }

    // Two requests with the right code can both reach this point; the used_at condition lets one
    // of them update the row, and the other finds zero rows and is refused.
    const consumed = await db
      .updateTable('otp_codes')
      .set({ used_at: now })
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(consumed.numUpdatedRows) !== 1) {
      throw new UserError('This code has already been used. Request a new code.', 'OTP_USED');
    }

    // Runs after the code is consumed, so a suspended driver's correct code is spent as well.
    const driver = await this.o.drivers.findOrCreate(phone);
    if (fromFlag(driver.banned))
      throw new UserError('This account has been suspended.', 'FORBIDDEN');
    this.o.log.info(`[auth] driver ${driver.id} signed in with ${maskPhone(phone.e164)}`);
    return {
      accessToken: this.o.tokens.issueDriverToken(driver.id),
      isNewDriver: !fromFlag(driver.registration_complete),
      driver: driverView(driver),
    };
  }

  /**
   * The lower bound is strict, so a row exactly an hour old no longer counts. The count may arrive
   * as a number or a string, hence the conversion.
   */
  private async countSince(
    column: 'phone_number' | 'client_key',
    value: string,
    since: number,
  ): Promise<number> {
    const row = await this.o.db
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * One code per number per interval, decided by a single conditional write so
   * that two requests arriving together cannot both pass.
   */
  private async passResendGate(phone: string, now: number): Promise<void> {
    const interval = this.o.resendIntervalMs;
    const { db } = this.o;
    const moved = await db
      .updateTable('otp_send_gate')
      .set({ last_sent_at: now })
      .where('phone_number', '=', phone)
      .where('last_sent_at', '<=', now - interval)
      .executeTakeFirst();
    // The number was known and its interval has passed. Otherwise either no row exists yet, which
    // the insert settles, or the last code is too recent.
    if (Number(moved.numUpdatedRows) === 1) return;
    try {
      await db
        .insertInto('otp_send_gate')
        .values({ phone_number: phone, last_sent_at: now })
        .execute();
      return;
    } catch (err) {
      // A unique violation means the number already has a gate row, so this request has to wait;
      // other database errors are passed on.
      if (!isUniqueViolation(err)) throw err;
    }
    const gate = await db
      .selectFrom('otp_send_gate')
      .select('last_sent_at')
      .where('phone_number', '=', phone)
      .executeTakeFirst();
    // Rounded up so that nobody is told to retry too early: with a 60 s interval and 12.5 s gone,
    // 47.5 becomes 48. If the row has vanished, the full interval is reported.
    const seconds = Math.max(1, Math.ceil(((gate?.last_sent_at ?? now) + interval - now) / 1000));
    throw rateLimited(
      'resend_interval',
      `Please wait ${seconds} ${seconds === 1 ? 'second' : 'seconds'} before requesting another code.`,
    );
  }

  /**
   * A number whose gate row is removed here takes the insert path of passResendGate on its next
   * request.
   */
  private async prune(now: number): Promise<void> {
    await this.o.db
      .deleteFrom('otp_codes')
      .where('created_at', '<', now - RETENTION_MS)
      .execute();
    await this.o.db
      .deleteFrom('otp_send_gate')
      .where('last_sent_at', '<', now - RETENTION_MS)
      .execute();
  }

  /**
   * The purpose and a zero byte go in front of the value, so client digests and code digests stay
   * apart under the one key.
   */
  private mac(purpose: string, value: string): string {
    return createHmac('sha256', this.hashKey).update(`${purpose}\0${value}`).digest('hex');
  }

  /**
   * Binding the number into the hash gives the same six digits different hashes for different
   * numbers. Both callers must pass the normalised form.
   */
  private codeHash(phone: string, code: string): string {
    return this.mac('code', `${phone}\0${code}`);
  }

  /**
   * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
   * damaged stored hash then counts as a mismatch.
   */
  private matches(storedHex: string, phone: string, candidate: string): boolean {
    const expected = Buffer.from(storedHex, 'hex');
    const actual = Buffer.from(this.codeHash(phone, candidate), 'hex');
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }
}

function tooManyAttempts(): UserError {
  return new UserError('Too many wrong attempts. Request a new code.', 'OTP_ATTEMPTS_EXCEEDED');
}

function smsText(code: string): string {
  return `ZEDAV Captain: your sign-in code is ${code}. It expires in 5 minutes. Never share it with anyone.`;
}

import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { SettingsError, type Settings } from '../settings.js';
import type { Clock } from './clock.js';

/** What a driver's phone shows, and the values the app may read from it. */
export interface PushMessage {
  title: string;
  body: string;
  /** Every value is text: that is all FCM carries. */
  data: Record<string, string>;
  /** How long the message is worth delivering to a phone that is off; FCM's default when absent. */
  ttlSeconds?: number;
}

/**
 * "unregistered": the messaging service says the token will never work again
 * (the app was removed or its data cleared), so it should be forgotten.
 */
export type PushOutcome = 'accepted' | 'failed' | 'unregistered';

/** Who the token belongs to, for the log and the development outbox. */
export interface PushRecipient {
  driverId?: number;
}

export interface PushSender {
  /** Never throws: every failure is an outcome. */
  send(token: string, message: PushMessage, recipient?: PushRecipient): Promise<PushOutcome>;
}

/** The notification channel the app creates on Android; messages shown while it is closed use it too. */
export const ANDROID_CHANNEL_ID = 'duver_oroz_udizavav';

const TOKEN_SHOWN_MAX = 20;

/** The start of a device token, enough to tell tokens apart in a log; a short token shows at most half. */
export function maskToken(token: string): string {
  return `${token.slice(0, Math.min(TOKEN_SHOWN_MAX, Math.floor(token.length / 2)))}…`;
}

function describe(token: string, recipient: PushRecipient | undefined): string {
  const who = recipient?.driverId === undefined ? 'a device' : `driver ${recipient.driverId}`;
  return `${who} (token ${maskToken(token)})`;
}

export interface OutboxPush {
  driverId: number | null;
  token: string;
  message: PushMessage;
  at: number;
}

const OUTBOX_LIMIT = 500;

/**
 * Keeps pushes in memory instead of sending them. Only ever built in
 * development mode without FCM credentials; the operator endpoint reads the
 * outbox to show what would have been sent.
 */
export class DevelopmentPushSender implements PushSender {
  private readonly pushes: OutboxPush[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {}

  async send(token: string, message: PushMessage, recipient?: PushRecipient): Promise<PushOutcome> {
    this.pushes.push({
      driverId: recipient?.driverId ?? null,
      token,
      message: { ...message, data: { ...message.data } },
      at: this.clock.now(),
    });
    if (this.pushes.length > OUTBOX_LIMIT) this.pushes.splice(0, this.pushes.length - OUTBOX_LIMIT);
    this.log.info(`[push] development sender kept a push for ${describe(token, recipient)}`);
    return 'accepted';
  }

  /** Oldest first. */
  outbox(): readonly OutboxPush[] {
    return [...this.pushes];
  }

  clearOutbox(): void {
    this.pushes.length = 0;
  }
}

/** Production without FCM credentials: the server runs, drivers get no pushes. */
export class DisabledPushSender implements PushSender {
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(
    token: string,
    _message: PushMessage,
    recipient?: PushRecipient,
  ): Promise<PushOutcome> {
    // Said once at start-up; a line per push would only repeat it.
    this.log.debug(`[push] pushes are off; nothing sent to ${describe(token, recipient)}`);
    return 'failed';
  }
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string | null;
  tokenUri: string;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Reads a Google service-account key file; a file that is set but unusable stops start-up. */
export function readServiceAccount(
  file: string,
  setting = 'FCM_SERVICE_ACCOUNT_FILE',
): ServiceAccount {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'an unknown error';
    throw new SettingsError(`${setting} (${file}) cannot be read: ${code}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new SettingsError(`${setting} (${file}) is not JSON`);
  }
  return parseServiceAccount(json, setting);
}

export function parseServiceAccount(
  json: unknown,
  setting = 'FCM_SERVICE_ACCOUNT_FILE',
): ServiceAccount {
  const fields = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const field = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '')
      throw new SettingsError(`${setting} has no ${name}: it must be a service-account key file`);
    return value.trim();
  };
  if (fields.type !== undefined && fields.type !== 'service_account')
    throw new SettingsError(`${setting} is not a service-account key file`);
  const projectId = field('project_id');
  if (!/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId))
    throw new SettingsError(`${setting} has a project_id that is no Firebase project id`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    throw new SettingsError(`${setting} has a private_key that is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa')
    throw new SettingsError(`${setting} has a private_key that is not an RSA key`);
  const tokenUri =
    typeof fields.token_uri === 'string' ? fields.token_uri.trim() : DEFAULT_TOKEN_URI;
  if (!secureUrl(tokenUri))
    throw new SettingsError(`${setting} has a token_uri that is not an https address`);
  const keyId = fields.private_key_id;
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: typeof keyId === 'string' && keyId !== '' ? keyId : null,
    tokenUri,
  };
}

/** A signed assertion and a bearer token travel there: https, or plain http only to this machine. */
function secureUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_S = 3600;
/** A cached access token is replaced this long before Google says it expires. */
const REFRESH_MARGIN_MS = 5 * 60_000;

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Sends through FCM's HTTP v1 API as a service account: a JWT signed with the
 * account's key is exchanged for an access token, which is kept until shortly
 * before it expires and shared by concurrent sends.
 */
export class FcmPushSender implements PushSender {
  private cached: { token: string; refreshAt: number } | null = null;
  private exchanging: Promise<string | null> | null = null;
  private readonly sendUrl: string;

  constructor(
    private readonly options: { account: ServiceAccount; baseUrl: string; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {
    const project = encodeURIComponent(options.account.projectId);
    this.sendUrl = `${options.baseUrl.replace(/\/+$/, '')}/v1/projects/${project}/messages:send`;
  }

  async send(token: string, message: PushMessage, recipient?: PushRecipient): Promise<PushOutcome> {
    const who = describe(token, recipient);
    const body = JSON.stringify({ message: this.fcmMessage(token, message) });
    // A second try only after a refused access token, which may have been revoked early.
    for (let attempt = 1; attempt <= 2; attempt++) {
      const access = await this.accessToken();
      if (access === null) {
        this.log.warn(`[push] no access token from Google: a push for ${who} was not sent`);
        return 'failed';
      }
      let response: Response;
      let answer: unknown;
      try {
        response = await fetch(this.sendUrl, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${access}`,
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
          },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(this.options.timeoutMs),
        });
        answer = await response.json().catch(() => null);
      } catch (err) {
        this.log.warn(`[push] FCM ${failureReason(err)} for a push to ${who}`);
        return 'failed';
      }
      if (response.ok) {
        this.log.info(`[push] FCM accepted a push for ${who}`);
        return 'accepted';
      }
      if (response.status === 401 && attempt === 1) {
        if (this.cached?.token === access) this.cached = null;
        continue;
      }
      const code = fcmErrorCode(answer);
      if (response.status === 404 && code === 'UNREGISTERED') {
        this.log.info(`[push] FCM no longer knows the device of ${who}`);
        return 'unregistered';
      }
      this.log.warn(
        `[push] FCM refused a push for ${who} with status ${response.status}${code ? ` (${code})` : ''}`,
      );
      return 'failed';
    }
    return 'failed';
  }

  private fcmMessage(token: string, message: PushMessage) {
    return {
      token,
      notification: { title: message.title, body: message.body },
      data: message.data,
      android: {
        priority: 'high',
        ...(message.ttlSeconds !== undefined ? { ttl: `${message.ttlSeconds}s` } : {}),
        notification: { channel_id: ANDROID_CHANNEL_ID },
      },
    };
  }

  private accessToken(): Promise<string | null> {
    if (this.cached !== null && this.clock.now() < this.cached.refreshAt)
      return Promise.resolve(this.cached.token);
    this.exchanging ??= this.exchange().finally(() => {
      this.exchanging = null;
    });
    return this.exchanging;
  }

  private async exchange(): Promise<string | null> {
    const { account } = this.options;
    const now = this.clock.now();
    const iat = Math.floor(now / 1000);
    const header = {
      alg: 'RS256',
      typ: 'JWT',
      ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
    };
    const claims = {
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFETIME_S,
    };
    const unsigned = `${base64url(header)}.${base64url(claims)}`;
    const signature = sign('sha256', Buffer.from(unsigned), account.privateKey).toString(
      'base64url',
    );
    let response: Response;
    let answer: Record<string, unknown> | null;
    try {
      response = await fetch(account.tokenUri, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: `${unsigned}.${signature}`,
        }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      const json: unknown = await response.json().catch(() => null);
      answer = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : null;
    } catch (err) {
      this.log.warn(`[push] Google's token endpoint ${failureReason(err)}`);
      return null;
    }
    const token = answer?.access_token;
    if (!response.ok || typeof token !== 'string' || token === '') {
      // OAuth error codes are fixed words; the description may echo request details, so it stays out.
      const code =
        typeof answer?.error === 'string' && /^[a-z_]{1,40}$/.test(answer.error)
          ? answer.error
          : null;
      this.log.warn(
        `[push] Google's token endpoint refused the service account with status ${response.status}${code ? ` (${code})` : ''}`,
      );
      return null;
    }
    const lifetime =
      typeof answer?.expires_in === 'number' && answer.expires_in > 0
        ? answer.expires_in * 1000
        : 3_600_000;
    this.cached = { token, refreshAt: now + lifetime - Math.min(REFRESH_MARGIN_MS, lifetime / 2) };
    return token;
  }
}

function failureReason(err: unknown): string {
  return err instanceof Error && err.name === 'TimeoutError' ? 'timed out' : 'could not be reached';
}

/** The FCM error code in an error answer's details, such as "UNREGISTERED". */
function fcmErrorCode(answer: unknown): string | null {
  const details = (answer as { error?: { details?: unknown } } | null)?.error?.details;
  if (!Array.isArray(details)) return null;
  for (const detail of details) {
    const code = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'string' && /^[A-Z_]{1,40}$/.test(code)) return code;
  }
  return null;
}

/**
 * FCM when a service account is configured; otherwise the outbox on a
 * laptop, and no pushes at all in production (said once here).
 */
export function createPushSender(
  settings: Settings,
  log: FastifyBaseLogger,
  clock: Clock,
): PushSender {
  if (settings.fcmServiceAccountFile !== null) {
    const account = readServiceAccount(settings.fcmServiceAccountFile);
    log.info(`[push] pushes go through FCM for project ${account.projectId}`);
    return new FcmPushSender(
      { account, baseUrl: settings.fcmBaseUrl, timeoutMs: settings.pushTimeoutMs },
      log,
      clock,
    );
  }
  if (settings.mode === 'development') return new DevelopmentPushSender(log, clock);
  log.warn('[push] FCM_SERVICE_ACCOUNT_FILE is not set: drivers get no push notifications');
  return new DisabledPushSender(log);
}

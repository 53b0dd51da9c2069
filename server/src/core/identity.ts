import type { OperatorIdentity } from '../console/identity.js';
import type { Services } from './services.js';
import type { TokenService } from './tokens.js';
import { UserError, unauthenticated } from './errors.js';
import { fromFlag } from '../db/portable.js';

export type AuthState =
  | { kind: 'anonymous' }
  | { kind: 'token'; driverId: number }
  | { kind: 'rejected'; reason: 'expired' | 'invalid' };

/** What resolvers find in their context, over HTTP and over the socket alike. */
export interface AppContext {
  auth: AuthState;
  services: Services;
  /** Address of the caller, as Fastify sees it (respecting TRUST_PROXY). */
  clientIp: string;
  /** On the operator endpoint only: who is acting. */
  operator?: OperatorIdentity;
}

declare module 'mercurius' {
  // Merging into Mercurius' own context type is what makes `ctx.auth` typed in every resolver.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface MercuriusContext extends AppContext {}
}

/**
 * Reads an "Authorization" value. No value, or "Bearer " with nothing after it
 * (what the app sends with an empty stored token), is anonymous; anything else
 * must be a valid token.
 */
export function readAuthorization(value: unknown, tokens: TokenService): AuthState {
  if (value === undefined || value === null) return { kind: 'anonymous' };
  if (typeof value !== 'string') return { kind: 'rejected', reason: 'invalid' };
  if (/^Bearer\s*$/i.test(value)) return { kind: 'anonymous' };
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  if (!match?.[1]) return { kind: 'rejected', reason: 'invalid' };
  const check = tokens.verifyDriverToken(match[1]);
  return check.ok
    ? { kind: 'token', driverId: check.driverId }
    : { kind: 'rejected', reason: check.reason };
}

const verified = new WeakMap<object, Promise<number>>();

/**
 * The calling driver's id. Every driver resolver starts with it. The token alone
 * is not enough: the account must still exist and not be suspended. The answer
 * is kept for the rest of the request.
 */
export function requireDriver(ctx: AppContext): Promise<number> {
  let pending = verified.get(ctx);
  if (pending === undefined) {
    pending = checkDriver(ctx);
    verified.set(ctx, pending);
  }
  return pending;
}

/**
 * The driver id the caller's token names, not yet checked against the account;
 * null when there is no valid token. Only for an operation that makes its own
 * write conditional on the account being allowed, and falls back to
 * `requireDriver` when that write is refused.
 */
export function claimedDriverId(ctx: AppContext): number | null {
  return ctx.auth.kind === 'token' ? ctx.auth.driverId : null;
}

async function checkDriver(ctx: AppContext): Promise<number> {
  const auth = ctx.auth;
  if (auth.kind === 'anonymous') throw unauthenticated('Sign in required');
  if (auth.kind === 'rejected') {
    throw unauthenticated(
      auth.reason === 'expired'
        ? 'Your session has expired. Please sign in again.'
        : 'Invalid access token. Please sign in again.',
    );
  }
  const row = await ctx.services.db
    .selectFrom('drivers')
    .select(['id', 'banned'])
    .where('id', '=', auth.driverId)
    .executeTakeFirst();
  if (row === undefined)
    throw unauthenticated('This account no longer exists. Please sign in again.');
  if (fromFlag(row.banned)) throw new UserError('This account has been suspended.', 'FORBIDDEN');
  return row.id;
}

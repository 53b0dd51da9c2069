import { createSigner, createVerifier } from 'fast-jwt';
import type { Clock } from './clock.js';

const ISSUER = 'zedav-captain';
const DRIVER_AUDIENCE = 'driver';

/** Tokens whose signature was checked, kept so it is not checked again: about one per online driver. */
const VERIFIED_CACHE_SIZE = 20_000;

interface Claims {
  sub?: unknown;
  exp?: unknown;
  nbf?: unknown;
}

export type TokenCheck =
  { ok: true; driverId: number } | { ok: false; reason: 'expired' | 'invalid' };

export interface TokenService {
  issueDriverToken(driverId: number): string;
  verifyDriverToken(token: string): TokenCheck;
}

const INVALID: TokenCheck = Object.freeze({ ok: false, reason: 'invalid' });
const EXPIRED: TokenCheck = Object.freeze({ ok: false, reason: 'expired' });

/** What a token's claims say, read once per token: only the times are compared on every use. */
interface Reading {
  timesReadable: boolean;
  expiresMs: number;
  notBeforeMs: number;
  check: TokenCheck;
}

function read(claims: Claims): Reading {
  const { exp, nbf, sub } = claims;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  const id = typeof sub === 'string' && /^[1-9]\d{0,15}$/.test(sub) ? Number(sub) : NaN;
  return {
    timesReadable: finite(exp) && (nbf === undefined || finite(nbf)),
    expiresMs: finite(exp) ? exp * 1000 : -Infinity,
    notBeforeMs: finite(nbf) ? nbf * 1000 : -Infinity,
    check: Number.isSafeInteger(id) ? Object.freeze({ ok: true, driverId: id }) : INVALID,
  };
}

export function createTokenService(options: {
  secret: string;
  ttlMs: number;
  clock: Clock;
}): TokenService {
  const { secret, ttlMs, clock } = options;
  const sign = createSigner({ key: secret, algorithm: 'HS256', iss: ISSUER, aud: DRIVER_AUDIENCE });

  // Built once: expiry and "not before" are checked below against the injected clock, which a
  // verifier cannot do itself since it fixes "now" when it is made.
  const verify = createVerifier({
    key: secret,
    algorithms: ['HS256'],
    allowedIss: ISSUER,
    allowedAud: DRIVER_AUDIENCE,
    requiredClaims: ['sub', 'exp', 'iss', 'aud'],
    ignoreExpiration: true,
    ignoreNotBefore: true,
  });

  // Every request carries the token again, and checking its signature is a
  // good part of a small request's cost. A token whose signature held once is
  // remembered by its exact text (a changed byte is another text); its times
  // are still checked on every use. Two generations instead of a strict
  // least-recently-used order: a token seen lately is found with one lookup,
  // one not seen for a generation is moved up, and the oldest generation goes
  // whole, so the drivers who are online stay and the long gone leave.
  let recent = new Map<string, Reading>();
  let older = new Map<string, Reading>();
  const readingOf = (token: string): Reading => {
    let reading = recent.get(token);
    if (reading !== undefined) return reading;
    reading = older.get(token) ?? read(verify(token) as Claims);
    if (recent.size >= VERIFIED_CACHE_SIZE / 2) {
      older = recent;
      recent = new Map();
    }
    recent.set(token, reading);
    return reading;
  };

  return {
    issueDriverToken(driverId) {
      const iat = Math.floor(clock.now() / 1000);
      return sign({ sub: String(driverId), iat, exp: iat + Math.floor(ttlMs / 1000) });
    },

    verifyDriverToken(token) {
      let reading: Reading;
      try {
        reading = readingOf(token);
      } catch {
        return INVALID;
      }
      if (!reading.timesReadable) return INVALID;
      const now = clock.now();
      if (now < reading.notBeforeMs) return INVALID;
      // The signature holds, so an expired token is reported as such: the app then asks to sign in again.
      if (now > reading.expiresMs) return EXPIRED;
      return reading.check;
    },
  };
}

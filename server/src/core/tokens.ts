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
  let recent = new Map<string, Claims>();
  let older = new Map<string, Claims>();
  const claimsOf = (token: string): Claims => {
    let claims = recent.get(token);
    if (claims !== undefined) return claims;
    claims = older.get(token) ?? (verify(token) as Claims);
    if (recent.size >= VERIFIED_CACHE_SIZE / 2) {
      older = recent;
      recent = new Map();
    }
    recent.set(token, claims);
    return claims;
  };

  return {
    issueDriverToken(driverId) {
      const iat = Math.floor(clock.now() / 1000);
      return sign({ sub: String(driverId), iat, exp: iat + Math.floor(ttlMs / 1000) });
    },

    verifyDriverToken(token) {
      let payload: Claims;
      try {
        payload = claimsOf(token);
      } catch {
        return { ok: false, reason: 'invalid' };
      }
      const now = clock.now();
      if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp))
        return { ok: false, reason: 'invalid' };
      if (payload.nbf !== undefined) {
        if (typeof payload.nbf !== 'number' || !Number.isFinite(payload.nbf))
          return { ok: false, reason: 'invalid' };
        if (now < payload.nbf * 1000) return { ok: false, reason: 'invalid' };
      }
      // The signature holds, so an expired token is reported as such: the app then asks to sign in again.
      if (now > payload.exp * 1000) return { ok: false, reason: 'expired' };
      const id =
        typeof payload.sub === 'string' && /^[1-9]\d{0,15}$/.test(payload.sub)
          ? Number(payload.sub)
          : NaN;
      if (!Number.isSafeInteger(id)) return { ok: false, reason: 'invalid' };
      return { ok: true, driverId: id };
    },
  };
}

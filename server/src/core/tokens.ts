import { createSigner, createVerifier } from 'fast-jwt';
import type { Clock } from './clock.js';

const ISSUER = 'zedav-captain';
const DRIVER_AUDIENCE = 'driver';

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

  return {
    issueDriverToken(driverId) {
      const iat = Math.floor(clock.now() / 1000);
      return sign({ sub: String(driverId), iat, exp: iat + Math.floor(ttlMs / 1000) });
    },

    verifyDriverToken(token) {
      let payload: { sub?: unknown; exp?: unknown; nbf?: unknown };
      try {
        payload = verify(token) as typeof payload;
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

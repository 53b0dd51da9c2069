import { createSigner, createVerifier, TokenError } from 'fast-jwt';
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

  return {
    issueDriverToken(driverId) {
      const iat = Math.floor(clock.now() / 1000);
      return sign({ sub: String(driverId), iat, exp: iat + Math.floor(ttlMs / 1000) });
    },

    verifyDriverToken(token) {
      // A verifier is cheap to make and takes "now" at creation, which keeps the injected clock in charge.
      const verify = createVerifier({
        key: secret,
        algorithms: ['HS256'],
        allowedIss: ISSUER,
        allowedAud: DRIVER_AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iss', 'aud'],
        clockTimestamp: clock.now(),
      });
      try {
        const payload = verify(token) as { sub?: unknown };
        const id =
          typeof payload.sub === 'string' && /^[1-9]\d{0,15}$/.test(payload.sub)
            ? Number(payload.sub)
            : NaN;
        if (!Number.isSafeInteger(id)) return { ok: false, reason: 'invalid' };
        return { ok: true, driverId: id };
      } catch (err) {
        if (err instanceof TokenError && err.code === TokenError.codes.expired)
          return { ok: false, reason: 'expired' };
        return { ok: false, reason: 'invalid' };
      }
    },
  };
}

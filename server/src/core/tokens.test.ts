/*
 * Checks createTokenService from both sides: tokens it issued are read back, and forged ones must
 * come back as invalid. Time comes from a ManualClock, so a 30-day lifetime passes at once. The
 * forged tokens are built while the describe body runs, because each becomes a test of its own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createSigner } from 'fast-jwt';
import { ManualClock } from './clock.js';
import { createTokenService } from './tokens.js';

const SECRET = 's'.repeat(40);
const DAY = 86_400_000;

describe('driver tokens', () => {
  it('carry the driver id for the lifetime given, and not a second longer', () => {
    const clock = new ManualClock();
    const tokens = createTokenService({ secret: SECRET, ttlMs: 30 * DAY, clock });
    const token = tokens.issueDriverToken(42);
    assert.deepEqual(tokens.verifyDriverToken(token), { ok: true, driverId: 42 });
    // The expiry is held in whole seconds, rounded down, so it can fall just under a second before
    // the full 30 days. One second short of them is still inside the lifetime; the 2000 ms added
    // next land one second past it.
    clock.advance(30 * DAY - 1000);
    assert.deepEqual(tokens.verifyDriverToken(token), { ok: true, driverId: 42 });
    clock.advance(2000);
    assert.deepEqual(tokens.verifyDriverToken(token), { ok: false, reason: 'expired' });
  });

  it('are checked in full again when a single character differs from one seen before', () => {
    const clock = new ManualClock();
    const tokens = createTokenService({ secret: SECRET, ttlMs: DAY, clock });
    const token = tokens.issueDriverToken(9);
    // This check puts the token among the remembered ones, so the changed copy below meets a
    // filled cache.
    assert.deepEqual(tokens.verifyDriverToken(token), { ok: true, driverId: 9 });
    // A character in the middle of the signature, where every bit counts.
    const at = token.length - 10;
    // An 'A' becomes 'B' and anything else becomes 'A', so the text always differs. The last of
    // the 43 signature characters would not do: it carries only four bits of the digest, and a
    // change there could decode to the same bytes.
    const changed = token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
    assert.deepEqual(tokens.verifyDriverToken(changed), {
      ok: false,
      reason: 'invalid',
    });
    assert.deepEqual(tokens.verifyDriverToken(token), { ok: true, driverId: 9 });
  });

  const clock = new ManualClock();
  const tokens = createTokenService({ secret: SECRET, ttlMs: DAY, clock });
  const valid = tokens.issueDriverToken(7);
  const [header, payload] = valid.split('.');
  const now = Math.floor(clock.now() / 1000);
  // The signer refuses to make such tokens, so this one is put together by hand.
  const signedByHand = (claims: object) => {
    // Genuine header and real secret, so the signature holds and the refusal has to come from the
    // claims.
    const input = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
  };
  // Passing clockTimestamp ties the signers to the manual clock. Their expiresIn and notBefore are
  // milliseconds, so 60_000 means valid a minute from now.
  const forged: [string, string][] = [
    [
      'signed with another secret',
      createTokenService({ secret: 'o'.repeat(40), ttlMs: DAY, clock }).issueDriverToken(7),
    ],
    [
      'with a changed payload',
      `${header}.${Buffer.from(JSON.stringify({ sub: '8', iss: 'zedav-captain', aud: 'driver', exp: now + 99 })).toString('base64url')}.${valid.split('.')[2]}`,
    ],
    [
      'without a signature ("none")',
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`,
    ],
    [
      'for another audience',
      createSigner({
        key: SECRET,
        iss: 'zedav-captain',
        aud: 'ops',
        expiresIn: DAY,
        clockTimestamp: clock.now(),
      })({ sub: '7' }),
    ],
    [
      'without an expiry',
      createSigner({
        key: SECRET,
        iss: 'zedav-captain',
        aud: 'driver',
        clockTimestamp: clock.now(),
      })({ sub: '7' }),
    ],
    [
      'with a subject that is no id',
      createSigner({
        key: SECRET,
        iss: 'zedav-captain',
        aud: 'driver',
        expiresIn: DAY,
        clockTimestamp: clock.now(),
      })({ sub: 'admin' }),
    ],
    [
      'from another issuer',
      createSigner({
        key: SECRET,
        iss: 'someone-else',
        aud: 'driver',
        expiresIn: DAY,
        clockTimestamp: clock.now(),
      })({ sub: '7' }),
    ],
    [
      'that is not valid yet',
      createSigner({
        key: SECRET,
        iss: 'zedav-captain',
        aud: 'driver',
        expiresIn: DAY,
        notBefore: 60_000,
        clockTimestamp: clock.now(),
      })({ sub: '7' }),
    ],
    [
      'with an expiry that is no time',
      signedByHand({ sub: '7', iss: 'zedav-captain', aud: 'driver', exp: String(now + 99) }),
    ],
    ['that is not a token', 'hello'],
  ];
  // Even 'hello', on which the verifier throws, must come back as a plain result.
  for (const [name, token] of forged) {
    it(`refuse a token ${name}`, () =>
      assert.deepEqual(tokens.verifyDriverToken(token), { ok: false, reason: 'invalid' }));
  }
});

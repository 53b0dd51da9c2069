/*
 * Tests password hashing, one-time passwords and the way values are shortened and masked for the
 * audit log. The functions are called directly, with no server or database. Hashes are checked for
 * their stored form, for Unicode and cost changes, and for stored text that cannot be read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { auditJson, auditValue, MAX_AUDIT_JSON } from './audit.js';
import {
  hashPassword,
  needsRehash,
  oneTimePassword,
  PASSWORD_COST,
  verifyPassword,
} from './passwords.js';

/**
 * 1 MiB of memory per hash (128 * 1024 * 8 bytes) where the default takes 128 MiB, which keeps
 * these tests quick.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('are made with OWASP’s scrypt cost, which they carry with a salt of their own', async () => {
    const [a, b] = await Promise.all([
      hashPassword('same password'),
      hashPassword('same password'),
    ]);
    // A salt of 16 bytes is 22 base64 characters and "==", a key of 32 bytes is 43 and "=".
    assert.match(a, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    assert.notEqual(a, b, 'salted');
    assert.deepEqual(PASSWORD_COST, { N: 131072, r: 8, p: 1 });
  });

  it('verify the password only, in its Unicode form either way', async () => {
    const stored = await hashPassword('Café au lait 42', CHEAP);
    // The second guess spells é as e plus a combining accent; NFC normalization makes both the
    // same bytes before hashing.
    const cases: [string, boolean][] = [
      ['Café au lait 42', true],
      ['Cafe\u0301 au lait 42', true],
      ['café au lait 42', false],
      ['Café au lait 4', false],
      ['', false],
    ];
    for (const [guess, expected] of cases)
      assert.equal(await verifyPassword(guess, stored), expected, JSON.stringify(guess));
  });

  it('made with a lower cost still verify, and ask to be stored again', async () => {
    const old = await hashPassword('an older account', CHEAP);
    assert.equal(await verifyPassword('an older account', old), true);
    assert.equal(needsRehash(old), true);
    assert.equal(needsRehash(old, CHEAP), false);
  });

  // In turn: one part, five parts, an N that is no power of two, an N of zero, another scheme's
  // name, and an empty key.
  const damaged = [
    'plain text',
    'scrypt$131072$8$1$c2FsdA==',
    'scrypt$1000$8$1$c2FsdA==$a2V5',
    'scrypt$0$8$1$c2FsdA==$a2V5',
    'bcrypt$131072$8$1$c2FsdA==$a2V5',
    'scrypt$131072$8$1$c2FsdA==$',
  ];
  for (const stored of damaged)
    it(`never match a stored value that is no hash of ours: ${stored}`, async () => {
      assert.equal(await verifyPassword('plain text', stored), false);
      assert.equal(needsRehash(stored), true);
    });
});

describe('one-time passwords', () => {
  it('are twenty readable characters in groups, never the same twice', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const password = oneTimePassword();
      // This class still lets i through, since it lies between a and k; the next assertion rules
      // it out.
      assert.match(password, /^[a-km-np-z2-9]{4}(-[a-km-np-z2-9]{4}){4}$/);
      assert.doesNotMatch(password, /[01ilo]/);
      seen.add(password);
    }
    assert.equal(seen.size, 200);
  });
});

describe('values kept in the audit log', () => {
  it('hide secrets under any key that names one, but not flags', () => {
    // `mustChangePassword` survives because its value is a boolean, and the null `deliveryCode`
    // because there is nothing to hide.
    assert.deepEqual(
      auditValue({
        email: 'a@example.com',
        oneTimePassword: 'k7mp-2qrx-aaaa-bbbb-cccc',
        input: { newPassword: 'x', deliveryCode: '1234', token: 'abc' },
        mustChangePassword: true,
        deliveryCode: null,
      }),
      {
        email: 'a@example.com',
        oneTimePassword: '[hidden]',
        input: { newPassword: '[hidden]', deliveryCode: '[hidden]', token: '[hidden]' },
        mustChangePassword: true,
        deliveryCode: null,
      },
    );
  });

  it('cut long texts and lists, and say how much was cut', () => {
    // The note on a text gives its full length, the one on a list how many items were dropped: 25
    // - 20 = 5.
    const value = auditValue({
      note: 'x'.repeat(1000),
      ids: Array.from({ length: 25 }, (_, i) => i),
    });
    assert.deepEqual(value, {
      note: `${'x'.repeat(300)}… (1000)`,
      ids: [...Array.from({ length: 20 }, (_, i) => i), '… 5 more'],
    });
  });

  it('stay a readable JSON text of bounded size', () => {
    // Each list and text sits exactly at its own limit (20 items, 300 characters), so only the
    // bound on the whole can cut these 120,000 characters.
    const huge = Array.from({ length: 20 }, () => ({
      a: Array.from({ length: 20 }, () => ({ b: 'y'.repeat(300) })),
    }));
    const text = auditJson(huge)!;
    assert.ok(text.length <= MAX_AUDIT_JSON);
    assert.deepEqual(JSON.parse(text), {
      truncated: true,
      characters: JSON.parse(text).characters,
    });
    assert.equal(auditJson(null), null);
  });
});

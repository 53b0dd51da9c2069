/*
 * Checks which inputs `parsePhone` accepts, how it normalises them, and how much of a number
 * `maskPhone` leaves readable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DIAL_CODES, maskPhone, parsePhone } from './phone.js';
import { UserError } from './errors.js';

describe('parsePhone', () => {
  it('accepts every dial code of the phone screen', () => {
    for (const code of DIAL_CODES) {
      assert.deepEqual(parsePhone(`${code}512345678`), {
        countryCode: code,
        e164: `${code}512345678`,
      });
    }
  });

  it('drops the trunk zero so both spellings reach one account', () => {
    // Ten digits follow +966 here; dropping the leading zero leaves the nine of 501234567.
    assert.equal(parsePhone('+9660501234567').e164, '+966501234567');
    assert.equal(parsePhone('+2001012345678').e164, '+201012345678');
  });

  // Several rows sit just outside a limit: 50123 has five digits and 5012345678901 has thirteen.
  // In "+966012345" the six digits pass the first length check, but only 12345 is left once the
  // zero is gone, which is too short.
  const refused: [string, unknown][] = [
    ['a foreign dial code', '+15551234567'],
    ['another foreign dial code', '+447911123456'],
    ['five digits', '+96650123'],
    ['thirteen digits', '+9665012345678901'],
    ['no plus sign', '966501234567'],
    ['a space', '+966 501234567'],
    ['a letter', '+96650123456a'],
    ['only the dial code', '+966'],
    ['nothing but a trunk zero and short digits', '+966012345'],
    ['a number type', 966501234567],
  ];
  for (const [name, input] of refused) {
    it(`refuses ${name}`, () =>
      assert.throws(
        () => parsePhone(input),
        (e: unknown) => e instanceof UserError && e.extensions.code === 'BAD_USER_INPUT',
      ));
  }
});

describe('maskPhone', () => {
  // The stars keep the length: nine digits after +966 give five stars and the last four digits.
  const cases: [string, string][] = [
    ['+966501234567', '+966*****4567'],
    ['+201012345678', '+20******5678'],
    ['+96512345678', '+965****5678'],
  ];
  for (const [phone, masked] of cases) it(phone, () => assert.equal(maskPhone(phone), masked));

  it('never shows more than the last four digits of the number', () => {
    // "+2012" has only two digits after its code, so both are starred. "+123456789012345" has no
    // listed code, so its first four characters, "+123", stand in for one.
    for (const phone of ['+966501234567', '+2012', '+123456789012345']) {
      const national = maskPhone(phone).replace(/^\+\d{2,3}/, '');
      assert.ok((national.match(/\d/g) ?? []).length <= 4, maskPhone(phone));
    }
  });
});

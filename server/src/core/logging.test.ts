import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scrubText } from './logging.js';

describe('scrubText', () => {
  const cases: [string, string, string][] = [
    ['a phone number', 'duplicate key (phone)=(+966501234567)', '+966501234567'],
    [
      'a token',
      'bad token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
    ],
    ['a bearer header value', 'header Bearer abc.def-ghi', 'abc.def-ghi'],
    ['a six-digit code', 'code 483920 rejected', '483920'],
  ];
  for (const [name, text, secret] of cases) {
    it(`hides ${name}`, () => {
      const out = scrubText(text);
      assert.ok(!out.includes(secret), out);
    });
  }

  it('keeps ordinary text and short numbers readable', () => {
    assert.equal(
      scrubText('table drivers has 12 rows at line 340'),
      'table drivers has 12 rows at line 340',
    );
  });
});

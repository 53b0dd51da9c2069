/*
 * Runs hasLoneSurrogate over a table of request-like values, whole pairs and lone halves, in
 * strings, keys and nested lists.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hasLoneSurrogate } from './unicode.js';

describe('half a surrogate pair anywhere in a request', () => {
  const cases: [string, unknown, boolean][] = [
    ['plain text', { query: 'mutation { x }', variables: { name: 'Ahmed' } }, false],
    ['Arabic and a whole emoji pair', { text: 'مرحبا 🚗' }, false],
    ['a lone high half', { text: 'car \ud83d' }, true],
    ['a lone low half', { text: '\ude97 car' }, true],
    ['a pair in the wrong order', { text: '\ude97\ud83d' }, true],
    ['in a key', { ['na\ud800me']: 'x' }, true],
    ['deep in an array of objects', { list: [{ a: ['ok', 'b\udbff'] }] }, true],
    ['numbers, null and booleans only', { a: 1, b: null, c: [true, 2.5] }, false],
    ['a bare string', '\ud800', true],
  ];
  for (const [name, value, expected] of cases)
    it(`${expected ? 'finds' : 'finds none in'} ${name}`, () =>
      assert.equal(hasLoneSurrogate(value), expected));
});

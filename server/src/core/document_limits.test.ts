import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'graphql';
import { isIntrospectionOnly } from './document_limits.js';

describe('isIntrospectionOnly', () => {
  const cases: [string, string, boolean][] = [
    ['a schema query', '{ __schema { types { name } } }', true],
    ['a type query with __typename', '{ __typename __type(name: "Query") { name } }', true],
    [
      'a schema query through a fragment',
      'query { ...F } fragment F on Query { __schema { queryType { name } } }',
      true,
    ],
    [
      'a schema query in an inline fragment',
      '{ ... on Query { __schema { queryType { name } } } }',
      true,
    ],
    [
      'two operations that both read the schema',
      'query A { __schema { queryType { name } } } query B { __type(name: "X") { name } }',
      true,
    ],
    ['__typename alone', '{ __typename a: __typename }', false],
    ['a schema query beside a field', '{ __schema { queryType { name } } serverTime }', false],
    [
      'a field hidden in a fragment',
      'query { __schema { queryType { name } } ...F } fragment F on Query { serverTime }',
      false,
    ],
    [
      'one operation of two that reads data',
      'query A { __schema { queryType { name } } } query B { serverTime }',
      false,
    ],
    ['a field of the app only', '{ serverTime }', false],
    [
      'fragments and no operation',
      'fragment F on Query { __schema { queryType { name } } }',
      false,
    ],
    ['a mutation of __typename', 'mutation { __typename }', false],
  ];
  for (const [name, source, expected] of cases)
    it(`${expected ? 'exempts' : 'does not exempt'} ${name}`, () => {
      assert.equal(isIntrospectionOnly(parse(source)), expected);
    });
});

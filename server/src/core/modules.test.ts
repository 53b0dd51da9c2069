/*
 * Feeds small handmade modules to `assembleModules` and checks the merged schema, resolvers and
 * migrations, then the inputs it must refuse. Merged type definitions go through graphql's
 * `buildSchema`, so the first tests look at real root types rather than at text. Migrations are
 * compared by name and never run, so no database is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildSchema } from 'graphql';
import { ManualClock } from './clock.js';
import { assembleModules, type ServerModule } from './modules.js';
import type { Services } from './services.js';

/**
 * Only `clock` is filled in, because the built-in core module takes it for `serverTime`. The cast
 * hides that every other service is undefined here.
 */
const services = { clock: new ManualClock() } as unknown as Services;
const noop = { async up() {} };

/**
 * `extra` is spread last, so a test can replace the empty resolvers. The name "core" is taken:
 * `assembleModules` puts its own module of that name first.
 */
const mod = (name: string, typeDefs: string, extra: Partial<ServerModule> = {}): ServerModule => ({
  name,
  typeDefs,
  resolvers: () => ({}),
  ...extra,
});

describe('assembling modules', () => {
  it('joins fragments into one schema with only the root types that modules extend', () => {
    const api = assembleModules(
      [
        mod('a', 'extend type Mutation { a: Int }'),
        mod('b', 'type B { x: Int } extend type Query { b: B }'),
      ],
      services,
    );
    const schema = buildSchema(api.typeDefs);
    // `serverTime` comes from the core module, which is why `Query` exists even when no module
    // extends it.
    assert.deepEqual(Object.keys(schema.getQueryType()!.getFields()).sort(), ['b', 'serverTime']);
    assert.deepEqual(Object.keys(schema.getMutationType()!.getFields()), ['a']);
    assert.equal(schema.getSubscriptionType(), undefined);
  });

  it('adds the subscription root once a module extends it', () => {
    const api = assembleModules([mod('s', 'extend type Subscription { s: Int }')], services);
    assert.deepEqual(Object.keys(buildSchema(api.typeDefs).getSubscriptionType()!.getFields()), [
      's',
    ]);
  });

  it('merges resolvers and migrations of all modules', () => {
    const api = assembleModules(
      [
        mod('a', 'extend type Query { a: Int }', {
          resolvers: () => ({ Query: { a: () => 1 } }),
          migrations: { '0010_a': noop },
        }),
        mod('b', 'extend type Query { b: Int }', {
          resolvers: () => ({ Query: { b: () => 2 } }),
          migrations: { '0011_b': noop },
        }),
      ],
      services,
    );
    assert.deepEqual(Object.keys(api.resolvers.Query as object).sort(), ['a', 'b', 'serverTime']);
    assert.deepEqual(Object.keys(api.migrations).sort(), ['0010_a', '0011_b']);
  });

  // The pattern tells which check threw. Names are checked first, then parsing, resolvers and
  // migrations, so a row aimed at a later check must pass the earlier ones. Resolvers are not
  // compared with the schema, so module "b" can clash on `Query.x` without declaring that field.
  const conflicts: [string, ServerModule[], RegExp][] = [
    [
      'two modules with one name',
      [mod('a', 'type A { x: Int }'), mod('a', 'type B { x: Int }')],
      /registered twice/,
    ],
    [
      'two resolvers for one field',
      [
        mod('a', 'extend type Query { x: Int }', { resolvers: () => ({ Query: { x: () => 1 } }) }),
        mod('b', 'type B { y: Int }', { resolvers: () => ({ Query: { x: () => 2 } }) }),
      ],
      /redefines resolver "Query.x"/,
    ],
    [
      'one migration name in two modules',
      [
        mod('a', 'type A { x: Int }', { migrations: { '0001_x': noop } }),
        mod('b', 'type B { x: Int }', { migrations: { '0001_x': noop } }),
      ],
      /defined twice/,
    ],
    [
      'a migration name without its number',
      [mod('a', 'type A { x: Int }', { migrations: { create_a: noop } })],
      /NNNN_words/,
    ],
    ['a fragment that does not parse', [mod('a', 'type {')], /module "a" does not parse/],
  ];
  for (const [name, modules, message] of conflicts) {
    it(`refuses ${name}`, () => assert.throws(() => assembleModules(modules, services), message));
  }
});

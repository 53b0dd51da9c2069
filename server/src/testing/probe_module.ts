/*
 * Adds GraphQL fields that exercise driver identity, thrown errors, nesting depth and
 * subscriptions, plus a builder for nested queries. A tick travels from the mutation to a topic
 * keyed by the caller's driver id, and the subscription listens on that same topic. No state is
 * kept here.
 */
import type { ServerModule } from '../core/modules.js';
import { requireDriver } from '../core/identity.js';
import { defaultModules } from '../modules/index.js';

/** Exposes the core's behaviour (identity, errors, depth, subscriptions) to tests through a module of its own. */
export const probeModule: ServerModule = {
  name: 'probe',
  typeDefs: /* GraphQL */ `
    type ProbeNode {
      depth: Int!
      child: ProbeNode
    }
    type ProbeTick {
      n: Int!
      node: ProbeNode
    }
    extend type Query {
      probeWhoAmI: Int!
      probeBoom: String
      probeDeep: ProbeNode
    }
    extend type Mutation {
      probeTick(n: Int!): Boolean!
    }
    extend type Subscription {
      probeTicks: ProbeTick!
      probeBrokenTicks: ProbeTick!
    }
  `,
  resolvers: ({ events }) => ({
    Query: {
      probeWhoAmI: (_root: unknown, _args: unknown, ctx) => requireDriver(ctx),
      probeBoom: () => {
        throw new Error('connect ECONNREFUSED 10.0.0.5:5432 password=hunter2');
      },
      probeDeep: () => ({ depth: 1 }),
    },
    ProbeNode: {
      // Every node yields a child one deeper, so only the query's own selection ends the
      // recursion.
      child: (node: { depth: number }) => ({ depth: node.depth + 1 }),
    },
    ProbeTick: {
      node: () => ({ depth: 1 }),
    },
    Mutation: {
      probeTick: async (_root: unknown, args: { n: number }, ctx) => {
        const id = await requireDriver(ctx);
        // The topic must match the one in `subscribe`, and the payload key must equal the
        // subscription field's name, since no `resolve` unwraps it.
        await events.publish(`probe-ticks:${id}`, { probeTicks: { n: args.n } });
        return true;
      },
    },
    Subscription: {
      probeTicks: {
        subscribe: async (_root: unknown, _args: unknown, ctx) => {
          const id = await requireDriver(ctx);
          return ctx.pubsub.subscribe(`probe-ticks:${id}`);
        },
      },
      probeBrokenTicks: {
        // Throws before any stream exists, so the failure hits subscribing itself, not a later
        // event.
        subscribe: () => {
          throw new Error('emitter lost: secret-detail-42');
        },
      },
    },
  }),
};

export const modulesWithProbe = [...defaultModules, probeModule];

/** `probeDeep` with the given number of nested selection levels below it. */
export function deepQuery(levels: number): string {
  let inner = 'depth';
  // Wraps from the inside out: 2 levels give `child { child { depth } }`, while 0 leaves plain
  // `depth`.
  for (let i = 0; i < levels; i++) inner = `child { ${inner} }`;
  return `{ probeDeep { ${inner} } }`;
}

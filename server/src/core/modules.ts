import { Kind, parse, type DocumentNode } from 'graphql';
import type { Migration } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { IResolvers } from 'mercurius';
import type { LiveSockets } from './live_sockets.js';
import type { Services } from './services.js';

/** What one running instance holds that the database does not. */
export interface ServerInstance {
  liveSockets: LiveSockets;
}

/**
 * A domain of the API. Its schema fragment adds to the root types with
 * `extend type Query`, `extend type Mutation` or `extend type Subscription` and
 * may declare its own types; its migrations are merged with every other
 * module's and run in name order (names start with a four-digit number unique
 * across modules).
 */
export interface ServerModule {
  name: string;
  typeDefs: string;
  migrations?: Record<string, Migration>;
  resolvers(services: Services): IResolvers;
  /**
   * The module's part of the operator endpoint (the rider's side while there
   * is no rider app): a fragment that extends the operator schema's `Query`
   * and `Mutation`, and its resolvers. Never reachable with a driver's token.
   */
  ops?: {
    typeDefs: string;
    resolvers(services: Services): IResolvers;
  };
  /**
   * Started when the server runs with SIMULATOR on: plays the riders' side
   * of the module. Closed before the database closes.
   */
  simulator?(services: Services, options: { delayMs: number }): { close(): Promise<void> };
  /**
   * HTTP routes beside GraphQL, for what is not JSON (an upload's raw bytes,
   * a file, a page). Registered once the GraphQL endpoints and the console's
   * session routes are in place; global hooks (security headers) apply.
   */
  routes?(app: FastifyInstance, services: Services): Promise<void>;
  /**
   * Work the module does on its own for as long as the server runs, such as
   * a sweep of the database that every instance makes. Started once the
   * server is built; closed before the database closes.
   */
  background?(services: Services, instance: ServerInstance): { close(): Promise<void> };
}

const ROOT_TYPES = ['Query', 'Mutation', 'Subscription'] as const;

// A query that needs no module keeps the schema valid even when no module adds one.
const CORE_TYPE_DEFS = `
extend type Query {
  "Server time as ISO-8601, for liveness checks and clock comparison."
  serverTime: String!
}
`;

const coreModule: ServerModule = {
  name: 'core',
  typeDefs: CORE_TYPE_DEFS,
  resolvers: ({ clock }) => ({ Query: { serverTime: () => new Date(clock.now()).toISOString() } }),
};

export interface AssembledApi {
  typeDefs: string;
  resolvers: IResolvers;
  migrations: Record<string, Migration>;
}

export function assembleModules(
  modules: readonly ServerModule[],
  services: Services,
): AssembledApi {
  const all = [coreModule, ...modules];
  const names = new Set<string>();
  for (const m of all) {
    if (names.has(m.name)) throw new Error(`module "${m.name}" is registered twice`);
    names.add(m.name);
  }

  // Root types are declared empty here and filled by extensions; one that no module extends is left out.
  const extended = new Set<string>();
  for (const m of all) {
    // A module may live on the operator endpoint only, with nothing for the drivers' schema.
    if (m.typeDefs.trim() === '') continue;
    for (const name of extendedRootTypes(parseFragment(m))) extended.add(name);
  }
  const roots = ROOT_TYPES.filter((t) => extended.has(t)).map((t) => `type ${t}`);
  const typeDefs = [...roots, ...all.map((m) => m.typeDefs)].join('\n');

  const resolvers: IResolvers = {};
  for (const m of all) mergeResolvers(resolvers, m.resolvers(services), m.name);

  const migrations: Record<string, Migration> = {};
  for (const m of all) {
    for (const [name, migration] of Object.entries(m.migrations ?? {})) {
      if (!/^\d{4}_[a-z0-9_]+$/.test(name))
        throw new Error(`migration "${name}" of module "${m.name}" must be named NNNN_words`);
      if (migrations[name]) throw new Error(`migration "${name}" is defined twice`);
      migrations[name] = migration;
    }
  }
  return { typeDefs, resolvers, migrations };
}

function parseFragment(m: ServerModule): DocumentNode {
  try {
    return parse(m.typeDefs);
  } catch (err) {
    throw new Error(`schema of module "${m.name}" does not parse: ${(err as Error).message}`);
  }
}

function extendedRootTypes(doc: DocumentNode): string[] {
  return doc.definitions.flatMap((d) =>
    d.kind === Kind.OBJECT_TYPE_EXTENSION &&
    (ROOT_TYPES as readonly string[]).includes(d.name.value)
      ? [d.name.value]
      : [],
  );
}

export function mergeResolvers(target: IResolvers, source: IResolvers, moduleName: string): void {
  for (const [typeName, fields] of Object.entries(source)) {
    const existing = target[typeName];
    if (existing === undefined) {
      const plain =
        fields && typeof fields === 'object' && Object.getPrototypeOf(fields) === Object.prototype;
      target[typeName] = plain ? ({ ...fields } as IResolvers[string]) : fields;
      continue;
    }
    if (typeof existing !== 'object' || typeof fields !== 'object' || fields === null) {
      throw new Error(`module "${moduleName}" redefines resolver "${typeName}"`);
    }
    for (const [field, resolver] of Object.entries(fields)) {
      const bucket = existing as Record<string, unknown>;
      if (field in bucket)
        throw new Error(`module "${moduleName}" redefines resolver "${typeName}.${field}"`);
      bucket[field] = resolver;
    }
  }
}

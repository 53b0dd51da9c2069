/*
 * Serves the operators' side of the program as one GraphQL endpoint. A request first meets the
 * onRequest hook, which either answers it with a refusal or remembers the caller's identity; the
 * context function then hands that identity to the guarded resolvers. Those resolvers do little
 * themselves: they call the order, driver, location, presence and wallet services and reshape the
 * rows for the schema. Server modules can add their own type definitions and resolvers, which are
 * merged in before the guards are applied, so they are guarded too.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import mercurius, { type IResolvers } from 'mercurius';
import { NoSchemaIntrospectionCustomRule } from 'graphql';
import type { AppContext } from '../core/identity.js';
import { mergeResolvers, type ServerModule } from '../core/modules.js';
import { createErrorFormatter, guardResolvers, UserError } from '../core/errors.js';
import { revokeDriverSockets } from '../core/live_sockets.js';
import type { Services } from '../core/services.js';
import { fromFlag, toFlag } from '../db/portable.js';
import { ACTIVE_ORDER_STATUSES } from '../db/orders.js';
import { Dispatch, opsOrderView, type NewOrder, type OrderRow } from '../modules/orders/index.js';
import { DriverDirectory, carModelOf } from '../modules/driver/index.js';
import { tripRoute } from '../modules/earnings/index.js';
import { LocationService } from '../modules/location/index.js';
import { tellOperators } from '../modules/operator_events.js';
import { WalletService } from '../modules/wallet/index.js';
import { PresenceService, hasSignSince, offlineCutoff } from '../modules/presence/index.js';
import { opsTypeDefs } from './schema.js';
import { ConsoleAccounts, authenticateOpsRequest, guardOperatorFields } from '../console/index.js';
import type { OperatorIdentity } from '../console/identity.js';

export const OPS_PATH = '/ops/graphql';

/** Hashing first makes the comparison take the same time whatever the length of the guess. */
export function opsSecretMatches(header: unknown, secret: string): boolean {
  if (typeof header !== 'string') return false;
  // The scheme matches in any letter case and the token may not contain whitespace: "bearer abc "
  // yields "abc", while "Bearer a b" does not match and is refused.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  // timingSafeEqual throws when its inputs differ in length; two SHA-256 digests are both 32
  // bytes, so a guess of any size gives a plain true or false.
  return timingSafeEqual(digest(match[1]), digest(secret));
}

/**
 * Only null stays null. A time of 0 is still a time and becomes 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The kind arrives in upper case and createOrder maps it to the form NewOrder uses. Leaving
 * simulated out of the type means code here cannot read it from the input without a type error.
 */
type CreateOrderArgs = {
  input: Omit<NewOrder, 'kind' | 'simulated'> & { kind: 'RIDE' | 'PARCEL' };
};
type PageArgs = { limit?: number | null; offset?: number | null };

/** The most a suspension's reason may say, once trimmed. */
export const BAN_REASON_MAX = 500;

/** A suspension needs its reason; lifting one needs none (and clears it). */
function banReason(banned: boolean, reason: unknown): string | null {
  // When a suspension is lifted, whatever reason was sent is ignored, and the null returned here
  // is what overwrites the stored one.
  if (!banned) return null;
  // Anything but a string counts as empty. NFC joins a letter and its combining accent into one
  // character where it can, and each run of whitespace, line breaks included, becomes one space: "
  // late \n again " turns into "late again".
  const text =
    typeof reason === 'string' ? reason.normalize('NFC').replace(/\s+/gu, ' ').trim() : '';
  // Spreading the string counts code points, not UTF-16 units, so an emoji whose .length is 2 may
  // count as 1. Exactly 500 passes and 501 is refused.
  if (text === '' || [...text].length > BAN_REASON_MAX)
    throw new UserError(
      `Suspending a driver needs a reason of 1 to ${BAN_REASON_MAX} characters.`,
      'BAD_USER_INPUT',
    );
  return text;
}

/**
 * The services are built once per call and shared by all the resolvers below. Query and Mutation
 * return plain views; the Order and DriverProfile resolvers then take the id from such a view and
 * load the costlier fields, and only when a query asks for them.
 */
function opsResolvers(app: FastifyInstance, services: Services): IResolvers {
  const dispatch = new Dispatch(services);
  const locations = new LocationService(services);
  const presence = new PresenceService(services);
  const directory = new DriverDirectory(services);
  const wallets = new WalletService(services);
  // An unknown order id gives null in the answer, not an error.
  const found = (row: OrderRow | undefined) => (row ? opsOrderView(row) : null);
  return {
    Query: {
      order: async (_root: unknown, args: { id: number }) => found(await dispatch.get(args.id)),
      openOrders: async () => (await dispatch.openOrders()).map(opsOrderView),
      orders: async (_root: unknown, args: { status?: string | null } & PageArgs) =>
        (await dispatch.list(args.status, args.limit, args.offset)).map(opsOrderView),
      driverLocation: (_root: unknown, args: { driverId: number }) => locations.last(args.driverId),
      // Only drivers who have shown lately that they are there: a stored "online" alone is not enough.
      onlineDrivers: async () => {
        const cutoff = offlineCutoff(services);
        const rows = await services.db
          .selectFrom('drivers')
          .select([
            'id',
            'first_name',
            'last_name',
            'status',
            'phone_number',
            'car_brand',
            'car_model',
            'plate_number',
          ])
          .where('status', '=', 'online')
          .where((eb) => hasSignSince(eb, cutoff))
          .orderBy('id')
          .execute();
        // With nobody online the query is skipped, because an empty IN list is a syntax error in
        // some SQL databases.
        const active =
          rows.length === 0
            ? []
            : await services.db
                .selectFrom('orders')
                .select(['id', 'driver_id'])
                .where('status', 'in', [...ACTIVE_ORDER_STATUSES])
                .where(
                  'driver_id',
                  'in',
                  rows.map((r) => r.id),
                )
                .execute();
        // Keyed by driver, so if two active orders name the same driver, the later row of the
        // result replaces the earlier one.
        const orderOf = new Map(active.map((o) => [o.driver_id, o.id]));
        // The lookups run side by side, yet Promise.all keeps the rows' order by id. One failed
        // lookup fails the whole list.
        return Promise.all(
          rows.map(async (r) => ({
            id: r.id,
            firstName: r.first_name,
            lastName: r.last_name,
            status: await presence.statusOf(r.id, r.status),
            position: await locations.last(r.id),
            phone: r.phone_number,
            carModel: carModelOf(r),
            plate: r.plate_number,
            activeOrderId: orderOf.get(r.id) ?? null,
          })),
        );
      },
      searchDrivers: (_root: unknown, args: { query: string; limit?: number | null }) =>
        directory.search(args.query, args.limit),
      driverProfile: (_root: unknown, args: { id: number }) => directory.profile(args.id),
    },
    Order: {
      offeredTo: (order: { id: number }) => dispatch.offeredTo(order.id),
      offers: async (order: { id: number }) =>
        (await dispatch.offerHistory(order.id)).map((o) => ({
          driverId: o.driverId,
          offeredAt: iso(o.offeredAt),
          expiresAt: iso(o.expiresAt),
          endedAt: iso(o.endedAt),
          outcome: o.outcome,
          distanceMeters: o.distanceMeters,
        })),
      timeline: async (order: { id: number }) =>
        (await dispatch.timeline(order.id)).map((s) => ({ ...s, at: iso(s.at) })),
      // From the acceptance to the end of the trip (or now, while it goes on).
      route: async (order: { id: number }) => {
        // The row is read afresh because the route depends on its stored driver and times. An
        // order that has no driver or was never accepted has an empty route.
        const row = await dispatch.get(order.id);
        if (!row || row.driver_id === null || row.accepted_at === null) return [];
        // The first time that is not null wins: accepted at 1000, never finished and canceled at
        // 4000 gives the span 1000 to 4000.
        const end = row.finish_timestamp ?? row.canceled_at ?? services.clock.now();
        return tripRoute(services, row.driver_id, row.accepted_at, end);
      },
      driver: (order: { driverId: number | null }) =>
        order.driverId === null ? null : directory.summary(order.driverId),
    },
    DriverProfile: {
      position: (profile: { id: number }) => locations.last(profile.id),
      trips: async (profile: { id: number }, args: PageArgs) =>
        (await dispatch.ofDriver(profile.id, args.limit, args.offset)).map(opsOrderView),
      wallet: (profile: { id: number }) => wallets.account(profile.id),
    },
    Mutation: {
      // PARCEL becomes 'parcel' and every other value falls to 'ride', so a new kind in the schema
      // needs a branch of its own here.
      createOrder: async (_root: unknown, { input }: CreateOrderArgs) =>
        opsOrderView(
          await dispatch.create({ ...input, kind: input.kind === 'PARCEL' ? 'parcel' : 'ride' }),
        ),
      offerOrder: async (
        _root: unknown,
        args: { orderId: number; limit?: number | null; radiusKm?: number | null },
      ) => {
        // The arguments double as the offer's options, so limit and radiusKm go through as sent,
        // null or absent included.
        const result = await dispatch.offer(args.orderId, args);
        return {
          order: opsOrderView(result.order),
          driverIds: result.driverIds,
          expiresAt: iso(result.expiresAt),
        };
      },
      withdrawOffers: async (_root: unknown, args: { orderId: number }) => {
        const result = await dispatch.withdrawOffers(args.orderId);
        return { order: opsOrderView(result.order), driverIds: result.driverIds };
      },
      assignOrder: async (_root: unknown, args: { orderId: number; driverId: number }) =>
        opsOrderView(await dispatch.assign(args.orderId, args.driverId)),
      cancelOrderAsRider: async (_root: unknown, args: { orderId: number }) =>
        opsOrderView(await dispatch.cancelByRider(args.orderId)),
      banDriver: async (
        _root: unknown,
        args: { driverId: number; banned: boolean; reason?: string | null },
      ) => {
        // Checked before the update, so a bad reason leaves the driver's row untouched.
        const reason = banReason(args.banned, args.reason);
        // Flag and reason change in one statement, so they cannot disagree halfway. The returned
        // row also shows whether the driver exists: no match gives undefined, and the call ends
        // before any socket is closed or operator told.
        const row = await services.db
          .updateTable('drivers')
          .set({
            banned: toFlag(args.banned),
            ban_reason: reason,
            updated_at: services.clock.now(),
          })
          .where('id', '=', args.driverId)
          .returning(['id', 'banned', 'ban_reason'])
          .executeTakeFirst();
        if (row === undefined)
          throw new UserError(`There is no driver ${args.driverId}.`, 'NOT_FOUND');
        // Every request checks the flag; a socket opened before would go on receiving events.
        if (args.banned) await revokeDriverSockets(app, row.id);
        services.log.info(
          `[ops] driver ${row.id} ${args.banned ? 'suspended' : 'no longer suspended'}`,
        );
        // Comes after the update, so operators hear of a change that is already stored. The answer
        // below is likewise built from the stored row, not from the arguments.
        await tellOperators(services, 'driver', row.id, args.banned ? 'banned' : 'unbanned');
        return { id: row.id, banned: fromFlag(row.banned), banReason: row.ban_reason };
      },
    },
  };
}

/**
 * The operator's GraphQL endpoint, in a plugin context of its own so that its
 * schema and its guard stay apart from the drivers' API. Must be registered
 * before the drivers' endpoint: both are Mercurius instances, and the
 * encapsulated one has to claim its decorations first.
 */
export async function registerOps(
  app: FastifyInstance,
  services: Services,
  modules: readonly ServerModule[] = [],
): Promise<void> {
  // Null means there is no shared secret to compare with; the hook below then has only console
  // sessions to accept.
  const secret = services.settings.opsSecret;
  // Console operators sign in with accounts of their own, so the endpoint is on either way.
  if (secret === null)
    app.log.info('[ops] OPS_SECRET is not set: the operator endpoint takes console sessions only');
  // In production, introspection queries are rejected by a validation rule, and the error
  // formatter is told which mode it works in.
  const production = services.settings.mode === 'production';
  const resolvers = opsResolvers(app, services);
  const fragments = [opsTypeDefs];
  // The return value of mergeResolvers is not used: it adds to the resolvers object in place. Type
  // definitions and resolvers of a module must go in together, and before the schema text is
  // joined and the guards wrap the result.
  for (const m of modules) {
    if (!m.ops) continue;
    fragments.push(m.ops.typeDefs);
    mergeResolvers(resolvers, m.ops.resolvers(services), m.name);
  }
  const schema = fragments.join('\n');
  const accounts = new ConsoleAccounts(services);
  // Carries the identity from the hook to the context function, keyed by the request object
  // itself. Being weak, it lets an entry go with its request, so nothing has to be deleted by
  // hand.
  const callers = new WeakMap<object, OperatorIdentity>();
  await app.register(async (ops) => {
    // onRequest runs before the body is parsed, so a refused query is never read or executed.
    // Added inside this plugin context, the hook does not touch routes registered outside it.
    ops.addHook('onRequest', async (request, reply) => {
      const access = await authenticateOpsRequest(request, {
        secretEnabled: secret !== null,
        secretMatches: (header) => secret !== null && opsSecretMatches(header, secret),
        accounts,
      });
      if ('identity' in access) {
        callers.set(request, access.identity);
        return;
      }
      const { status, code, message } = access.refusal;
      request.log.warn(`[ops] refused a request from ${request.ip}: ${code}`);
      // Returning the reply tells Fastify that the request is answered, so the GraphQL handler
      // does not run. The body has the shape of a GraphQL error, which lets a client read the code
      // as it would for any other failure.
      return reply.code(status).send({ data: null, errors: [{ message, extensions: { code } }] });
    });
    await ops.register(mercurius, {
      schema,
      // Roles and the audit log sit inside the fault guard, so they see a resolver's own errors.
      resolvers: guardResolvers(guardOperatorFields(resolvers, services, schema), app.log),
      path: OPS_PATH,
      graphiql: false,
      queryDepth: services.settings.queryDepth,
      validationRules: production ? [NoSchemaIntrospectionCustomRule] : [],
      errorFormatter: createErrorFormatter({ production, log: app.log }),
      // Built for each request. The operator travels in a field of its own beside an anonymous
      // auth, and the spread leaves that key out entirely when no identity was stored.
      context: (request): AppContext => {
        const operator = callers.get(request);
        return {
          auth: { kind: 'anonymous' },
          services,
          clientIp: request.ip,
          ...(operator ? { operator } : {}),
        };
      },
    });
  });
}

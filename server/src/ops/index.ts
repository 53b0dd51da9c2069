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
import { Dispatch, type NewOrder, type OrderRow } from '../modules/orders/index.js';
import { LocationService } from '../modules/location/index.js';
import { PresenceService, hasSignSince, offlineCutoff } from '../modules/presence/index.js';
import { opsTypeDefs } from './schema.js';

export const OPS_PATH = '/ops/graphql';

/** Hashing first makes the comparison take the same time whatever the length of the guess. */
export function opsSecretMatches(header: unknown, secret: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(match[1]), digest(secret));
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function opsOrderView(row: OrderRow) {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    driverId: row.driver_id,
    riderId: row.rider_id,
    riderName: row.rider_name,
    riderPhone: row.rider_phone,
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    deliveryCode: row.delivery_code,
    deliveryCodeAttempts: row.delivery_code_attempts,
    points: JSON.parse(row.points_json) as unknown,
    addresses: JSON.parse(row.addresses_json) as unknown,
    distanceMeters: row.distance_best,
    durationSeconds: row.duration_best,
    price: row.cost_best_minor / 100,
    priceAfterCoupon: row.cost_after_coupon_minor / 100,
    currency: row.currency,
    paymentMode: row.payment_mode,
    simulated: row.simulated === 1,
    createdAt: new Date(row.created_on).toISOString(),
    acceptedAt: iso(row.accepted_at),
    etaPickup: iso(row.eta_pickup),
    arrivedAt: iso(row.arrived_at),
    startedAt: iso(row.start_timestamp),
    finishedAt: iso(row.finish_timestamp),
    canceledAt: iso(row.canceled_at),
  };
}

type CreateOrderArgs = {
  input: Omit<NewOrder, 'kind' | 'simulated'> & { kind: 'RIDE' | 'PARCEL' };
};

function opsResolvers(app: FastifyInstance, services: Services): IResolvers {
  const dispatch = new Dispatch(services);
  const locations = new LocationService(services);
  const presence = new PresenceService(services);
  const found = (row: OrderRow | undefined) => (row ? opsOrderView(row) : null);
  return {
    Query: {
      order: async (_root: unknown, args: { id: number }) => found(await dispatch.get(args.id)),
      driverLocation: (_root: unknown, args: { driverId: number }) => locations.last(args.driverId),
      // Only drivers who have shown lately that they are there: a stored "online" alone is not enough.
      onlineDrivers: async () => {
        const cutoff = offlineCutoff(services);
        const rows = await services.db
          .selectFrom('drivers')
          .select(['id', 'first_name', 'last_name', 'status'])
          .where('status', '=', 'online')
          .where((eb) => hasSignSince(eb, cutoff))
          .orderBy('id')
          .execute();
        return Promise.all(
          rows.map(async (r) => ({
            id: r.id,
            firstName: r.first_name,
            lastName: r.last_name,
            status: await presence.statusOf(r.id, r.status),
            position: await locations.last(r.id),
          })),
        );
      },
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
    },
    Mutation: {
      createOrder: async (_root: unknown, { input }: CreateOrderArgs) =>
        opsOrderView(
          await dispatch.create({ ...input, kind: input.kind === 'PARCEL' ? 'parcel' : 'ride' }),
        ),
      offerOrder: async (
        _root: unknown,
        args: { orderId: number; limit?: number | null; radiusKm?: number | null },
      ) => {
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
      banDriver: async (_root: unknown, args: { driverId: number; banned: boolean }) => {
        const row = await services.db
          .updateTable('drivers')
          .set({ banned: toFlag(args.banned), updated_at: services.clock.now() })
          .where('id', '=', args.driverId)
          .returning(['id', 'banned'])
          .executeTakeFirst();
        if (row === undefined)
          throw new UserError(`There is no driver ${args.driverId}.`, 'NOT_FOUND');
        // Every request checks the flag; a socket opened before would go on receiving events.
        if (args.banned) await revokeDriverSockets(app, row.id);
        return { id: row.id, banned: fromFlag(row.banned) };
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
  const secret = services.settings.opsSecret;
  if (secret === null) {
    app.log.warn('[ops] OPS_SECRET is not set: the operator endpoint is off');
    return;
  }
  const production = services.settings.mode === 'production';
  const resolvers = opsResolvers(app, services);
  const fragments = [opsTypeDefs];
  for (const m of modules) {
    if (!m.ops) continue;
    fragments.push(m.ops.typeDefs);
    mergeResolvers(resolvers, m.ops.resolvers(services), m.name);
  }
  await app.register(async (ops) => {
    ops.addHook('onRequest', async (request, reply) => {
      if (opsSecretMatches(request.headers.authorization, secret)) return;
      request.log.warn(`[ops] refused a request without the operator secret from ${request.ip}`);
      return reply.code(401).send({
        data: null,
        errors: [
          {
            message:
              request.headers.authorization === undefined
                ? 'Operator secret required'
                : 'Invalid operator secret',
            extensions: { code: 'UNAUTHENTICATED' },
          },
        ],
      });
    });
    await ops.register(mercurius, {
      schema: fragments.join('\n'),
      resolvers: guardResolvers(resolvers, app.log),
      path: OPS_PATH,
      graphiql: false,
      queryDepth: services.settings.queryDepth,
      validationRules: production ? [NoSchemaIntrospectionCustomRule] : [],
      errorFormatter: createErrorFormatter({ production, log: app.log }),
      context: (request): AppContext => ({
        auth: { kind: 'anonymous' },
        services,
        clientIp: request.ip,
      }),
    });
  });
}

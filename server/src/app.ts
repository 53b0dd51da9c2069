import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import mercurius from 'mercurius';
import { NoSchemaIntrospectionCustomRule } from 'graphql';
import type { Settings } from './settings.js';
import { systemClock, type Clock } from './core/clock.js';
import { COMPILED_DOCUMENTS_KEPT, compiledDocumentsPath } from './core/compiled_documents.js';
import { documentLimitRules } from './core/document_limits.js';
import { createErrorFormatter, guardResolvers } from './core/errors.js';
import { createEventBus, createRedisFanout, REDIS_STARTUP_WAIT_MS } from './core/fanout.js';
import { readAuthorization, type AppContext, type AuthState } from './core/identity.js';
import { registerGraphQLOverHttp, negotiatedErrorFormatter } from './core/graphql_http.js';
import { loggerOptions, RequestLogController } from './core/logging.js';
import { countedPush, countedSms, Metrics, registerMetrics } from './core/metrics.js';
import { listenForRevocations, registerLiveSockets } from './core/live_sockets.js';
import { installLeanSubscriptionConnections } from './core/subscription_connection.js';
import { registerHealthRoutes } from './core/lifecycle.js';
import { assembleModules, type ServerModule } from './core/modules.js';
import type { EventBus, Services } from './core/services.js';
import { Signals } from './core/signals.js';
import {
  DevelopmentSmsSender,
  HttpSmsGateway,
  UnconfiguredSmsSender,
  type SmsSender,
} from './core/sms.js';
import { createPushSender, type PushSender } from './core/push.js';
import { createTokenService } from './core/tokens.js';
import { hasLoneSurrogate, LONE_SURROGATE_MESSAGE } from './core/unicode.js';
import { registerCors, registerWebApps, tileSource } from './core/web.js';
import { migrateToLatest, openDatabase } from './db/database.js';
import { fromFlag } from './db/portable.js';
import { defaultModules } from './modules/index.js';
import { settlePushes } from './modules/push/index.js';
import { OPS_PATH, registerOps } from './ops/index.js';
import { registerConsoleRoutes } from './console/index.js';
import { RiderSimulator } from './ops/simulator.js';

export const GRAPHQL_PATH = '/driver/graphql';

/** Bounds the work one document can ask for, on top of the depth limit. */
const MAX_QUERY_TOKENS = 4000;

export interface BuildOptions {
  settings: Settings;
  /** A folder with the app's web build, served at "/"; defaults to the WEB_DIR setting. */
  webDir?: string;
  /** A folder with the operators' console build, served at /console; defaults to the CONSOLE_DIR setting. */
  consoleDir?: string;
  /** Replaces the module list, for tests that plug in modules of their own. */
  modules?: readonly ServerModule[];
  clock?: Clock;
  /** Replaces the sender chosen from the settings. */
  smsSender?: SmsSender;
  /** Replaces the push sender chosen from the settings. */
  pushSender?: PushSender;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** False builds the server without collecting metrics, to measure what collecting them costs. */
  metrics?: boolean;
  /** False leaves every request to Mercurius, to compare answers and measure the compiled path. */
  compiledDocuments?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** The whole server, ready to listen or to be injected into; nothing listens yet. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const production = settings.mode === 'production';
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new RequestLogController(),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    requestTimeout: 30_000,
    return503OnClosing: true,
  });

  try {
    const db = openDatabase({
      ...settings,
      onConnectionError: (err) =>
        app.log.warn(`[db] a PostgreSQL connection was closed (${err.message}); it is replaced`),
      onCheckpointError: (message) => app.log.warn(`[db] background checkpoint failed: ${message}`),
    });
    app.addHook('onClose', async () => {
      await db.destroy();
    });

    const tokens = createTokenService({
      secret: settings.jwtSecret,
      ttlMs: settings.tokenTtlMs,
      clock,
    });
    const metrics = new Metrics({ enabled: options.metrics !== false, db });
    const sms = countedSms(options.smsSender ?? chooseSmsSender(settings, app, clock), metrics);
    const push = countedPush(
      options.pushSender ?? createPushSender(settings, app.log, clock),
      metrics,
    );
    // Several instances share live events through Redis; one alone keeps them in process.
    const fanout = createRedisFanout(settings, app.log);
    if (fanout !== null) {
      app.addHook('onClose', () => fanout.close());
      if (!(await fanout.waitConnected(REDIS_STARTUP_WAIT_MS)))
        app.log.warn('[redis] starting without Redis: live events flow once it is reachable');
    }
    // Mercurius creates the pub/sub while registering; publishing before that is a programming error.
    const events: EventBus = createEventBus(() => app.graphql.pubsub, fanout, metrics);
    const signals = new Signals(app.log);
    const services: Services = {
      settings,
      db,
      clock,
      log: app.log,
      tokens,
      sms,
      push,
      events,
      signals,
      metrics,
    };
    app.decorate('services', services);
    registerHealthRoutes(app, db, fanout);
    // Pushes still on their way finish before the database closes (close hooks run last-added first).
    app.addHook('onClose', () => settlePushes(services));
    // Before the GraphQL endpoints: it times their routes as they are added.
    registerMetrics(app, services, {
      endpoints: { driver: GRAPHQL_PATH, ops: OPS_PATH },
      parseOptions: { maxTokens: MAX_QUERY_TOKENS },
    });

    const modules = options.modules ?? defaultModules;
    const api = assembleModules(modules, services);
    await migrateToLatest(db, api.migrations, settings.migrationLockWaitSeconds);

    // Every endpoint stores what it is sent; a lone surrogate would be stored as U+FFFD.
    app.addHook('preValidation', (request, reply, done) => {
      if (!hasLoneSurrogate(request.body) && !hasLoneSurrogate(request.query)) return done();
      reply.code(400).send({
        data: null,
        errors: [{ message: LONE_SURROGATE_MESSAGE, extensions: { code: 'BAD_USER_INPUT' } }],
      });
    });

    // Before the drivers' endpoint: see registerOps.
    await registerOps(app, services, modules);

    registerCors(app, settings.corsOrigins, GRAPHQL_PATH);
    registerGraphQLOverHttp(app, {
      path: GRAPHQL_PATH,
      parseOptions: { maxTokens: MAX_QUERY_TOKENS },
    });
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      done();
    });

    // Before Mercurius, which would otherwise register @fastify/websocket with limits of its own.
    const liveSockets = await registerLiveSockets(app, settings, clock);
    installLeanSubscriptionConnections(app, {
      settings,
      registry: liveSockets,
      parseOptions: { maxTokens: MAX_QUERY_TOKENS },
      metrics,
    });
    // The depth bound is one of the document limits, where introspection can be told apart.
    const validationRules = [
      ...(production ? [NoSchemaIntrospectionCustomRule] : []),
      ...documentLimitRules(settings),
    ];
    const errorFormatter = negotiatedErrorFormatter(
      createErrorFormatter({ production, log: app.log }),
    );
    const context = (request: FastifyRequest): AppContext => ({
      auth: readAuthorization(request.headers.authorization, tokens),
      services,
      clientIp: request.ip,
    });
    const parseOptions = { maxTokens: MAX_QUERY_TOKENS };
    const compiled = compiledDocumentsPath({
      graphql: () => app.graphql,
      validationRules,
      parseOptions,
      // What Mercurius adds to the context of every request.
      context: (request, reply) => ({
        auth: readAuthorization(request.headers.authorization, tokens),
        services,
        clientIp: request.ip,
        reply,
        app,
      }),
      errorFormatter,
    });
    app.decorate('compiledDocuments', { kept: compiled.kept, compiled: compiled.compiled });
    await app.register(mercurius, {
      schema: api.typeDefs,
      resolvers: guardResolvers(api.resolvers, app.log),
      path: GRAPHQL_PATH,
      graphiql: !production,
      validationRules,
      errorFormatter,
      graphql: { parseOptions },
      cache: COMPILED_DOCUMENTS_KEPT,
      // Compiles a document to a function once it has been seen this often; the app sends a handful, over and over.
      jit: 1,
      ...(options.compiledDocuments !== false
        ? { additionalRouteOptions: { preHandler: compiled.preHandler } }
        : {}),
      context,
      subscription: {
        ...(fanout !== null ? { emitter: fanout.emitter } : {}),
        keepAlive: settings.wsKeepAliveMs,
        context: (_socket, request): AppContext => ({
          auth: { kind: 'anonymous' },
          services,
          clientIp: request.ip,
        }),
        // An absent token is let through (each subscription then asks for one); a bad token ends the connection here.
        onConnect: async ({ payload }) => {
          const auth = readAuthorization(authorizationFrom(payload), tokens);
          if (auth.kind === 'rejected') return false;
          if (auth.kind === 'token' && !(await driverMayConnect(services, auth))) return false;
          return { auth };
        },
      },
    });
    // A ban made through any instance closes the driver's sockets on this one.
    await listenForRevocations(app, fanout);
    // After Mercurius: the console's live stream listens on its pub/sub.
    await registerConsoleRoutes(app, services);
    for (const m of modules) if (m.routes) await m.routes(app, services);
    const background = modules.flatMap((m) =>
      m.background ? [m.background(services, { liveSockets })] : [],
    );
    // Close hooks run last-added first, so the sweeps stop before the database closes.
    app.addHook('onClose', async () => {
      await Promise.all(background.map((b) => b.close()));
    });

    await registerWebApps(app, {
      webDir: options.webDir ?? settings.webDir,
      consoleDir: options.consoleDir ?? settings.consoleDir,
      tileOrigin: settings.tileUrl === null ? null : tileSource(settings.tileUrl),
    });
    if (settings.simulator) {
      const delayMs = settings.simulatorDelayMs;
      const simulators = [
        ...(settings.simulatorRides ? [new RiderSimulator(services, { delayMs })] : []),
        ...modules.flatMap((m) => (m.simulator ? [m.simulator(services, { delayMs })] : [])),
      ];
      // Close hooks run last-added first, so these finish before the database closes.
      app.addHook('onClose', async () => {
        await Promise.all(simulators.map((s) => s.close()));
      });
    }
    await app.ready();
    return app;
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
}

/** A hop count believes that many proxies in front, nearest first, as proxy-addr counts them. */
function fastifyTrustProxy(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

function authorizationFrom(payload: unknown): unknown {
  if (payload === null || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  const headers =
    p.headers && typeof p.headers === 'object' ? (p.headers as Record<string, unknown>) : undefined;
  return p.Authorization ?? p.authorization ?? headers?.Authorization ?? headers?.authorization;
}

async function driverMayConnect(
  services: Services,
  auth: Extract<AuthState, { kind: 'token' }>,
): Promise<boolean> {
  const row = await services.db
    .selectFrom('drivers')
    .select('banned')
    .where('id', '=', auth.driverId)
    .executeTakeFirst();
  return row !== undefined && !fromFlag(row.banned);
}

function chooseSmsSender(settings: Settings, app: FastifyInstance, clock: Clock): SmsSender {
  if (settings.smsGatewayUrl !== null) {
    return new HttpSmsGateway(
      {
        url: settings.smsGatewayUrl,
        key: settings.smsGatewayKey,
        timeoutMs: settings.smsGatewayTimeoutMs,
      },
      app.log,
    );
  }
  if (settings.mode === 'development') return new DevelopmentSmsSender(app.log, clock);
  app.log.warn('[sms] SMS_GATEWAY_URL is not set: drivers cannot receive sign-in codes');
  return new UnconfiguredSmsSender(app.log);
}

import { createHash, timingSafeEqual } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyRequest,
  onResponseHookHandler,
  preSerializationHookHandler,
  RouteOptions,
} from 'fastify';
import {
  Kind,
  parse,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type ParseOptions,
} from 'graphql';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { databasePoolStats } from '../db/database.js';
import type { PushMessage, PushSender } from './push.js';
import type { Services } from './services.js';
import type { SmsSender } from './sms.js';

export const METRICS_PATH = '/metrics';

/** The label value of everything that is not one of the values a label is meant to tell apart. */
export const OTHER = 'other';

type OperationKind = 'query' | 'mutation' | 'subscription';

/**
 * The root field an operation asks for, when it asks for exactly one that the
 * schema has; `other` otherwise. Only names the schema defines ever become a
 * label value, so what a client sends cannot add series.
 */
export function rootFieldOf(
  schema: GraphQLSchema,
  operation: Pick<OperationDefinitionNode, 'operation' | 'selectionSet'>,
): string {
  const selections = operation.selectionSet.selections;
  const only = selections.length === 1 ? selections[0] : undefined;
  if (only === undefined || only.kind !== Kind.FIELD) return OTHER;
  const root =
    operation.operation === 'query'
      ? schema.getQueryType()
      : operation.operation === 'mutation'
        ? schema.getMutationType()
        : schema.getSubscriptionType();
  const name = only.name.value;
  return root != null && Object.hasOwn(root.getFields(), name) ? name : OTHER;
}

const LABEL_VALUE = /^[A-Za-z][A-Za-z0-9_-]{0,47}$/;

/**
 * Label values the server words itself (error codes, topic names, push kinds):
 * taken as they come, up to a bound, so that a value added to the code later
 * needs no list kept here, and a mistake that put free text in one cannot
 * grow the series without limit.
 */
class BoundedValues {
  private readonly seen = new Set<string>();

  constructor(private readonly max: number) {}

  of(value: unknown): string {
    if (typeof value !== 'string') return OTHER;
    if (this.seen.has(value)) return value;
    if (this.seen.size >= this.max || !LABEL_VALUE.test(value)) return OTHER;
    this.seen.add(value);
    return value;
  }
}

export interface SocketStats {
  sockets: number;
  drivers: number;
  addresses: number;
}

/** What the gauges read when Prometheus scrapes; each part is plugged in by what owns it. */
interface Sources {
  sockets: (() => SocketStats | null) | null;
  subscriptions: (() => number) | null;
}

/** Latency bounds for answers that take a millisecond or two when all is well. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Process-wide figures (event loop, heap, CPU), the same for every server in the process. */
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

interface Child {
  inc(): void;
}

/**
 * The figures of one server, in a registry of its own (never prom-client's
 * global one), so that several servers in one process keep theirs apart. A
 * server built with metrics off still has one: every method then returns at
 * once, which is what the benchmark compares against.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly enabled: boolean;

  readonly graphqlSeconds: Histogram<'operation' | 'endpoint' | 'kind'>;
  private readonly graphqlErrors: Counter<'code' | 'operation' | 'endpoint'>;
  private readonly eventsPublished: Counter<'topic'>;
  private readonly eventsDropped: Counter<'topic'>;
  private readonly eventsDelivered: Counter<'subscription'>;
  private readonly smsSent: Counter;
  private readonly smsFailed: Counter;
  private readonly pushSent: Counter<'kind'>;
  private readonly pushFailed: Counter<'kind' | 'outcome'>;
  private readonly otpSent: Counter;
  private readonly otpRefused: Counter<'code' | 'reason'>;

  private readonly codes = new BoundedValues(128);
  private readonly topics = new BoundedValues(32);
  private readonly pushKinds = new BoundedValues(16);
  private readonly reasons = new BoundedValues(16);
  private readonly published = new Map<string, Child>();
  private readonly dropped = new Map<string, Child>();
  private readonly delivered = new Map<string, Child>();
  private readonly sources: Sources = { sockets: null, subscriptions: null };

  constructor(options: { enabled?: boolean; db?: Services['db'] } = {}) {
    this.enabled = options.enabled ?? true;
    const registers = [this.registry];
    const sources = this.sources;
    const db = options.db;

    this.graphqlSeconds = new Histogram({
      name: 'zedav_graphql_request_duration_seconds',
      help: 'GraphQL requests over HTTP, from arrival to the last byte of the answer, by root field',
      labelNames: ['operation', 'endpoint', 'kind'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.graphqlErrors = new Counter({
      name: 'zedav_graphql_errors_total',
      help: 'GraphQL answers carrying an error, by error code (each code once per answer)',
      labelNames: ['code', 'operation', 'endpoint'],
      registers,
    });
    this.eventsPublished = new Counter({
      name: 'zedav_events_published_total',
      help: 'Live events handed to the event bus, by topic',
      labelNames: ['topic'],
      registers,
    });
    this.eventsDropped = new Counter({
      name: 'zedav_events_publish_failed_total',
      help: 'Live events the event bus did not take (Redis away or too slow), by topic',
      labelNames: ['topic'],
      registers,
    });
    this.eventsDelivered = new Counter({
      name: 'zedav_events_delivered_total',
      help: 'Live events sent to a socket, by the subscription (root field) that received them',
      labelNames: ['subscription'],
      registers,
    });
    this.smsSent = new Counter({
      name: 'zedav_sms_sent_total',
      help: 'Text messages the SMS gateway accepted',
      registers,
    });
    this.smsFailed = new Counter({
      name: 'zedav_sms_failed_total',
      help: 'Text messages the SMS gateway refused or did not answer for',
      registers,
    });
    this.pushSent = new Counter({
      name: 'zedav_push_sent_total',
      help: 'Pushes the messaging service accepted, by kind',
      labelNames: ['kind'],
      registers,
    });
    this.pushFailed = new Counter({
      name: 'zedav_push_failed_total',
      help: 'Pushes not delivered, by kind and outcome (failed, or unregistered: the token is dead)',
      labelNames: ['kind', 'outcome'],
      registers,
    });
    this.otpSent = new Counter({
      name: 'zedav_otp_sent_total',
      help: 'Sign-in codes sent',
      registers,
    });
    this.otpRefused = new Counter({
      name: 'zedav_otp_refused_total',
      help: 'Sign-in code requests refused, by error code and reason',
      labelNames: ['code', 'reason'],
      registers,
    });

    new Gauge({
      name: 'zedav_ws_sockets',
      help: 'WebSocket connections open on this instance',
      registers,
      collect() {
        this.set(sources.sockets?.()?.sockets ?? 0);
      },
    });
    new Gauge({
      name: 'zedav_ws_drivers',
      help: 'Drivers with at least one signed-in WebSocket connection on this instance',
      registers,
      collect() {
        this.set(sources.sockets?.()?.drivers ?? 0);
      },
    });
    new Gauge({
      name: 'zedav_ws_addresses',
      help: 'Client addresses holding WebSocket connections on this instance',
      registers,
      collect() {
        this.set(sources.sockets?.()?.addresses ?? 0);
      },
    });
    new Gauge({
      name: 'zedav_ws_subscriptions',
      help: 'Subscriptions live on this instance',
      registers,
      collect() {
        this.set(sources.subscriptions?.() ?? 0);
      },
    });
    const pool = (name: string, help: string, read: (s: PoolFigures) => number) =>
      new Gauge({
        name,
        help: `${help} (0 on SQLite, which has no pool)`,
        registers,
        collect() {
          const stats = db === undefined ? null : databasePoolStats(db);
          this.set(stats === null ? 0 : read(stats));
        },
      });
    pool('zedav_db_pool_connections', 'PostgreSQL connections open, idle or in use', (s) => s.size);
    pool('zedav_db_pool_connections_in_use', 'PostgreSQL connections checked out', (s) => s.inUse);
    pool(
      'zedav_db_pool_connections_max',
      'The most PostgreSQL connections the pool opens',
      (s) => s.max,
    );
    pool('zedav_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (s) => s.waiting);
  }

  /** The figures in Prometheus's text format, this server's then the process's. */
  async text(): Promise<string> {
    const own = await this.registry.metrics();
    return this.enabled ? own + '\n' + (await processMetrics().metrics()) : own;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  watchSockets(read: () => SocketStats | null): void {
    this.sources.sockets = read;
  }

  watchSubscriptions(read: () => number): void {
    this.sources.subscriptions = read;
  }

  graphqlError(code: unknown, operation: string, endpoint: string): void {
    if (!this.enabled) return;
    this.graphqlErrors.inc({ code: this.codes.of(code), operation, endpoint });
  }

  /** A topic's kind is its name up to the first per-driver or per-order part. */
  eventPublished(topic: string, ok: boolean): void {
    if (!this.enabled) return;
    const colon = topic.indexOf(':');
    const kind = colon === -1 ? topic : topic.slice(0, colon);
    const map = ok ? this.published : this.dropped;
    let child = map.get(kind);
    if (child === undefined) {
      const label = this.topics.of(kind);
      child = (ok ? this.eventsPublished : this.eventsDropped).labels(label);
      if (label !== OTHER) map.set(kind, child);
    }
    child.inc();
  }

  /** `subscription` comes from `rootFieldOf`, so it is bounded by the schema. */
  eventDelivered(subscription: string): void {
    if (!this.enabled) return;
    let child = this.delivered.get(subscription);
    if (child === undefined)
      this.delivered.set(subscription, (child = this.eventsDelivered.labels(subscription)));
    child.inc();
  }

  smsOutcome(accepted: boolean): void {
    if (!this.enabled) return;
    (accepted ? this.smsSent : this.smsFailed).inc();
  }

  pushOutcome(message: PushMessage, outcome: 'accepted' | 'failed' | 'unregistered'): void {
    if (!this.enabled) return;
    const kind = this.pushKinds.of(message.data?.kind);
    if (outcome === 'accepted') this.pushSent.inc({ kind });
    else this.pushFailed.inc({ kind, outcome });
  }

  otpSentOk(): void {
    if (!this.enabled) return;
    this.otpSent.inc();
  }

  otpRefusal(code: string, reason: string): void {
    if (!this.enabled) return;
    this.otpRefused.inc({ code: this.codes.of(code), reason: this.reasons.of(reason) });
  }
}

type PoolFigures = NonNullable<ReturnType<typeof databasePoolStats>>;

/**
 * The same sender, counted. A proxy rather than a wrapper: callers tell the
 * development sender apart with `instanceof` and read its outbox.
 */
export function countedSms(sender: SmsSender, metrics: Metrics): SmsSender {
  if (!metrics.enabled) return sender;
  const send: SmsSender['send'] = async (to, text) => {
    let accepted = false;
    try {
      accepted = (await sender.send(to, text)).accepted;
      return { accepted };
    } finally {
      metrics.smsOutcome(accepted);
    }
  };
  return new Proxy(sender, {
    get: (target, key, receiver) =>
      key === 'send' ? send : (Reflect.get(target, key, receiver) as unknown),
  });
}

export function countedPush(sender: PushSender, metrics: Metrics): PushSender {
  if (!metrics.enabled) return sender;
  const send: PushSender['send'] = async (token, message, recipient) => {
    let outcome: Awaited<ReturnType<PushSender['send']>> = 'failed';
    try {
      outcome = await sender.send(token, message, recipient);
      return outcome;
    } finally {
      metrics.pushOutcome(message, outcome);
    }
  };
  return new Proxy(sender, {
    get: (target, key, receiver) =>
      key === 'send' ? send : (Reflect.get(target, key, receiver) as unknown),
  });
}

type Labeled = { operation: string; kind: string; timer: { observe(seconds: number): void } };
/** A document of one operation, or (rare) of several, looked up by the name the request picks. */
type Classified = Labeled | Map<string, Labeled>;

/** Different texts remembered per endpoint; the app sends a few dozen. */
const TEXT_CACHE_SIZE = 512;
/** Longer texts are looked at afresh each time: remembering huge texts would be memory of its own. */
const MAX_CACHED_TEXT = 16_384;

/** The root field of each document text sent to one GraphQL endpoint, remembered. */
class EndpointOperations {
  private schema: GraphQLSchema | null = null;
  private readonly texts = new Map<string, Classified>();
  private readonly labeled = new Map<string, Labeled>();
  readonly unknown: Labeled;

  constructor(
    readonly endpoint: string,
    private readonly metrics: Metrics,
    private readonly parseOptions: ParseOptions,
  ) {
    this.unknown = this.label(OTHER, OTHER);
  }

  of(schema: GraphQLSchema, text: string, operationName: unknown): Labeled {
    if (schema !== this.schema) {
      this.schema = schema;
      this.texts.clear();
    }
    let found = this.texts.get(text);
    if (found === undefined) {
      found = this.classify(schema, text);
      if (text.length <= MAX_CACHED_TEXT) {
        if (this.texts.size >= TEXT_CACHE_SIZE) this.texts.delete(this.texts.keys().next().value!);
        this.texts.set(text, found);
      }
    }
    if (!(found instanceof Map)) return found;
    return (typeof operationName === 'string' && found.get(operationName)) || this.unknown;
  }

  private classify(schema: GraphQLSchema, text: string): Classified {
    let operations: OperationDefinitionNode[];
    try {
      operations = parse(text, this.parseOptions).definitions.filter(
        (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
      );
    } catch {
      return this.unknown;
    }
    const one = (op: OperationDefinitionNode) => this.label(rootFieldOf(schema, op), op.operation);
    if (operations.length === 0) return this.unknown;
    if (operations.length === 1) return one(operations[0]!);
    const byName = new Map<string, Labeled>();
    for (const op of operations) if (op.name) byName.set(op.name.value, one(op));
    return byName;
  }

  private label(operation: string, kind: OperationKind | typeof OTHER): Labeled {
    const key = `${kind} ${operation}`;
    let labeled = this.labeled.get(key);
    if (labeled === undefined) {
      const timer = this.metrics.graphqlSeconds.labels(operation, this.endpoint, kind);
      this.labeled.set(key, (labeled = { operation, kind, timer }));
    }
    return labeled;
  }
}

function codesOf(payload: unknown): string[] | null {
  if (payload === null || typeof payload !== 'object') return null;
  const errors = (payload as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0) return null;
  const codes = new Set<string>();
  for (const e of errors) {
    const code = (e as { extensions?: { code?: unknown } } | null)?.extensions?.code;
    codes.add(typeof code === 'string' ? code : OTHER);
  }
  return [...codes];
}

/** Hashing first makes the comparison take the same time whatever the length of the guess. */
function bearerMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(match[1]), digest(token));
}

export interface MetricsOptions {
  /** GraphQL endpoints by name (the `endpoint` label) and path. */
  endpoints: Record<string, string>;
  parseOptions: ParseOptions;
}

type HookList<T> = T | T[] | undefined;

function append<T>(hooks: HookList<T>, hook: T): T[] {
  return hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
}

/**
 * Times the GraphQL endpoints, counts their error codes, and serves
 * `/metrics`. Must run before the endpoints are registered: the timing hooks
 * are added to their routes only, so no other route pays for them.
 */
export function registerMetrics(
  app: FastifyInstance,
  services: Pick<Services, 'metrics' | 'settings' | 'log'>,
  options: MetricsOptions,
): void {
  const { metrics, settings } = services;
  const token = settings.metricsToken;
  const served = metrics.enabled && (token !== null || settings.mode === 'development');
  if (!served)
    services.log.info(
      `[metrics] ${metrics.enabled ? 'METRICS_TOKEN is not set' : 'metrics are off'}: ${METRICS_PATH} answers 404`,
    );

  // Decorated later in the build; read when scraped.
  metrics.watchSockets(() => (app.hasDecorator('liveSockets') ? app.liveSockets.stats() : null));

  if (metrics.enabled) {
    const byPath = new Map<string, EndpointOperations>();
    for (const [name, path] of Object.entries(options.endpoints))
      byPath.set(path, new EndpointOperations(name, metrics, options.parseOptions));
    const errorCodes = new WeakMap<FastifyRequest, string[]>();

    app.addHook('onRoute', function (this: FastifyInstance, route: RouteOptions) {
      const operations = byPath.get(route.url);
      // The CORS preflight shares the path; it carries no operation.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (operations === undefined || !methods.some((m) => m === 'GET' || m === 'POST')) return;
      // The Mercurius instance this route belongs to: the drivers' and the operators' schemas differ.
      const owner = this as FastifyInstance & { graphql?: { schema: GraphQLSchema } };
      const noteCodes: preSerializationHookHandler<unknown> = (request, _reply, payload, done) => {
        const codes = codesOf(payload);
        if (codes !== null) errorCodes.set(request, codes);
        done(null, payload);
      };
      const observe: onResponseHookHandler = (request, reply, done) => {
        // A socket's upgrade request lasts as long as the socket: it is no request to time.
        if (!request.ws) {
          const params = (request.method === 'GET' ? request.query : request.body) as {
            query?: unknown;
            operationName?: unknown;
          } | null;
          const text = params !== null && typeof params === 'object' ? params.query : undefined;
          const schema = owner.graphql?.schema;
          const labeled =
            typeof text === 'string' && schema !== undefined
              ? operations.of(schema, text, params!.operationName)
              : operations.unknown;
          labeled.timer.observe(reply.elapsedTime / 1000);
          const codes = errorCodes.get(request);
          if (codes !== undefined)
            for (const code of codes)
              metrics.graphqlError(code, labeled.operation, operations.endpoint);
        }
        done();
      };
      route.preSerialization = append(route.preSerialization, noteCodes);
      route.onResponse = append(route.onResponse, observe);
    });
  }

  app.get(METRICS_PATH, { logLevel: 'silent' }, async (request, reply) => {
    if (!served) return reply.code(404).send({ message: 'Not found', code: 'NOT_FOUND' });
    if (token !== null && !bearerMatches(request.headers.authorization, token))
      return reply.code(401).header('www-authenticate', 'Bearer').send({
        message: 'Metrics need the metrics token: send "Authorization: Bearer <token>".',
        code: 'UNAUTHORIZED',
      });
    const text = await metrics.text();
    return reply
      .header('content-type', metrics.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
}

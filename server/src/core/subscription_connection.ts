import { createRequire } from 'node:module';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import {
  GraphQLError,
  Kind,
  NoSchemaIntrospectionCustomRule,
  getOperationAST,
  parse,
  print,
  specifiedRules,
  subscribe,
  validate,
  type DocumentNode,
  type ExecutionResult,
  type GraphQLSchema,
  type ParseOptions,
  type ValidationRule,
} from 'graphql';
import type { Settings } from '../settings.js';
import { documentLimitRules } from './document_limits.js';
import { UserError } from './errors.js';
import type { AuthState } from './identity.js';
import { onSocketError, type LiveSockets, type RevocableSocket } from './live_sockets.js';
import { rootFieldOf, type Metrics } from './metrics.js';
import { hasLoneSurrogate, LONE_SURROGATE_MESSAGE } from './unicode.js';

/**
 * How this server holds a live socket, in place of parts of Mercurius's
 * connection class. Every online driver keeps one socket open for hours, and
 * the socket is open to anyone on the internet, so what one costs and what
 * one can be made to do are multiplied by every socket a server holds.
 *
 * Memory:
 * - Messages of a socket are read through a plain listener and handled one
 *   after another on a promise chain. Mercurius reads them with
 *   `events.on()`, whose two queues each start with room for 2,048 entries:
 *   about 32 KB per socket before anything has happened on it.
 * - A subscription document is parsed once per text and shared, with the
 *   outcome of its validation. Mercurius parses the text of each "start"
 *   afresh and keeps that tree for as long as the subscription lives, and
 *   every driver sends the same few texts. Documents are never changed once
 *   parsed, so one copy serves everyone.
 *
 * What a socket may ask for:
 * - one connection_init, within the init timeout; a second one closes it;
 * - one subscription per id, a repeat refused while the first lives (or is
 *   still starting), and at most the configured number at once;
 * - documents checked by the rules the HTTP endpoint applies;
 * - everything the socket started ends when it closes.
 *
 * Errors go back through the server's error formatter, as over HTTP, and
 * nothing here logs a caller's variables.
 *
 * `install` refuses to start a server whose Mercurius no longer has the
 * methods and parts this relies on.
 */

type SocketAppContext = Record<string, unknown> & {
  auth?: AuthState;
  preSubscriptionParsing?: unknown[] | null;
  preSubscriptionExecution?: unknown[] | null;
  onSubscriptionResolution?: unknown[] | null;
  onSubscriptionEnd?: unknown[] | null;
  request?: unknown;
};

interface MercuriusSocket {
  readonly readyState: number;
  on(event: 'message', listener: (message: Buffer | string, isBinary: boolean) => void): void;
  close(code?: number, reason?: string): void;
}

/** The parts of ws's socket and Node's HTTP response that hold on to the upgrade. */
interface UpgradedSocket {
  _socket?: { _httpMessage?: { detachSocket?(socket: unknown): void } | null };
  listeners(event: 'error'): ((...args: unknown[]) => void)[];
  removeListener(event: 'error', listener: (...args: unknown[]) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  terminate(): void;
}

interface StartMessage {
  id?: unknown;
  payload?: unknown;
}

type Formatter = (
  execution: ExecutionResult,
  context: unknown,
) => { response: { errors?: readonly unknown[] } & Record<string, unknown> };

interface Connection {
  socket: MercuriusSocket;
  fastify: FastifyInstance;
  subscriber: unknown;
  context: SocketAppContext;
  resolverContext: SocketAppContext | null;
  onConnect?: (data: unknown) => Promise<unknown> | unknown;
  onDisconnect?: (context: unknown) => unknown;
  resolveContext?: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  keepAlive?: number;
  keepAliveTimer?: NodeJS.Timeout;
  isReady: boolean;
  queueHighWaterMark?: number;
  queryDepthLimit?: number;
  lruGatewayResolvers?: unknown;
  errorFormatter: Formatter;
  protocolMessageTypes: Record<
    | 'GQL_CONNECTION_ACK'
    | 'GQL_CONNECTION_ERROR'
    | 'GQL_DATA'
    | 'GQL_ERROR'
    | 'GQL_COMPLETE'
    | 'GQL_CONNECTION_KEEP_ALIVE',
    string
  >;
  handleMessage(message: Buffer | string, isBinary: boolean): Promise<void>;
  handleConnection(): Promise<void>;
  handleConnectionInit(data: { payload?: unknown }): Promise<void>;
  handleGQLStart(data: StartMessage): Promise<void>;
  handleGQLStop(data: { id?: unknown }): Promise<void>;
  handleGQLComplete(id: unknown): void;
  handleConnectionClose(): void;
  sendMessage(type: string, id?: unknown, payload?: unknown): Promise<void>;
  sendKeepAlive(): void;
  [kLive]?: LiveState;
}

interface SubscriptionContext {
  close(): boolean;
}

interface Running {
  context: SubscriptionContext | null;
  iterator: AsyncGenerator | null;
  ended: boolean;
  /** The root field subscribed to, for the count of deliveries. */
  field: string;
}

interface LiveState {
  policy: SocketPolicy;
  initTimer: NodeJS.Timeout | null;
  initialised: boolean;
  closed: boolean;
  driverId: number | null;
  /** From a "start" to its end, set before anything is awaited: a repeat is seen while the first still starts. */
  subscriptions: Map<string, Running>;
  revocable: RevocableSocket;
}

type Prepared =
  | {
      ok: true;
      schema: GraphQLSchema;
      document: DocumentNode;
      variables: Record<string, unknown> | undefined;
      operationName: string | null;
      source: string | undefined;
      field: string;
    }
  | { ok: false; errors: readonly unknown[] };

interface SocketPolicy {
  registry: LiveSockets;
  initTimeoutMs: number;
  maxSubscriptions: number;
  parseOptions: ParseOptions;
  rules: readonly ValidationRule[];
  /** Validation outcome per shared document, for the schema it was checked against. */
  validated: WeakMap<DocumentNode, { schema: GraphQLSchema; errors: readonly Error[] }>;
  /** Subscriptions of every socket of this server, from their start to their end. */
  active: number;
  metrics: Metrics | null;
}

const kLive = Symbol('zedav.liveSocket');
const kPolicy = Symbol('zedav.socketPolicy');
const OPEN = 1;

/** Different subscription texts kept; the app sends a handful. */
const DOCUMENT_CACHE_SIZE = 64;
/** Longer texts are parsed as before: a cache of huge texts would be memory of its own. */
const MAX_CACHED_TEXT = 16_384;

const documents = new Map<string, DocumentNode>();

/**
 * The shared parse of a text. Throws the parser's error for a text that does
 * not parse, or that has more tokens than `parseOptions` allow (the limit the
 * HTTP endpoint applies, which Mercurius's own parse here would not).
 */
export function sharedDocument(text: string, parseOptions: ParseOptions = {}): DocumentNode {
  let document = documents.get(text);
  if (document === undefined) {
    document = parse(text, parseOptions);
    if (text.length <= MAX_CACHED_TEXT) {
      if (documents.size >= DOCUMENT_CACHE_SIZE) documents.delete(documents.keys().next().value!);
      documents.set(text, document);
    }
  }
  return document;
}

function refusal(message: string, code: string): UserError {
  return new UserError(message, code);
}

interface MercuriusParts {
  SubscriptionContext: new (options: {
    fastify: FastifyInstance;
    pubsub: unknown;
    queueHighWaterMark?: number;
  }) => SubscriptionContext;
  handlers: Record<
    | 'preSubscriptionParsingHandler'
    | 'preSubscriptionExecutionHandler'
    | 'onSubscriptionResolutionHandler'
    | 'onSubscriptionEndHandler',
    (request: Record<string, unknown>) => Promise<void>
  >;
  kSubscriptionFactory: symbol;
  kLoaders: symbol;
  queryDepth: (definitions: DocumentNode['definitions'], limit: number) => Error[];
}

function loadMercurius(): { proto: Connection; parts: MercuriusParts } {
  const require = createRequire(import.meta.url);
  const SubscriptionConnection = require('mercurius/lib/subscription-connection.js') as {
    prototype: Connection;
  };
  const { SubscriptionContext } = require('mercurius/lib/subscriber.js') as {
    SubscriptionContext: MercuriusParts['SubscriptionContext'];
  };
  const handlers = require('mercurius/lib/handlers.js') as MercuriusParts['handlers'];
  const symbols = require('mercurius/lib/symbols.js') as Record<string, unknown>;
  const queryDepth = require('mercurius/lib/queryDepth.js') as MercuriusParts['queryDepth'];
  const gone = (what: string) => new Error(`mercurius: ${what} is gone; review ${import.meta.url}`);
  const proto = SubscriptionConnection.prototype;
  for (const method of [
    'handleConnection',
    'handleMessage',
    'handleConnectionInit',
    'handleGQLStart',
    'handleGQLStop',
    'handleGQLComplete',
    'handleConnectionClose',
    'sendMessage',
    'sendKeepAlive',
  ] as const)
    if (typeof proto[method] !== 'function') throw gone(`SubscriptionConnection.${method}`);
  if (typeof SubscriptionContext !== 'function') throw gone('SubscriptionContext');
  for (const name of [
    'preSubscriptionParsingHandler',
    'preSubscriptionExecutionHandler',
    'onSubscriptionResolutionHandler',
    'onSubscriptionEndHandler',
  ] as const)
    if (typeof handlers[name] !== 'function') throw gone(`handlers.${name}`);
  if (typeof symbols.kSubscriptionFactory !== 'symbol' || typeof symbols.kLoaders !== 'symbol')
    throw gone('the loader symbols');
  if (typeof queryDepth !== 'function') throw gone('queryDepth');
  return {
    proto,
    parts: {
      SubscriptionContext,
      handlers,
      kSubscriptionFactory: symbols.kSubscriptionFactory,
      kLoaders: symbols.kLoaders,
      queryDepth,
    },
  };
}

let patched = false;

export interface SocketOptions {
  settings: Pick<
    Settings,
    | 'mode'
    | 'queryDepth'
    | 'wsInitTimeoutMs'
    | 'wsMaxSubscriptions'
    | 'graphqlMaxAliases'
    | 'graphqlMaxRootFields'
    | 'graphqlMaxCost'
  >;
  registry: LiveSockets;
  parseOptions?: ParseOptions;
  metrics?: Metrics;
}

/**
 * Gives this server's sockets the behaviour above. The connection class is
 * shared by every server in the process, so what differs between servers
 * (settings, registry) hangs on the server and is found from each socket.
 */
export function installLeanSubscriptionConnections(
  app: FastifyInstance,
  options: SocketOptions,
): void {
  const { settings } = options;
  const policy: SocketPolicy = {
    registry: options.registry,
    initTimeoutMs: settings.wsInitTimeoutMs,
    maxSubscriptions: settings.wsMaxSubscriptions,
    parseOptions: options.parseOptions ?? {},
    // What the HTTP endpoint checks: graphql's own rules, the document limits, no introspection in production.
    rules: [
      ...specifiedRules,
      ...documentLimitRules(settings),
      ...(settings.mode === 'production' ? [NoSchemaIntrospectionCustomRule] : []),
    ],
    validated: new WeakMap(),
    active: 0,
    metrics: options.metrics ?? null,
  };
  options.metrics?.watchSubscriptions(() => policy.active);
  app.decorate(kPolicy, policy);
  if (patched) return;
  patchConnections(loadMercurius());
  patched = true;
}

function policyOf(connection: Connection): SocketPolicy | undefined {
  return (connection.fastify as unknown as Record<symbol, SocketPolicy | undefined>)[kPolicy];
}

function patchConnections({ proto, parts }: { proto: Connection; parts: MercuriusParts }): void {
  const original = {
    handleConnection: proto.handleConnection,
    handleConnectionInit: proto.handleConnectionInit,
    handleGQLStart: proto.handleGQLStart,
    handleGQLStop: proto.handleGQLStop,
    handleGQLComplete: proto.handleGQLComplete,
    handleConnectionClose: proto.handleConnectionClose,
  };

  const log = (connection: Connection): FastifyBaseLogger => connection.fastify.log;

  const closeWith = (connection: Connection, code: number, reason: string) => {
    if (connection.socket.readyState === OPEN) connection.socket.close(code, reason);
    connection.handleConnectionClose();
  };

  /** Every error goes out as the HTTP endpoint would word it: faults masked and logged there. */
  const sendErrors = (connection: Connection, id: unknown, errors: readonly unknown[]) => {
    const graphQLErrors = errors.map((e) =>
      e instanceof GraphQLError
        ? e
        : new GraphQLError(e instanceof Error ? e.message : String(e), {
            originalError: e instanceof Error ? e : undefined,
          }),
    );
    const { response } = connection.errorFormatter(
      { data: null, errors: graphQLErrors },
      connection.context,
    );
    return connection.sendMessage(connection.protocolMessageTypes.GQL_ERROR, id, response.errors);
  };

  const end = (running: Running) => {
    running.ended = true;
    running.context?.close();
    if (running.iterator !== null) stopIterator(running.iterator);
  };

  /**
   * The upgrade's HTTP request and response (its headers, Fastify's request
   * and reply, their logger and hooks) would otherwise stay with the socket
   * for hours: the response is still attached to the TCP socket, the
   * connection's context holds the request until connection_init, and the
   * websocket plugin's error listener closes over both. The context is built
   * now, from the request, and every one of those links is cut.
   */
  function letGoOfUpgrade(connection: Connection): void {
    const { request, ...context } = connection.context;
    if (request === undefined) return;
    const { ip, log } = request as { ip: string; log: FastifyBaseLogger };
    if (typeof connection.resolveContext === 'function') {
      const built = Promise.resolve().then(connection.resolveContext);
      // Read at connection_init, as before; a failure is told there.
      built.catch(() => undefined);
      connection.resolveContext = () => built;
    }
    connection.context = context;
    // Mercurius's own bookkeeping of subscriptions, which the methods here replace; two maps a socket.
    const unused = connection as unknown as Record<
      'subscriptionContexts' | 'subscriptionIters',
      unknown
    >;
    unused.subscriptionContexts = null;
    unused.subscriptionIters = null;
    const ws = connection.socket as unknown as UpgradedSocket;
    const tcp = ws._socket;
    const response = tcp?._httpMessage;
    if (tcp && response && typeof response.detachSocket === 'function') response.detachSocket(tcp);
    // The plugin's listener is the one arrow function among them; Mercurius's is bound.
    for (const listener of ws.listeners('error'))
      if (listener.name === '') ws.removeListener('error', listener);
    ws.on('error', (error) => onSocketError(error, ws, ip, log));
  }

  proto.handleConnection = function (this: Connection) {
    const policy = policyOf(this);
    if (policy === undefined) return original.handleConnection.call(this);
    const live: LiveState = {
      policy,
      initTimer: null,
      initialised: false,
      closed: false,
      driverId: null,
      subscriptions: new Map(),
      revocable: {
        revoke: () => {
          void this.sendMessage(this.protocolMessageTypes.GQL_CONNECTION_ERROR, undefined, {
            message: 'This account may no longer be used.',
          });
          closeWith(this, 4403, 'Forbidden');
        },
      },
    };
    this[kLive] = live;
    letGoOfUpgrade(this);
    live.initTimer = setTimeout(
      () => closeWith(this, 4408, 'Connection initialisation timeout'),
      policy.initTimeoutMs,
    );
    let chain = Promise.resolve();
    this.socket.on('message', (message, isBinary) => {
      if (live.closed) return;
      chain = chain
        .then(() => this.handleMessage(message, isBinary))
        .catch((err: unknown) => {
          log(this).error({ err }, '[ws] a message could not be handled');
          this.handleConnectionClose();
        });
    });
    return Promise.resolve();
  };

  proto.handleConnectionInit = async function (this: Connection, data) {
    const live = this[kLive];
    if (live === undefined) return original.handleConnectionInit.call(this, data);
    if (live.closed) return;
    // The app sends one; more would each have started a keep-alive timer of their own.
    if (live.initialised) return closeWith(this, 4429, 'Too many initialisation requests');
    live.initialised = true;
    if (live.initTimer !== null) clearTimeout(live.initTimer);
    live.initTimer = null;
    const types = this.protocolMessageTypes;
    const registry = live.policy.registry;

    if (typeof this.resolveContext === 'function') {
      try {
        this.context = { ...this.context, ...(await this.resolveContext()) };
      } catch (err) {
        log(this).error({ err }, '[ws] the context of a connection could not be built');
        return closeWith(this, 1011, 'Internal error');
      }
    }
    const mark = registry.mark();
    if (typeof this.onConnect === 'function') {
      let authorize: unknown = false;
      try {
        authorize = await this.onConnect(data);
      } catch (err) {
        log(this).error({ err }, '[ws] connection_init failed');
      }
      if (live.closed) return;
      if (!authorize) {
        await this.sendMessage(types.GQL_CONNECTION_ERROR, undefined, { message: 'Forbidden' });
        return this.handleConnectionClose();
      }
      if (typeof authorize === 'object') this.context = { ...this.context, ...authorize };
    }
    if (live.closed) return;
    const auth = this.context.auth;
    if (auth?.kind === 'token') {
      if (registry.revokedSince(auth.driverId, mark)) {
        await this.sendMessage(types.GQL_CONNECTION_ERROR, undefined, { message: 'Forbidden' });
        return this.handleConnectionClose();
      }
      live.driverId = auth.driverId;
      registry.track(auth.driverId, live.revocable);
    }
    this.context._connectionInit = (data as { payload?: unknown } | undefined)?.payload;

    await this.sendMessage(types.GQL_CONNECTION_ACK);
    if (live.closed) return;
    if (this.keepAlive) {
      this.sendKeepAlive();
      this.keepAliveTimer = setInterval(() => this.sendKeepAlive(), this.keepAlive);
    }
    this.isReady = true;
  };

  // Not async: what stays suspended for a subscription's lifetime is `follow`, which never sees
  // the message, so the text of the start (a copy per socket) is not kept with it.
  proto.handleGQLStart = function (this: Connection, data: StartMessage): Promise<void> {
    const live = this[kLive];
    if (live === undefined) return original.handleGQLStart.call(this, data);
    if (live.closed) return Promise.resolve();
    const id = data?.id;
    if (typeof id !== 'string' || id === '')
      return sendErrors(this, undefined, [refusal('A subscription needs an id.', 'BAD_REQUEST')]);
    if (live.subscriptions.has(id))
      return sendErrors(this, id, [
        refusal(`Subscriber for ${id} already exists`, 'ALREADY_EXISTS'),
      ]);
    const max = live.policy.maxSubscriptions;
    if (live.subscriptions.size >= max)
      return sendErrors(this, id, [
        refusal(
          `A connection may hold at most ${max} subscription${max === 1 ? '' : 's'} at once.`,
          'TOO_MANY_SUBSCRIPTIONS',
        ),
      ]);
    const start = prepare(this, live.policy, data.payload);
    if (!start.ok) return sendErrors(this, id, start.errors);
    const running: Running = { context: null, iterator: null, ended: false, field: start.field };
    live.subscriptions.set(id, running);
    live.policy.active++;
    return follow(this, live, id, running, start);
  };

  proto.handleGQLStop = async function (this: Connection, data) {
    if (this[kLive] === undefined) return original.handleGQLStop.call(this, data);
    if (this.context.onSubscriptionEnd) {
      try {
        await parts.handlers.onSubscriptionEndHandler({
          context: this.resolverContext,
          id: data?.id,
        });
      } catch (err) {
        log(this).error({ err }, '[ws] an onSubscriptionEnd hook failed');
        return this.handleConnectionClose();
      }
    }
    this.handleGQLComplete(data?.id);
  };

  proto.handleGQLComplete = function (this: Connection, id: unknown) {
    const live = this[kLive];
    if (live === undefined) return original.handleGQLComplete.call(this, id);
    if (typeof id !== 'string') return;
    const running = live.subscriptions.get(id);
    if (running === undefined) return;
    live.subscriptions.delete(id);
    live.policy.active--;
    end(running);
  };

  proto.handleConnectionClose = function (this: Connection) {
    const live = this[kLive];
    if (live === undefined) return original.handleConnectionClose.call(this);
    if (live.closed) return;
    live.closed = true;
    if (live.initTimer !== null) clearTimeout(live.initTimer);
    live.initTimer = null;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    for (const running of live.subscriptions.values()) end(running);
    live.policy.active -= live.subscriptions.size;
    live.subscriptions.clear();
    if (live.driverId !== null) live.policy.registry.untrack(live.driverId, live.revocable);
    if (this.socket.readyState === OPEN) this.socket.close();
    if (typeof this.onDisconnect === 'function') {
      Promise.resolve()
        .then(() => this.onDisconnect!(this.context))
        .catch((err: unknown) => log(this).error({ err }, '[ws] onDisconnect failed'));
    }
  };

  /** A start's payload checked and its document found, or what the client is to be told. */
  function prepare(connection: Connection, policy: SocketPolicy, payload: unknown): Prepared {
    try {
      if (payload === null || typeof payload !== 'object')
        throw refusal('A subscription needs a query.', 'BAD_REQUEST');
      const { query, variables, operationName, extensions } = payload as Record<string, unknown>;
      if (typeof query !== 'string' || query.trim() === '')
        throw refusal('A subscription needs a query.', 'BAD_REQUEST');
      if (
        variables !== undefined &&
        variables !== null &&
        (typeof variables !== 'object' || Array.isArray(variables))
      )
        throw refusal('The variables of a subscription must be an object.', 'BAD_REQUEST');
      if (operationName != null && typeof operationName !== 'string')
        throw refusal('The operation name of a subscription must be text.', 'BAD_REQUEST');
      // Mercurius would run a second connection_init carried in here, past the registry of drivers' sockets.
      if (extensions != null && !isEmptyList(extensions))
        throw refusal('A subscription takes no extensions on this server.', 'BAD_REQUEST');
      if (hasLoneSurrogate(payload)) throw refusal(LONE_SURROGATE_MESSAGE, 'BAD_USER_INPUT');

      const document = sharedDocument(query, policy.parseOptions);
      const name = typeof operationName === 'string' && operationName !== '' ? operationName : null;
      const operation = getOperationAST(document, name);
      if (operation == null) {
        const count = document.definitions.filter(
          (d) => d.kind === Kind.OPERATION_DEFINITION,
        ).length;
        throw refusal(
          name !== null
            ? `Unknown operation "${name}".`
            : count === 0
              ? 'The document holds no operation.'
              : 'The document holds several operations: a start must name the operation to run.',
          'GRAPHQL_VALIDATION_FAILED',
        );
      }
      if (operation.operation !== 'subscription')
        throw refusal(
          'This connection carries only subscriptions; queries and mutations go over HTTP.',
          'GRAPHQL_VALIDATION_FAILED',
        );
      const schema = connection.fastify.graphql.schema;
      const problems = validated(connection, policy, schema, document);
      if (problems.length > 0) return { ok: false, errors: problems };
      return {
        ok: true,
        schema,
        document,
        variables: (variables as Record<string, unknown> | null | undefined) ?? undefined,
        operationName: name,
        // Kept only for the hook that asks for it.
        source: connection.context.preSubscriptionParsing != null ? query : undefined,
        field: rootFieldOf(schema, operation),
      };
    } catch (err) {
      return { ok: false, errors: [err] };
    }
  }

  /** From a checked start to its last event: one async frame, suspended for as long as the subscription lives. */
  async function follow(
    connection: Connection,
    live: LiveState,
    id: string,
    running: Running,
    start: Extract<Prepared, { ok: true }>,
  ): Promise<void> {
    try {
      const { schema, document, variables, operationName } = start;
      const context: SocketAppContext = { ...connection.context };
      connection.resolverContext = context;
      const sc = new parts.SubscriptionContext({
        fastify: connection.fastify,
        pubsub: connection.subscriber,
        queueHighWaterMark: connection.queueHighWaterMark,
      });
      running.context = sc;
      if (connection.context.preSubscriptionParsing != null)
        await parts.handlers.preSubscriptionParsingHandler({
          schema,
          source: start.source,
          context,
          id,
        });
      if (connection.context.preSubscriptionExecution != null)
        await parts.handlers.preSubscriptionExecutionHandler({ schema, document, context, id });
      if (running.ended) return;

      const factory = (connection.fastify as unknown as Record<symbol, unknown>)[
        parts.kSubscriptionFactory
      ] as { create(context: unknown): unknown } | undefined;
      const result = await subscribe({
        schema,
        document,
        rootValue: {},
        contextValue: {
          ...context,
          get __currentQuery() {
            return print(document);
          },
          id,
          pubsub: sc,
          lruGatewayResolvers: connection.lruGatewayResolvers,
          reply: {
            request: context.request,
            [parts.kLoaders]: factory?.create(context),
          },
        },
        variableValues: variables,
        operationName,
      });
      // Stopped, or the socket closed, while the subscription was being set up.
      if (running.ended) {
        unsubscribeLate(sc);
        if (isAsyncGenerator(result)) stopIterator(result);
        return;
      }
      if (!isAsyncGenerator(result)) {
        // Refused by its resolver or for its variables: the formatter logs the code, never the values.
        await sendErrors(connection, id, result.errors ?? []);
        return;
      }
      running.iterator = result;

      const iterator = result as AsyncGenerator<ExecutionResult>;
      // Each event is handled in a call of its own: a loop in this frame would
      // keep the last event it delivered (a whole order) in its registers for
      // as long as it waits for the next one, on every socket.
      while (await deliverNext(connection, live, id, running, iterator, context)) {
        // Until the iterator ends or a hook closes the connection.
      }
      const now = live.subscriptions.get(id);
      if (!live.closed && (now === undefined || now === running))
        await connection.sendMessage(connection.protocolMessageTypes.GQL_COMPLETE, id, null);
    } catch (err) {
      if (!running.ended && !live.closed) await sendErrors(connection, id, [err]);
    } finally {
      if (live.subscriptions.get(id) === running) {
        live.subscriptions.delete(id);
        live.policy.active--;
      }
      end(running);
    }
  }

  /** Waits for the next event and sends it; false once there are no more, or the connection closed. */
  async function deliverNext(
    connection: Connection,
    live: LiveState,
    id: string,
    running: Running,
    iterator: AsyncGenerator<ExecutionResult>,
    context: SocketAppContext,
  ): Promise<boolean> {
    const step = await iterator.next();
    if (step.done === true) return false;
    const value = step.value;
    if (connection.context.onSubscriptionResolution != null) {
      try {
        await parts.handlers.onSubscriptionResolutionHandler({ execution: value, context, id });
      } catch (err) {
        log(connection).error({ err }, '[ws] an onSubscriptionResolution hook failed');
        connection.handleConnectionClose();
        return false;
      }
    }
    const response =
      Array.isArray(value.errors) && value.errors.length > 0
        ? connection.errorFormatter(value, connection.context).response
        : value;
    await connection.sendMessage(connection.protocolMessageTypes.GQL_DATA, id, response);
    // A failed send closes the connection; only what reached the socket counts.
    if (!live.closed) live.policy.metrics?.eventDelivered(running.field);
    return true;
  }

  function validated(
    connection: Connection,
    policy: SocketPolicy,
    schema: GraphQLSchema,
    document: DocumentNode,
  ): readonly Error[] {
    const known = policy.validated.get(document);
    if (known !== undefined && known.schema === schema) return known.errors;
    let errors: readonly Error[] = validate(schema, document, policy.rules);
    if (errors.length === 0 && connection.queryDepthLimit)
      errors = parts.queryDepth(document.definitions, connection.queryDepthLimit);
    policy.validated.set(document, { schema, errors });
    return errors;
  }
}

function stopIterator(iterator: AsyncIterator<unknown>): void {
  try {
    void Promise.resolve(iterator.return?.(undefined)).catch(() => undefined);
  } catch {
    // Already finished.
  }
}

/**
 * A topic the resolver subscribed to after the subscription context was
 * closed (the resolver was still running) would keep its listener on the
 * emitter: closing runs only the unsubscribes present at that moment.
 */
function unsubscribeLate(context: SubscriptionContext): void {
  const queue = (context as unknown as { queue?: { close?: (() => void)[] } }).queue;
  if (queue === undefined || !Array.isArray(queue.close)) return;
  const pending = queue.close;
  delete queue.close;
  for (const unsubscribe of pending) unsubscribe();
}

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

function isAsyncGenerator(value: unknown): value is AsyncGenerator {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as AsyncGenerator)[Symbol.asyncIterator] === 'function'
  );
}

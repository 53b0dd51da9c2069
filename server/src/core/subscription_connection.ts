import { createRequire } from 'node:module';
import { getOperationAST, parse, type DocumentNode, type ParseOptions } from 'graphql';

/**
 * Two changes to how Mercurius holds a live socket, both about memory: every
 * online driver keeps one socket open for hours, so what each one costs is
 * multiplied by every driver a server holds.
 *
 * - Messages of a socket are read through a plain listener and handled one
 *   after another on a promise chain. Mercurius reads them with
 *   `events.on()`, whose two queues each start with room for 2,048 entries:
 *   about 32 KB per socket before anything has happened on it.
 * - A subscription document is parsed once per text and shared. Mercurius
 *   parses the text of each "start" afresh and keeps that tree for as long as
 *   the subscription lives, and every driver sends the same few texts.
 *   Documents are never changed once parsed, so one copy serves everyone.
 *
 * Both replace methods of Mercurius's connection class; `install` refuses to
 * start a server whose Mercurius no longer has the methods this relies on.
 */

interface StartMessage {
  type?: unknown;
  payload?: { query?: unknown; operationName?: unknown } | null;
}

interface Connection {
  socket: {
    on(event: 'message', listener: (message: Buffer | string, isBinary: boolean) => void): void;
  };
  fastify: { log: { error(err: unknown): void } };
  handleMessage(message: Buffer | string, isBinary: boolean): Promise<void>;
  handleGQLStart(data: StartMessage): Promise<void>;
  handleConnectionClose(): void;
  handleConnection(): Promise<void>;
}

/** Different subscription texts kept; the app sends two. */
const DOCUMENT_CACHE_SIZE = 64;
/** Longer texts are parsed as before: a cache of huge texts would be memory of its own. */
const MAX_CACHED_TEXT = 16_384;

const documents = new Map<string, DocumentNode>();

/**
 * The shared parse of a subscription text, null when the text is another
 * operation. Throws the parser's error for a text that does not parse, or
 * that has more tokens than `parseOptions` allow (the limit the HTTP
 * endpoint applies, which Mercurius's own parse here would not).
 */
export function sharedSubscriptionDocument(
  text: string,
  operationName: string | null,
  parseOptions: ParseOptions = {},
): DocumentNode | null {
  let document = documents.get(text);
  if (document === undefined) {
    document = parse(text, parseOptions);
    if (text.length <= MAX_CACHED_TEXT) {
      if (documents.size >= DOCUMENT_CACHE_SIZE) documents.delete(documents.keys().next().value!);
      documents.set(text, document);
    }
  }
  // Only subscriptions: queries over the socket go down a path that wants the text.
  return getOperationAST(document, operationName)?.operation === 'subscription' ? document : null;
}

let installed = false;

export function installLeanSubscriptionConnections(parseOptions: ParseOptions = {}): void {
  if (installed) return;
  const require = createRequire(import.meta.url);
  const SubscriptionConnection = require('mercurius/lib/subscription-connection.js') as {
    prototype: Connection;
  };
  const proto = SubscriptionConnection.prototype;
  for (const method of ['handleConnection', 'handleMessage', 'handleGQLStart'] as const)
    if (typeof proto[method] !== 'function')
      throw new Error(
        `mercurius: SubscriptionConnection.${method} is gone; review ${import.meta.url}`,
      );

  proto.handleConnection = function (this: Connection) {
    let chain = Promise.resolve();
    this.socket.on('message', (message, isBinary) => {
      chain = chain
        .then(() => this.handleMessage(message, isBinary))
        .catch((err: unknown) => {
          this.fastify.log.error(err);
          this.handleConnectionClose();
        });
    });
    return Promise.resolve();
  };

  const handleGQLStart = proto.handleGQLStart;
  proto.handleGQLStart = function (this: Connection, data: StartMessage) {
    const payload = data?.payload;
    if (payload && typeof payload.query === 'string') {
      const name = typeof payload.operationName === 'string' ? payload.operationName : null;
      let document: DocumentNode | null;
      try {
        document = sharedSubscriptionDocument(payload.query, name, parseOptions);
      } catch (err) {
        // Answered as an "error" for this subscription, as Mercurius answers a failed start.
        return Promise.reject(err);
      }
      if (document !== null) data = { ...data, payload: { ...payload, query: document } };
    }
    return handleGQLStart.call(this, data);
  };
  installed = true;
}

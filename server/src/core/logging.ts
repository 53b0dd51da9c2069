import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { prettyFactory } from 'pino-pretty';
import type { Mode } from '../settings.js';
import { maskPhone } from './phone.js';

/**
 * Last line of defence for text that reaches the log from places we do not
 * word ourselves (driver errors, third-party messages): long digit runs are
 * phone numbers or codes, "eyJ..." triples are tokens.
 */
export function scrubText(text: string): string {
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[token]')
    .replace(/Bearer\s+\S+/gi, 'Bearer [token]')
    .replace(/\+\d{7,15}/g, (m) => maskPhone(m))
    .replace(/\b\d{6,}\b/g, (m) => '*'.repeat(m.length - 2) + m.slice(-2));
}

interface SerializedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: unknown;
}

function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error))
    return { type: typeof err, message: scrubText(String(err)), stack: '' };
  const out: SerializedError = {
    type: err.name,
    message: scrubText(err.message),
    stack: scrubText(err.stack ?? ''),
  };
  const code = (err as { code?: unknown }).code;
  if (code !== undefined) out.code = code;
  return out;
}

/** Pino options shared by the server and the test harness. */
export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Never written by our code; listed so that a careless `log.info({ headers })` cannot leak them.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.Authorization',
        'payload.Authorization',
        'authorization',
        'Authorization',
        'token',
        'accessToken',
        'code',
        'otp',
      ],
      censor: '[redacted]',
    },
    serializers: {
      // The query string of a GET request can hold variables, so only the path is logged.
      req(req: FastifyRequest) {
        return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip };
      },
      err: serializeError,
    },
  };
}

/** Where text goes: stdout, or whatever a test reads instead. */
export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
}

/** Keys the readable form leaves out: the request line already says them in words. */
const SAID_IN_WORDS = 'pid,hostname,reqId,req,res,responseTime,graphql';

/**
 * One readable line per log record, written synchronously (pino-pretty's
 * formatter without its worker), so a line never lands after text printed
 * straight to the console later, such as the start-up block.
 */
export function readableLogStream(out: Output): { write(line: string): void } {
  const format = prettyFactory({
    colorize: out.isTTY === true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: SAID_IN_WORDS,
    singleLine: true,
  });
  return {
    write(line: string) {
      out.write(format(line));
    },
  };
}

/** A person reads a development server's log; production's goes to a collector, one JSON object a line. */
export function logStreamFor(mode: Mode, out: Output): { write(line: string): void } {
  return mode === 'development'
    ? readableLogStream(out)
    : { write: (line) => void out.write(line) };
}

const graphqlErrors = new WeakMap<FastifyRequest, readonly string[]>();

/** Records the error codes a GraphQL answer carried, for its line in the request log. */
export function noteGraphQLErrors(request: FastifyRequest, codes: readonly string[]): void {
  if (codes.length > 0) graphqlErrors.set(request, codes);
}

const pathOf = (request: FastifyRequest) => (request.url ?? '').split('?')[0];

function enabled(log: FastifyBaseLogger, level: string): boolean {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return check === undefined || check.call(log, level);
}

const OPERATION_NAME = /^[_A-Za-z][_0-9A-Za-z]{0,63}$/;
const NAMED_OPERATION = /^\s*(?:query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]{0,63})/;

/** The operation a GraphQL request names, when it names one plainly; only a GraphQL name, never free text. */
function operationOf(request: FastifyRequest): string | null {
  const params = (request.method === 'GET' ? request.query : request.body) as
    { operationName?: unknown; query?: unknown } | null | undefined;
  if (params === null || typeof params !== 'object') return null;
  if (typeof params.operationName === 'string' && OPERATION_NAME.test(params.operationName))
    return params.operationName;
  if (typeof params.query === 'string') return NAMED_OPERATION.exec(params.query)?.[1] ?? null;
  return null;
}

/**
 * Fastify's request lines, made for reading: a request that went well (a
 * position upload every few seconds per driver, a static file, a socket
 * upgrade) is logged at debug only, so the default level shows what the
 * domain logs and what went wrong; a refused or failed request gets one info
 * line (warn for 5xx) naming the operation and the error codes, never the
 * query string, variables or messages, which may carry the caller's data.
 */
export class RequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!enabled(request.log, 'debug')) return;
    request.log.debug({ req: request }, `incoming request ${request.method} ${pathOf(request)}`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const codes = graphqlErrors.get(request) ?? [];
    const level = error
      ? 'error'
      : status >= 500
        ? 'warn'
        : status >= 400 || codes.length > 0
          ? 'info'
          : 'debug';
    // Every request of every driver passes here: the line is put together only when it is written.
    if (!enabled(reply.log, level)) return;
    const operation = operationOf(request);
    const what = `[http] ${request.method} ${pathOf(request)}${operation ? ` ${operation}` : ''}`;
    const fields = {
      req: request,
      res: reply,
      responseTime: reply.elapsedTime,
      ...(operation || codes.length > 0
        ? { graphql: { ...(operation ? { operation } : {}), ...(codes.length ? { codes } : {}) } }
        : {}),
    };
    if (error) {
      reply.log.error({ ...fields, err: error }, `${what}: ${status}, failed while answering`);
      return;
    }
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    reply.log[level](
      fields,
      `${what}: ${status}${codes.length ? ` with ${codes.join(', ')}` : ''} in ${ms} ms`,
    );
  }

  // The 404 gets its line when the request completes; Fastify's own line here would carry the query string.
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`no route for ${request.method} ${pathOf(request)}`);
  }

  // The start-up announcement says where the server listens, once, in its own words.
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
  ): void {
    logger.debug(`listening on ${address}`);
  }
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  getOperationAST,
  GraphQLError,
  Kind,
  parse,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLFormattedError,
  type ParseOptions,
} from 'graphql';
import { BAD_REQUEST } from './errors.js';
import { noteGraphQLErrors } from './logging.js';

/** The media type of GraphQL over HTTP; `application/json` stays the answer to everyone else. */
export const GRAPHQL_RESPONSE_TYPE = 'application/graphql-response+json';

const answersInGraphQLResponse = new WeakSet<FastifyRequest>();

/** The quality a client gives a media type in its Accept header (0 when it does not list it). */
function quality(accept: string, matches: (range: string) => boolean): number {
  let best = 0;
  for (const entry of accept.split(',')) {
    const [range = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    if (!matches(range)) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isFinite(value) && value > best) best = value;
  }
  return best;
}

/**
 * Whether a client gets `application/graphql-response+json`: only when it
 * names that type and does not rank `application/json` above it. A wildcard
 * is no request for it: the app accepts any type and keeps the answers of
 * `application/json`, whose status codes it was built against.
 */
export function prefersGraphQLResponse(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  const ours = quality(accept, (range) => range === GRAPHQL_RESPONSE_TYPE);
  if (ours === 0) return false;
  const json = quality(accept, (range) =>
    ['application/json', 'application/*', '*/*'].includes(range),
  );
  return ours >= json;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a string' : `a ${typeof value}`;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A request that cannot be read as a GraphQL request: answered 400 BAD_REQUEST. */
class RequestRefusal extends Error {}

/** A refusal of the document itself, answered like graphql's own syntax and validation errors. */
class DocumentRefusal extends Error {
  readonly statusCode = 400;
  readonly errors: GraphQLError[];

  constructor(error: GraphQLError) {
    super(error.message);
    this.errors = [error];
  }
}

const NO_QUERY =
  'The request has no "query": send the GraphQL document as a string in the "query" parameter.';

const JSON_STARTS = '{["-0123456789tfn';

/**
 * Mercurius reads a query that graphql cannot parse as a JSON syntax tree, and a
 * tree that is no document (`0`, `{}`) then fails deep inside validation as a
 * fault of ours. The app only ever sends GraphQL text, and no text is both a
 * GraphQL document and JSON, so JSON is refused here with graphql's own
 * syntax error. The first character rules out every ordinary document cheaply.
 */
function refuseJsonQuery(query: string, parseOptions: ParseOptions): void {
  const first = /\S/.exec(query)?.[0];
  if (first === undefined || !JSON_STARTS.includes(first)) return;
  try {
    JSON.parse(query);
  } catch {
    return;
  }
  try {
    parse(query, parseOptions);
  } catch (err) {
    if (err instanceof GraphQLError) throw new DocumentRefusal(err);
  }
  throw new DocumentRefusal(new GraphQLError('Syntax Error: the query is JSON, not GraphQL.'));
}

/** Null stands for an absent parameter, as in GraphQL over HTTP; anything but the right type is refused. */
function checkBody(body: unknown, parseOptions: ParseOptions): void {
  if (Array.isArray(body))
    throw new RequestRefusal(
      'This server takes one operation per request, not a list: send a single JSON object.',
    );
  if (!isMap(body))
    throw new RequestRefusal(
      `The request body must be a JSON object with a "query" (and optionally "variables", "operationName" and "extensions"); got ${describe(body)}.`,
    );
  for (const key of ['variables', 'operationName', 'extensions'])
    if (body[key] === null) delete body[key];
  const { query, variables, operationName, extensions } = body;
  if (query === undefined || query === null || query === '') throw new RequestRefusal(NO_QUERY);
  if (typeof query !== 'string')
    throw new RequestRefusal(
      `"query" must be a string holding the GraphQL document; got ${describe(query)}.`,
    );
  if (variables !== undefined && !isMap(variables))
    throw new RequestRefusal(
      `"variables" must be an object of variable names and values, or null; got ${describe(variables)}.`,
    );
  if (operationName !== undefined && typeof operationName !== 'string')
    throw new RequestRefusal(
      `"operationName" must be a string or null; got ${describe(operationName)}.`,
    );
  if (extensions !== undefined && !isMap(extensions))
    throw new RequestRefusal(
      `"extensions" must be an object or null; got ${describe(extensions)}.`,
    );
  refuseJsonQuery(query, parseOptions);
}

/** The same rules for the URL parameters of a GET request, where maps travel as JSON text. */
function checkQueryString(params: Record<string, unknown>, parseOptions: ParseOptions): void {
  for (const key of ['query', 'variables', 'operationName', 'extensions'])
    if (Array.isArray(params[key])) throw new RequestRefusal(`"${key}" must be given only once.`);
  // An empty field is how a form leaves a parameter out.
  for (const key of ['variables', 'operationName', 'extensions'])
    if (params[key] === '' || (key !== 'operationName' && params[key] === 'null'))
      delete params[key];
  const { query, operationName } = params;
  if (typeof query !== 'string' || query === '') throw new RequestRefusal(NO_QUERY);
  for (const key of ['variables', 'extensions'] as const) {
    const text = params[key];
    if (typeof text !== 'string') continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new RequestRefusal(`"${key}" must be a URL-encoded JSON object; it is not JSON.`);
    }
    if (!isMap(value))
      throw new RequestRefusal(
        `"${key}" must be a URL-encoded JSON object; got ${describe(value)}.`,
      );
  }
  refuseJsonQuery(query, parseOptions);
  // Mercurius checks a GET is no mutation by looking the operation up, and
  // fails as a fault of ours when there is none to find.
  let document;
  try {
    document = parse(query, parseOptions);
  } catch {
    return; // Mercurius reports the syntax error itself.
  }
  const name = typeof operationName === 'string' ? operationName : null;
  if (getOperationAST(document, name) !== null) return;
  const operations = document.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
  throw new DocumentRefusal(
    new GraphQLError(
      name !== null
        ? `Unknown operation named "${name}".`
        : operations.length === 0
          ? 'Must provide an operation.'
          : 'Must provide operation name if query contains multiple operations.',
    ),
  );
}

function refuse(request: FastifyRequest, reply: FastifyReply, refusal: RequestRefusal): void {
  noteGraphQLErrors(request, [BAD_REQUEST]);
  reply
    .code(400)
    .send({ errors: [{ message: refusal.message, extensions: { code: BAD_REQUEST } }] });
}

/** Whether a request is for `path`, query string aside, without cutting the URL up. */
export function isFor(request: FastifyRequest, path: string): boolean {
  const url = request.url;
  return url.startsWith(path) && (url.length === path.length || url[path.length] === '?');
}

/**
 * GraphQL over HTTP on `path`: every malformed request is answered 400 with
 * a reason instead of reaching Mercurius, null parameters count as absent,
 * and a client that asks for `application/graphql-response+json` gets it,
 * with 4xx and no `data` for a request that never ran. The hooks are plain
 * callbacks: they run on every request, and an async hook costs a promise
 * and a turn of the microtask queue each time.
 */
export function registerGraphQLOverHttp(
  app: FastifyInstance,
  options: { path: string; parseOptions: ParseOptions },
): void {
  const { path, parseOptions } = options;
  app.addHook('onRequest', (request, _reply, done) => {
    if (isFor(request, path) && prefersGraphQLResponse(request.headers.accept))
      answersInGraphQLResponse.add(request);
    done();
  });

  app.addHook('preValidation', (request, reply, done) => {
    // A WebSocket upgrade carries its operations in messages, checked on the socket.
    if (!isFor(request, path) || request.ws) return done();
    try {
      if (request.method === 'POST') checkBody(request.body, parseOptions);
      else if (request.method === 'GET')
        checkQueryString(request.query as Record<string, unknown>, parseOptions);
    } catch (err) {
      if (err instanceof RequestRefusal) return refuse(request, reply, err);
      return done(err as Error);
    }
    done();
  });

  app.addHook('preSerialization', (request, reply, payload: unknown, done) => {
    if (!answersInGraphQLResponse.has(request)) return done(null, payload);
    reply.header('content-type', `${GRAPHQL_RESPONSE_TYPE}; charset=utf-8`);
    // A request refused before it ran has no data, not even null.
    if (reply.statusCode >= 400 && isMap(payload) && 'data' in payload) {
      const { data: _data, ...rest } = payload;
      return done(null, rest);
    }
    done(null, payload);
  });
}

/** What Fastify's body parsers refuse, said in the words of this endpoint. */
const BODY_REFUSALS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY:
    'The request body is empty: send a JSON object with the GraphQL document in "query".',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Send the request as JSON, with the header "Content-Type: application/json".',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length header.',
};

type Execution = ExecutionResult & Required<Pick<ExecutionResult, 'errors'>>;
type Formatted = { statusCode: number; response: FormattedExecutionResult };

function codesOf(errors: readonly GraphQLFormattedError[] | undefined): string[] {
  const codes = (errors ?? []).map((e) => e.extensions?.code);
  return [...new Set(codes.filter((c): c is string => typeof c === 'string'))];
}

/**
 * Wraps the error formatter with what depends on the HTTP request: the
 * wording of body parser refusals, 4xx and no `data` for a request that
 * never ran when the client asked for `application/graphql-response+json`,
 * and the codes the request log reports.
 */
export function negotiatedErrorFormatter<C>(
  format: (execution: Execution, context: C) => Formatted,
): (execution: Execution, context: C) => Formatted {
  return (execution, context) => {
    const request = (context as { reply?: { request?: FastifyRequest } } | undefined)?.reply
      ?.request;
    const original = execution.errors.length === 1 ? execution.errors[0]?.originalError : undefined;
    const parserCode = (original as { code?: unknown } | undefined)?.code;
    let formatted: Formatted;
    if (typeof parserCode === 'string' && parserCode in BODY_REFUSALS) {
      const status = (original as { statusCode?: unknown }).statusCode;
      formatted = {
        statusCode: typeof status === 'number' ? status : 400,
        response: {
          errors: [{ message: BODY_REFUSALS[parserCode]!, extensions: { code: BAD_REQUEST } }],
        },
      };
    } else {
      formatted = format(execution, context);
    }
    if (request === undefined) return formatted;
    const codes = codesOf(formatted.response.errors);
    noteGraphQLErrors(request, codes);
    if (answersInGraphQLResponse.has(request) && execution.data === undefined) {
      const { data: _data, ...rest } = formatted.response;
      const statusCode =
        formatted.statusCode >= 400
          ? formatted.statusCode
          : codes.includes('INTERNAL_SERVER_ERROR')
            ? 500
            : 400;
      return { statusCode, response: rest };
    }
    return formatted;
  };
}

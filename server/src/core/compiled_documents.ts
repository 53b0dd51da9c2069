import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import {
  getOperationAST,
  getVariableValues,
  GraphQLError,
  parse,
  specifiedRules,
  validate,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLSchema,
  type OperationDefinitionNode,
  type ParseOptions,
  type ValidationRule,
} from 'graphql';
import { compileQuery, isCompiledQuery, type CompiledQuery } from 'graphql-jit';

export interface CompiledDocuments {
  /** Documents remembered, compiled or found unfit. */
  kept(): number;
  /** Of those, the ones compiled. */
  compiled(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    compiledDocuments: CompiledDocuments;
  }
}

/** Documents kept compiled: the app sends a handful; anything past this is compiled again when it comes back. */
export const COMPILED_DOCUMENTS_KEPT = 1024;

type Failed = ExecutionResult & Required<Pick<ExecutionResult, 'errors'>>;
type Formatted = { statusCode: number; response: FormattedExecutionResult };

export interface CompiledPathOptions<C extends object> {
  /** The Mercurius instance whose POST route this serves (its schema is read when a document is first seen). */
  graphql: () => { schema: GraphQLSchema };
  /** The same rules the endpoint validates with, on top of graphql's own. */
  validationRules: readonly ValidationRule[];
  parseOptions: ParseOptions;
  /** The same context the endpoint gives its resolvers. */
  context: (request: FastifyRequest, reply: FastifyReply) => C;
  /** The same formatter the endpoint answers errors with. */
  errorFormatter: (execution: Failed, context: C) => Formatted;
}

const isThenable = <T>(value: T | PromiseLike<T>): value is PromiseLike<T> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

interface Compiled {
  document: CompiledQuery;
  schema: GraphQLSchema;
  operation: OperationDefinitionNode;
}

interface Answer<C> {
  entry: Compiled;
  variables: Record<string, unknown>;
  context: C;
  reply: FastifyReply;
  done: (err?: Error) => void;
}

/**
 * Declared once: the TypeScript loader names every named function as it is
 * made, which a function made per request would pay for each time.
 */
function send<C extends object>(
  options: CompiledPathOptions<C>,
  { entry, variables, context, reply, done }: Answer<C>,
  execution: ExecutionResult,
): void {
  // Variables that do not fit stop a document before anything runs.
  if (execution.data === undefined) return done(variableRefusal(entry, variables));
  // As Mercurius answers: the formatter's data and errors, with its status.
  if (execution.errors !== undefined) {
    const { statusCode, response } = options.errorFormatter(execution as Failed, context);
    reply.code(statusCode);
    reply.send({ ...execution, data: response.data, errors: response.errors });
  } else {
    reply.send(execution);
  }
}

/**
 * The refusal of variables that do not fit, as Mercurius makes it: graphql's
 * own words (the compiled form would name the wrong variable for a field of
 * an input object), answered 400 by the endpoint's error handler. Only
 * requests that are refused come this way, so checking twice costs nothing
 * that matters.
 */
function variableRefusal(entry: Compiled, variables: Record<string, unknown>): Error {
  const { errors } = getVariableValues(
    entry.schema,
    entry.operation.variableDefinitions ?? [],
    variables,
    { maxErrors: 50 },
  );
  return Object.assign(new Error('Graphql validation error'), {
    statusCode: 400,
    errors: errors ?? [new GraphQLError('The variables do not fit the document.')],
  });
}

/**
 * The documents the app sends over and over, run straight from their compiled
 * form. Mercurius already compiles a document it has seen, but on every
 * request it still builds graphql-js's whole execution context only to check
 * the variables, which the compiled document checks again itself: for a
 * small mutation that costs more than running it. A document is compiled here
 * the first time it passes the endpoint's own validation; whatever this path
 * does not take (a document that fails validation, a subscription, variables
 * that do not fit, a GET, a malformed body) goes on to Mercurius untouched,
 * so its answers stay Mercurius's answers, word for word.
 */
export function compiledDocumentsPath<C extends object>(
  options: CompiledPathOptions<C>,
): { preHandler: preHandlerHookHandler } & CompiledDocuments {
  const compiled = new Map<string, Compiled | null>();

  const lookUp = (query: string, operationName: string | undefined): Compiled | null => {
    const key = operationName === undefined ? query : `${operationName}\u0000${query}`;
    let entry = compiled.get(key);
    if (entry === undefined) {
      entry = compile(query, operationName);
      if (compiled.size >= COMPILED_DOCUMENTS_KEPT) compiled.delete(compiled.keys().next().value!);
      compiled.set(key, entry);
    }
    return entry;
  };

  const compile = (query: string, operationName: string | undefined): Compiled | null => {
    const { schema } = options.graphql();
    let document;
    try {
      document = parse(query, options.parseOptions);
    } catch {
      return null;
    }
    if (validate(schema, document, [...specifiedRules, ...options.validationRules]).length > 0)
      return null;
    const operation = getOperationAST(document, operationName);
    if (!operation || operation.operation === 'subscription') return null;
    const result = compileQuery(schema, document, operationName);
    return isCompiledQuery(result) ? { document: result, schema, operation } : null;
  };

  const preHandler: preHandlerHookHandler = function (request, reply, done) {
    const body = request.body as
      { query?: unknown; variables?: unknown; operationName?: unknown } | undefined;
    if (
      request.method !== 'POST' ||
      request.ws ||
      request.validationError !== undefined ||
      body === null ||
      typeof body !== 'object' ||
      Array.isArray(body) ||
      typeof body.query !== 'string' ||
      (body.operationName !== undefined && typeof body.operationName !== 'string')
    )
      return done();
    const entry = lookUp(body.query, body.operationName);
    if (entry === null) return done();
    const context = options.context(request, reply);
    const variables = (body.variables ?? {}) as Record<string, unknown>;
    let result: ReturnType<CompiledQuery['query']>;
    try {
      result = entry.document.query({}, context, variables);
    } catch (err) {
      return done(err as Error);
    }
    // A document whose resolvers all answer at once answers at once.
    const answer = { entry, variables, context, reply, done };
    if (isThenable(result))
      result.then(
        (execution) => send(options, answer, execution),
        (err: unknown) => done(err as Error),
      );
    else send(options, answer, result);
  };

  return {
    preHandler,
    kept: () => compiled.size,
    compiled: () => [...compiled.values()].filter((entry) => entry !== null).length,
  };
}

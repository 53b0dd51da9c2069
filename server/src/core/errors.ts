import {
  GraphQLError,
  type ExecutionResult,
  type FormattedExecutionResult,
  type GraphQLFormattedError,
} from 'graphql';
import type { FastifyBaseLogger } from 'fastify';
import type { IResolvers } from 'mercurius';

/**
 * An error meant for the person using the app: its message is shown as it
 * stands, so it must never carry a secret, a code or a phone number. Anything
 * else that escapes a resolver is treated as a fault and masked.
 */
export class UserError extends Error {
  override name = 'UserError';
  readonly extensions: { code: string };

  constructor(message: string, code = 'BAD_USER_INPUT') {
    super(message);
    this.extensions = { code };
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Internal error';

/** The code of a request that cannot be read as a GraphQL request at all: its body or parameters are malformed. */
export const BAD_REQUEST = 'BAD_REQUEST';

export function unauthenticated(message = 'Sign in required'): UserError {
  return new UserError(message, 'UNAUTHENTICATED');
}

function maskedError(): UserError {
  return new UserError(INTERNAL_ERROR_MESSAGE, 'INTERNAL_SERVER_ERROR');
}

function isUserError(err: unknown): err is UserError {
  return err instanceof UserError;
}

/**
 * Wraps every resolver so that faults are logged and replaced before they leave
 * the resolver. The HTTP path would also catch them in the error formatter, but
 * errors raised while a subscription starts travel to the socket without passing
 * through any formatter, so the wrapping is what protects that path.
 */
export function guardResolvers(resolvers: IResolvers, log: FastifyBaseLogger): IResolvers {
  const guarded: IResolvers = {};
  for (const [typeName, fields] of Object.entries(resolvers)) {
    if (
      fields === undefined ||
      typeof fields !== 'object' ||
      Object.getPrototypeOf(fields) !== Object.prototype
    ) {
      guarded[typeName] = fields; // scalars and enums
      continue;
    }
    const out: Record<string, unknown> = {};
    for (const [fieldName, resolver] of Object.entries(fields as Record<string, unknown>)) {
      const where = `${typeName}.${fieldName}`;
      if (typeof resolver === 'function') {
        out[fieldName] = guard(resolver as AnyFn, where, log);
      } else if (resolver && typeof resolver === 'object') {
        const options = { ...(resolver as Record<string, unknown>) };
        for (const key of ['resolve', 'subscribe'] as const) {
          if (typeof options[key] === 'function')
            options[key] = guard(options[key] as AnyFn, `${where}.${key}`, log);
        }
        out[fieldName] = options;
      } else {
        out[fieldName] = resolver;
      }
    }
    guarded[typeName] = out as IResolvers[string];
  }
  return guarded;
}

type AnyFn = (...args: unknown[]) => unknown;

function guard(fn: AnyFn, where: string, log: FastifyBaseLogger): AnyFn {
  const fail = (err: unknown): never => {
    if (isUserError(err)) throw err;
    log.error({ err, resolver: where }, '[graphql] resolver failed');
    throw maskedError();
  };
  return function guarded(this: unknown, ...args: unknown[]) {
    try {
      const result = fn.apply(this, args);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).then(undefined, fail);
      }
      return result;
    } catch (err) {
      return fail(err);
    }
  };
}

interface FormatterContext {
  reply?: { log: FastifyBaseLogger } | undefined;
  app?: { log: FastifyBaseLogger } | undefined;
}

/**
 * Builds Mercurius' error formatter. Errors found before execution (syntax,
 * validation, variables, depth, transport limits) describe the request itself
 * and go back as they are; errors raised during execution go back only when a
 * resolver raised them deliberately.
 */
export function createErrorFormatter(options: { production: boolean; log: FastifyBaseLogger }) {
  return function formatErrors(
    execution: ExecutionResult & Required<Pick<ExecutionResult, 'errors'>>,
    context: FormatterContext,
  ): { statusCode: number; response: FormattedExecutionResult } {
    const log = context?.reply?.log ?? context?.app?.log ?? options.log;
    const errors: GraphQLFormattedError[] = [];
    for (const error of execution.errors) {
      for (const one of flatten(error)) errors.push(formatOne(one, options.production, log));
    }
    let statusCode = 200;
    if (!execution.data && execution.errors.length === 1) {
      const status = (execution.errors[0]?.originalError as { statusCode?: unknown } | undefined)
        ?.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) statusCode = status;
    }
    return {
      statusCode,
      response: { data: execution.data ?? null, errors },
    };
  };
}

export const MUTATION_NEEDS_POST =
  'Mutations need POST: a GET request can only read. Send this request with the POST method.';

function flatten(error: GraphQLError): GraphQLError[] {
  // Its inner error is a plain Error, which would read as a fault of ours.
  if (
    (error.originalError as { code?: unknown } | undefined)?.code === 'MER_ERR_METHOD_NOT_ALLOWED'
  )
    return [new GraphQLError(MUTATION_NEEDS_POST, { extensions: { code: 'METHOD_NOT_ALLOWED' } })];
  // Mercurius wraps validation and depth failures in one error that lists the real ones.
  const inner = (error.originalError as { errors?: unknown } | undefined)?.errors;
  if (Array.isArray(inner)) {
    return inner.map((e) =>
      e instanceof GraphQLError
        ? e
        : new GraphQLError(String((e as Error).message ?? e), { originalError: e as Error }),
    );
  }
  return [error];
}

function formatOne(
  error: GraphQLError,
  production: boolean,
  log: FastifyBaseLogger,
): GraphQLFormattedError {
  const original = error.originalError;
  if (isUserError(original)) {
    log.debug({ errorCode: original.extensions.code, path: error.path }, '[graphql] user error');
    return withoutUndefined({
      message: original.message,
      locations: error.locations,
      path: error.path,
      extensions: original.extensions,
    });
  }
  if (error.path === undefined && isRequestLevel(original)) {
    // The message may quote the caller's own variables: fine to send back to them, not to the log.
    log.debug({ errorCode: codeOf(original) }, '[graphql] request rejected');
    const message = production ? error.message.replace(/\s*Did you mean .*$/, '') : error.message;
    const own = error.extensions?.code;
    return withoutUndefined({
      message,
      locations: error.locations,
      extensions: { code: typeof own === 'string' ? own : codeOf(original) },
    });
  }
  log.error({ err: original ?? error, path: error.path }, '[graphql] internal error');
  return withoutUndefined({
    message: INTERNAL_ERROR_MESSAGE,
    path: error.path,
    extensions: { code: 'INTERNAL_SERVER_ERROR' },
  });
}

function isRequestLevel(original: Error | undefined): boolean {
  if (original === undefined || original instanceof GraphQLError) return true;
  // Mercurius gives this one no 4xx status, but it is the caller's document at fault.
  if ((original as { code?: unknown }).code === 'MER_ERR_GQL_QUERY_DEPTH') return true;
  const status = (original as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function codeOf(original: Error | undefined): string {
  const code = (original as { code?: unknown } | undefined)?.code;
  if (code === 'MER_ERR_GQL_QUERY_DEPTH') return 'QUERY_TOO_DEEP';
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'PAYLOAD_TOO_LARGE';
  return 'GRAPHQL_VALIDATION_FAILED';
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

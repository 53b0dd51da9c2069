/*
 * Decides who is calling the operator endpoint and what that caller may do there. The request's
 * headers are first turned into either an identity or a refusal with an HTTP status. Later, the
 * resolvers of the root fields are wrapped so that the identity in `ctx.operator` is held against
 * the role map before they run. Queries are only checked, while mutations also have their prior
 * state loaded and their outcome written to the audit log. The two halves share nothing but that
 * identity, so it must be in the context before a wrapped field is resolved.
 */
import type { FastifyRequest } from 'fastify';
import { Kind, parse, type GraphQLResolveInfo } from 'graphql';
import type { IResolvers } from 'mercurius';
import type { AppContext } from '../core/identity.js';
import { UserError, unauthenticated } from '../core/errors.js';
import type { Services } from '../core/services.js';
import type { ConsoleAccounts } from './accounts.js';
import { AuditLog, loadBefore } from './audit.js';
import { readSessionCookie, CONSOLE_HEADER } from './cookie.js';
import type { OperatorIdentity } from './identity.js';
import { forbiddenMessage, mayUse } from './roles.js';
import { consoleDb } from './tables.js';

export const PASSWORD_CHANGE_REQUIRED_MESSAGE = 'Change your one-time password first.';

export interface OpsRefusal {
  status: number;
  code: string;
  message: string;
}

/**
 * Who is calling the operator endpoint: the holder of the shared secret, or a
 * console operator by their session cookie. Either way the answer is a
 * refusal or an identity; nothing else gets through.
 */
export async function authenticateOpsRequest(
  request: FastifyRequest,
  options: {
    secretMatches: (header: unknown) => boolean;
    secretEnabled: boolean;
    accounts: ConsoleAccounts;
  },
): Promise<{ identity: OperatorIdentity } | { refusal: OpsRefusal }> {
  // An Authorization header settles the matter alone: a wrong secret is refused even when a good
  // session cookie came with it, and no session is looked up.
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    if (options.secretEnabled && options.secretMatches(authorization))
      return { identity: { kind: 'secret' } };
    return {
      refusal: {
        status: 401,
        code: 'UNAUTHENTICATED',
        message: options.secretEnabled
          ? 'Invalid operator secret'
          : 'This server takes no operator secret (OPS_SECRET is not set): sign in to the console',
      },
    };
  }
  const token = readSessionCookie(request.headers.cookie);
  if (token === null)
    return {
      refusal: {
        status: 401,
        code: 'UNAUTHENTICATED',
        message: options.secretEnabled ? 'Operator secret required' : 'Sign in to the console',
      },
    };
  // SameSite=Strict keeps the cookie off cross-site requests in today's browsers; the header covers older ones.
  if (request.headers[CONSOLE_HEADER] !== '1')
    return {
      refusal: {
        status: 403,
        code: 'CSRF_HEADER_REQUIRED',
        message: `A console request must carry the header ${CONSOLE_HEADER}: 1.`,
      },
    };
  // `true` counts this request as activity, which moves the session's idle limit. The header check
  // comes first, so a request refused there extends nothing.
  const session = await options.accounts.session(token, true);
  if (session === null)
    return {
      refusal: {
        status: 401,
        code: 'UNAUTHENTICATED',
        message: 'Your console session has ended. Sign in again.',
      },
    };
  // The session itself is good, hence 403 and not 401: signing in again would not help. The
  // password route makes no such check, which leaves the operator a way out of this state.
  if (session.operator.mustChangePassword)
    return {
      refusal: {
        status: 403,
        code: 'PASSWORD_CHANGE_REQUIRED',
        message: PASSWORD_CHANGE_REQUIRED_MESSAGE,
      },
    };
  return { identity: session.identity };
}

type Resolver = (
  root: unknown,
  args: Record<string, unknown>,
  ctx: AppContext,
  info: GraphQLResolveInfo,
) => unknown;

function callerOf(ctx: AppContext): OperatorIdentity {
  if (ctx.operator === undefined) throw unauthenticated('Operator secret required');
  return ctx.operator;
}

/**
 * The secret carries no role, and `mayUse` never refuses it, so the 'admin' branch only gives the
 * message a role to name.
 */
function refusal(who: OperatorIdentity): UserError {
  return new UserError(forbiddenMessage(who.kind === 'operator' ? who.role : 'admin'), 'FORBIDDEN');
}

/**
 * Only a UserError brings its message into the audit row. Other errors are reduced to a general
 * code, which keeps their internal text out of it.
 */
function errorSummary(err: unknown): { error: string; message?: string } {
  return err instanceof UserError
    ? { error: err.extensions.code, message: err.message }
    : { error: 'INTERNAL_SERVER_ERROR' };
}

/**
 * Puts every root field of the operator endpoint behind the role map, and
 * writes one audit row for every mutation, refused, failed or done. This is
 * the one place that does it: resolvers themselves know nothing of roles.
 */
export function guardOperatorFields(
  resolvers: IResolvers,
  services: Services,
  typeDefs: string,
): IResolvers {
  const audit = new AuditLog(services);
  const db = consoleDb(services.db);
  // Never rejects. Were a failed write to throw after the resolver had succeeded, the catch in
  // `audited` would write a second row and report a finished mutation as failed.
  const write = async (entry: Parameters<AuditLog['write']>[0]) => {
    try {
      await audit.write(entry);
    } catch (err) {
      services.log.error(
        { err },
        `[console] could not write the audit row of ${entry.action} by ${entry.who.kind}`,
      );
    }
  };

  const checked =
    (field: string, resolve: Resolver): Resolver =>
    (root, args, ctx, info) => {
      const who = callerOf(ctx);
      if (!mayUse(who, field)) throw refusal(who);
      return resolve(root, args, ctx, info);
    };

  const audited =
    (field: string, resolve: Resolver): Resolver =>
    async (root, args, ctx, info) => {
      const who = callerOf(ctx);
      const base = { who, action: field, arguments: args, address: ctx.clientIp };
      // A refused attempt is recorded without `before`, and neither the prior state nor the
      // resolver is touched.
      if (!mayUse(who, field)) {
        const err = refusal(who);
        await write({ ...base, after: errorSummary(err) });
        throw err;
      }
      // Has to run ahead of the resolver, which may overwrite the values being kept.
      const before = await loadBefore(db, field, args);
      try {
        const result = await resolve(root, args, ctx, info);
        await write({ ...base, before, after: result });
        return result;
      } catch (err) {
        await write({ ...base, before, after: errorSummary(err) });
        throw err;
      }
    };

  // A shallow copy, so the caller's map stays as it was and types other than Query and Mutation
  // pass through unchanged.
  const out: IResolvers = { ...resolvers };
  for (const [typeName, wrap] of [
    ['Query', checked],
    ['Mutation', audited],
  ] as const) {
    const fields = (resolvers[typeName] ?? {}) as Record<string, unknown>;
    const wrapped: Record<string, unknown> = {};
    // A field without a resolver of its own is guarded as well: graphql's default would answer it unchecked.
    for (const field of rootFields(typeDefs, typeName))
      if (!(field in fields)) wrapped[field] = wrap(field, (root) => defaultValue(root, field));
    // A resolver may be a bare function or an object with `resolve`; in the second case its other
    // options are kept and only the function is replaced.
    for (const [field, resolver] of Object.entries(fields)) {
      if (typeof resolver === 'function') wrapped[field] = wrap(field, resolver as Resolver);
      else if (resolver && typeof (resolver as { resolve?: unknown }).resolve === 'function') {
        const options = resolver as { resolve: Resolver };
        wrapped[field] = { ...options, resolve: wrap(field, options.resolve) };
      } else wrapped[field] = resolver;
    }
    out[typeName] = wrapped as IResolvers[string];
  }
  return out;
}

/**
 * Also collects fields added by extension: `type Query { a: Int } extend type Query { b: Int }`
 * gives a and b.
 */
function rootFields(typeDefs: string, typeName: string): string[] {
  return parse(typeDefs).definitions.flatMap((d) =>
    (d.kind === Kind.OBJECT_TYPE_DEFINITION || d.kind === Kind.OBJECT_TYPE_EXTENSION) &&
    d.name.value === typeName
      ? (d.fields ?? []).map((f) => f.name.value)
      : [],
  );
}

function defaultValue(root: unknown, field: string): unknown {
  return root !== null && typeof root === 'object'
    ? (root as Record<string, unknown>)[field]
    : undefined;
}

/*
 * Serves the console's HTTP routes for signing in and out, changing a password and following live
 * events. They share one Fastify scope, whose hook checks the console header and whose error
 * handler gives failures one JSON shape. A handler turns the cookie into a session through
 * `ConsoleAccounts`, which judges credentials and attempt limits, and then maps the result to a
 * status code. The live streams are created before the routes and are closed both on drain and
 * before the server closes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../core/services.js';
import {
  BAD_CREDENTIALS_MESSAGE,
  ConsoleAccounts,
  type ActiveSession,
  type ConsoleOperator,
} from './accounts.js';
import {
  clearSessionCookie,
  CONSOLE_HEADER,
  lacksConsoleHeader,
  readSessionCookie,
  setSessionCookie,
} from './cookie.js';
import { LiveStreams } from './live.js';
import { PASSWORD_CHANGE_REQUIRED_MESSAGE } from './ops_access.js';

export const CONSOLE_API = '/console/api';

/**
 * Returns the reply so that callers can write `return fail(...)`. In the async hook below, that
 * return is what ends the request before its handler.
 */
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ message, code });
}

/**
 * The header keeps the exact seconds, while the text rounds up to whole minutes and never says
 * zero: 61 seconds reads "2 minutes", 0 reads "1 minute".
 */
function rateLimited(reply: FastifyReply, retryAfterSeconds: number) {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  reply.header('retry-after', String(retryAfterSeconds));
  return fail(
    reply,
    429,
    'RATE_LIMITED',
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

/**
 * A missing body, null, an array or a bare string becomes an empty object, so destructuring cannot
 * throw and the handlers' type checks answer 400.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b)
    ? (b as Record<string, unknown>)
    : {};
}

/**
 * The console's sign-in, sign-out, password and live-event routes. Registered
 * after the drivers' Mercurius, whose pub/sub the live stream listens to.
 * Returns the live streams so tests (and the close hook) can reach them.
 */
export async function registerConsoleRoutes(
  app: FastifyInstance,
  services: Services,
  options: { pingMs?: number } = {},
): Promise<LiveStreams> {
  const accounts = new ConsoleAccounts(services);
  const live = new LiveStreams(accounts, app.log, options.pingMs);
  await live.listen(app);
  // Before the server waits for open connections to end: a live stream never would on its own.
  app.addHook('preClose', async () => live.close());
  // A restart ends the streams as soon as no new connection reaches this instance: browsers reconnect elsewhere.
  if (app.hasDecorator('lifecycle')) app.lifecycle.onDrain(() => live.close());

  const settingsView = () => ({
    tileUrl: services.settings.tileUrl,
    sosAckOverdueSeconds: services.settings.sosAckOverdueSeconds,
  });
  const signedIn = (operator: ConsoleOperator) => ({ operator, settings: settingsView() });
  // The cookie lives as long as a session can at most: 2 hours gives 7200. The shorter idle limit
  // is kept on the server, not in the cookie.
  const maxAgeSeconds = services.settings.consoleSessionMaxHours * 3600;

  // The scope confines the hook and the error handler to these routes; the rest of the app keeps
  // its own.
  await app.register(async (scope) => {
    // Runs before the body is parsed, so a request without the header is refused unread.
    // `no-store` is set first so that refusals carry it too.
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (lacksConsoleHeader(request))
        return fail(
          reply,
          403,
          'CSRF_HEADER_REQUIRED',
          `A console request must carry the header ${CONSOLE_HEADER}: 1.`,
        );
    });
    scope.setErrorHandler(async (error, request, reply) => {
      // An error without a status counts as 500, and its details go to the log only. Malformed
      // JSON arrives here as a 4xx from Fastify's body parser.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      if (status >= 400 && status < 500)
        return fail(reply, status, 'BAD_REQUEST', 'The request could not be read as JSON.');
      request.log.error({ err: error }, '[console] request failed');
      return fail(reply, 500, 'INTERNAL_SERVER_ERROR', 'Internal error');
    });

    // `touch` says whether the request counts as activity and so puts off the idle limit.
    const current = async (
      request: FastifyRequest,
      touch: boolean,
    ): Promise<ActiveSession | null> =>
      accounts.session(readSessionCookie(request.headers.cookie), touch);

    // Clears the cookie only if one was sent, so the browser stops presenting a token that no
    // longer opens a session.
    const unauthenticated = (request: FastifyRequest, reply: FastifyReply) => {
      if (readSessionCookie(request.headers.cookie) !== null) clearSessionCookie(request, reply);
      return fail(reply, 401, 'UNAUTHENTICATED', 'Sign in to the console.');
    };

    scope.get(`${CONSOLE_API}/session`, async (request, reply) => {
      const session = await current(request, true);
      if (session === null) return unauthenticated(request, reply);
      return signedIn(session.operator);
    });

    scope.post(`${CONSOLE_API}/session`, async (request, reply) => {
      const { email, password } = body(request);
      // Checked before `signIn` is called, so a malformed body is not counted as an attempt.
      if (typeof email !== 'string' || typeof password !== 'string')
        return fail(reply, 400, 'BAD_USER_INPUT', 'Give your e-mail and password.');
      const result = await accounts.signIn(email, password, request.ip);
      if (result.kind === 'rateLimited') return rateLimited(reply, result.retryAfterSeconds);
      if (result.kind === 'refused') {
        // Names the address but not the e-mail that was tried.
        request.log.info(`[console] refused a sign-in from ${request.ip}`);
        return fail(reply, 401, 'BAD_CREDENTIALS', BAD_CREDENTIALS_MESSAGE);
      }
      request.log.info(
        `[console] operator ${result.session.operator.id} signed in from ${request.ip}`,
      );
      setSessionCookie(request, reply, result.token, maxAgeSeconds);
      return signedIn(result.session.operator);
    });

    scope.delete(`${CONSOLE_API}/session`, async (request, reply) => {
      // Leaving does not count as activity. Without a session the answer is still 204 and the
      // cookie is cleared, so signing out twice does no harm.
      const session = await current(request, false);
      if (session !== null) await accounts.signOut(session, request.ip);
      clearSessionCookie(request, reply);
      return reply.code(204).send();
    });

    scope.post(`${CONSOLE_API}/password`, async (request, reply) => {
      // `mustChangePassword` is deliberately not a bar here: this route is how the flag gets
      // cleared.
      const session = await current(request, true);
      if (session === null) return unauthenticated(request, reply);
      const { currentPassword, newPassword } = body(request);
      if (typeof currentPassword !== 'string' || typeof newPassword !== 'string')
        return fail(reply, 400, 'BAD_USER_INPUT', 'Give the current password and the new one.');
      const result = await accounts.changePassword(
        session,
        currentPassword,
        newPassword,
        request.ip,
      );
      switch (result.kind) {
        case 'rateLimited':
          return rateLimited(reply, result.retryAfterSeconds);
        case 'refused':
          // A 401 that leaves the cookie alone, unlike `unauthenticated`: the session is still
          // good and the operator may try again.
          return fail(reply, 401, 'BAD_CREDENTIALS', 'The current password is wrong.');
        case 'weak':
          return fail(reply, 400, 'WEAK_PASSWORD', result.message);
        case 'ok':
          request.log.info(`[console] operator ${session.operator.id} changed their password`);
          // No new cookie is set; this browser goes on with the token it has.
          return { operator: result.operator };
      }
    });

    scope.get(`${CONSOLE_API}/live`, async (request, reply) => {
      const session = await current(request, true);
      if (session === null) return unauthenticated(request, reply);
      if (session.operator.mustChangePassword)
        return fail(reply, 403, 'PASSWORD_CHANGE_REQUIRED', PASSWORD_CHANGE_REQUIRED_MESSAGE);
      live.open(reply, session);
    });
  });
  return live;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readAuthorization, requireDriver, type AppContext } from '../../core/identity.js';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { ConsoleAccounts } from '../../console/accounts.js';
import { readSessionCookie } from '../../console/cookie.js';
import { PASSWORD_CHANGE_REQUIRED_MESSAGE } from '../../console/ops_access.js';
import { forbiddenMessage, roleMayUse } from '../../console/roles.js';
import {
  isDocumentKind,
  megabytes,
  UploadRefusal,
  type DocumentKind,
  type DocumentService,
} from './service.js';

export const DRIVER_DOCUMENTS_PATH = '/driver/documents';

/**
 * An upload's bytes, kept where no generic walk over the request body
 * reaches them: the server's own checks of JSON bodies would otherwise visit
 * every byte of a 10 MB file one by one.
 */
class UploadBody {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }
  get bytes(): Buffer {
    return this.#bytes;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    documentDriverId?: number;
    documentKind?: DocumentKind;
  }
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ message, code });
}

function sendFile(reply: FastifyReply, file: { bytes: Buffer; mimeType: string }) {
  return reply
    .code(200)
    .header('content-type', file.mimeType)
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', 'inline')
    .send(file.bytes);
}

/**
 * The documents' HTTP side: the driver's upload and file, and the file for
 * the console. The bytes of an upload are read only here, within a size limit
 * of their own; every other route keeps the small global body limit.
 */
export async function registerDocumentRoutes(
  app: FastifyInstance,
  services: Services,
  documents: DocumentService,
): Promise<void> {
  const { settings, tokens } = services;
  const maxBytes = settings.documentMaxBytes;
  const accounts = new ConsoleAccounts(services);
  const corsAny = settings.corsOrigins.includes('*');

  /** The same checks as the drivers' GraphQL endpoint, answered before a byte of the body is read. */
  const driverOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const ctx: AppContext = {
      auth: readAuthorization(request.headers.authorization, tokens),
      services,
      clientIp: request.ip,
    };
    try {
      request.documentDriverId = await requireDriver(ctx);
    } catch (err) {
      if (!(err instanceof UserError)) throw err;
      return err.extensions.code === 'UNAUTHENTICATED'
        ? fail(reply, 401, 'UNAUTHENTICATED', err.message)
        : fail(reply, 403, 'BANNED', err.message);
    }
    const { kind } = request.params as { kind?: unknown };
    if (!isDocumentKind(kind))
      return fail(reply, 400, 'UNKNOWN_DOCUMENT', 'There is no document of that kind.');
    request.documentKind = kind;
  };

  const refusalOf = (reply: FastifyReply, err: unknown) => {
    if (err instanceof UploadRefusal) return fail(reply, err.status, err.code, err.message);
    throw err;
  };

  await app.register(async (scope) => {
    // Whatever the client calls it, the body is bytes here; what they are is read from them.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_r, body, done) =>
      done(null, new UploadBody(body as Buffer)),
    );

    scope.setErrorHandler(async (error, request, reply) => {
      const { statusCode, code } = error as { statusCode?: number; code?: string };
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return fail(
          reply,
          413,
          'DOCUMENT_TOO_LARGE',
          `The file is larger than ${megabytes(maxBytes)} MB.`,
        );
      if (statusCode !== undefined && statusCode >= 400 && statusCode < 500)
        return fail(reply, 400, 'BAD_REQUEST', 'The request could not be read.');
      request.log.error({ err: error }, '[documents] request failed');
      return fail(reply, 500, 'INTERNAL_SERVER_ERROR', 'Internal error');
    });

    // The app's web build may be served from another origin, as for the GraphQL endpoint.
    scope.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !request.url.startsWith(`${DRIVER_DOCUMENTS_PATH}/`)) return;
      if (!corsAny && !settings.corsOrigins.includes(origin)) return;
      reply.header('access-control-allow-origin', corsAny ? '*' : origin);
      if (!corsAny) reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS')
        return reply
          .header('access-control-allow-methods', 'GET, PUT, OPTIONS')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
    });
    for (const path of [`${DRIVER_DOCUMENTS_PATH}/:kind`, `${DRIVER_DOCUMENTS_PATH}/:kind/file`])
      scope.options(path, async (_request, reply) => reply.code(204).send());

    scope.put(
      `${DRIVER_DOCUMENTS_PATH}/:kind`,
      {
        bodyLimit: maxBytes,
        onRequest: [
          driverOnly,
          // Counted before the body is read: a refused upload costs the server no bytes.
          async (request, reply) => {
            if (reply.sent) return;
            try {
              await documents.countUpload(request.documentDriverId!);
            } catch (err) {
              return refusalOf(reply, err);
            }
          },
        ],
      },
      async (request, reply) => {
        const body = request.body instanceof UploadBody ? request.body.bytes : Buffer.alloc(0);
        try {
          const document = await documents.upload(
            request.documentDriverId!,
            request.documentKind!,
            body,
          );
          return reply.code(201).header('cache-control', 'no-store').send({ document });
        } catch (err) {
          return refusalOf(reply, err);
        }
      },
    );

    scope.get(
      `${DRIVER_DOCUMENTS_PATH}/:kind/file`,
      { onRequest: driverOnly },
      async (request, reply) => {
        const file = await documents.driverFile(request.documentDriverId!, request.documentKind!);
        if (file === null)
          return fail(reply, 404, 'NOT_FOUND', 'There is no file of this kind yet.');
        return sendFile(reply, file);
      },
    );

    scope.get('/console/api/documents/:id/file', async (request, reply) => {
      const session = await accounts.session(readSessionCookie(request.headers.cookie), true);
      if (session === null) return fail(reply, 401, 'UNAUTHENTICATED', 'Sign in to the console.');
      const { role, mustChangePassword } = session.operator;
      if (mustChangePassword)
        return fail(reply, 403, 'PASSWORD_CHANGE_REQUIRED', PASSWORD_CHANGE_REQUIRED_MESSAGE);
      // Whoever may list a driver's documents may see their files.
      if (!roleMayUse(role, 'driverDocuments'))
        return fail(reply, 403, 'FORBIDDEN', forbiddenMessage(role));
      const { id } = request.params as { id: string };
      const file = /^[1-9]\d{0,9}$/.test(id) ? await documents.fileById(Number(id)) : null;
      if (file === null) return fail(reply, 404, 'NOT_FOUND', 'There is no such document.');
      return sendFile(reply, file);
    });
  });
}

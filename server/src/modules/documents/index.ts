/*
 * Plugs the documents into the server: the driver's query, the operators' queries and reviews, the
 * HTTP routes for the files and a background sweep. Each part builds its own service from the same
 * settings, so what they have in common lies in the database and the file store, not in a service
 * object.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { Ticker } from '../../core/ticker.js';
import { operatorLabel } from '../../console/identity.js';
import { registerDocumentRoutes } from './routes.js';
import { documentsOpsTypeDefs, documentsTypeDefs } from './schema.js';
import { DocumentService } from './service.js';
import { createDocumentStore } from './storage.js';
import { documentsMigrations } from './tables.js';

export {
  DocumentService,
  DOCUMENT_KINDS,
  REQUIRED_KINDS,
  NOT_APPROVED_MESSAGE,
  driverIsVerified,
  type DocumentKind,
} from './service.js';
export { documentsDb } from './tables.js';
export {
  createDocumentStore,
  FileDocumentStore,
  S3DocumentStore,
  type DocumentStore,
} from './storage.js';

/** Files left without a row are looked for this often. */
const SWEEP_MS = 5 * 60_000;

/** The drivers' documents: uploads, their review by the operators, and the files. */
export const documentsModule: ServerModule = {
  name: 'documents',
  typeDefs: documentsTypeDefs,
  migrations: documentsMigrations,
  resolvers(services) {
    const documents = new DocumentService(services, createDocumentStore(services.settings));
    return {
      Query: {
        // The driver id comes from the caller's identity and not from an argument, so a driver can
        // ask only for their own documents.
        myDriverDocuments: async (_root: unknown, _args: unknown, ctx) =>
          documents.mine(await requireDriver(ctx)),
      },
    };
  },
  ops: {
    typeDefs: documentsOpsTypeDefs,
    resolvers(services) {
      const documents = new DocumentService(services, createDocumentStore(services.settings));
      return {
        Query: {
          pendingDocuments: (
            _root: unknown,
            args: { limit?: number | null; offset?: number | null },
          ) => documents.pending(args),
          driverDocuments: (_root: unknown, args: { driverId: number }) =>
            documents.ofDriver(args.driverId),
        },
        Mutation: {
          // The label is stored as the reviewer. A request without a console operator came in with
          // the shared secret and is recorded as such.
          approveDocument: (_root: unknown, args: { id: number }, ctx) =>
            documents.approve(args.id, operatorLabel(ctx.operator ?? { kind: 'secret' })),
          rejectDocument: (_root: unknown, args: { id: number; reason: string }, ctx) =>
            documents.reject(
              args.id,
              operatorLabel(ctx.operator ?? { kind: 'secret' }),
              args.reason,
            ),
        },
      };
    },
  },
  routes(app, services) {
    // The setting only produces a warning in production; the server starts all the same.
    const { settings, log } = services;
    if (settings.mode === 'production' && !settings.documentsRequiredToGoOnline)
      log.warn(
        '[documents] DOCUMENTS_REQUIRED_TO_GO_ONLINE is off: drivers go online without approved documents',
      );
    return registerDocumentRoutes(
      app,
      services,
      new DocumentService(services, createDocumentStore(settings)),
    );
  },
  // Runs every five minutes. A file becomes due only after the service's grace period, so it can
  // outlive several runs.
  background(services) {
    const documents = new DocumentService(services, createDocumentStore(services.settings));
    return new Ticker(services.log, 'documents', SWEEP_MS, () => documents.sweep());
  },
};

import type { Generated, Kysely, Migration } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { withIdColumn } from '../../db/portable.js';

/** A driver's current file of one kind; a new upload of the kind takes the row's place. */
export interface DriverDocumentsTable {
  id: Generated<number>;
  driver_id: number;
  /** license, id_front, id_back or car. */
  kind: string;
  /** pending, approved or rejected ("missing" is the absence of a row). */
  state: string;
  /** The store's name for the file: random, made by the server. */
  storage_key: string;
  /** Read from the file's first bytes, never from the client. */
  mime_type: string;
  size_bytes: number;
  uploaded_at: number;
  reviewed_at: number | null;
  /** The operator's e-mail, or OPS_SECRET. */
  reviewed_by: string | null;
  reject_reason: string | null;
}

/** Every upload a driver began, for the hourly allowance; in the database so it holds across instances. */
export interface DriverDocumentUploadsTable {
  id: Generated<number>;
  driver_id: number;
  at: number;
}

/**
 * Files that may exist in the store with no row pointing to them: a new
 * file while its upload is under way, an old one once it was replaced. Each
 * is deleted from the store and then from here; a step that failed is
 * retried by the sweep.
 */
export interface DriverDocumentGarbageTable {
  storage_key: string;
  since: number;
}

// A type, not an interface: Kysely's withTables takes only types with an index signature.
export type DocumentTables = {
  driver_documents: DriverDocumentsTable;
  driver_document_uploads: DriverDocumentUploadsTable;
  driver_document_garbage: DriverDocumentGarbageTable;
};

export type DocumentsDb = Kysely<Database & DocumentTables>;

export function documentsDb(db: Db): DocumentsDb {
  return db.withTables<DocumentTables>();
}

export const documentsMigrations: Record<string, Migration> = {
  '0940_driver_documents': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('driver_documents'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull().unique())
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addColumn('reviewed_by', 'text')
        .addColumn('reject_reason', 'text')
        .addUniqueConstraint('driver_documents_driver_kind', ['driver_id', 'kind'])
        .execute();
      // The operators' queue: pending ones, oldest first.
      await db.schema
        .createIndex('driver_documents_state_uploaded')
        .on('driver_documents')
        .columns(['state', 'uploaded_at'])
        .execute();

      await withIdColumn(db, db.schema.createTable('driver_document_uploads'))
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('driver_document_uploads_driver_at')
        .on('driver_document_uploads')
        .columns(['driver_id', 'at'])
        .execute();

      await db.schema
        .createTable('driver_document_garbage')
        .addColumn('storage_key', 'text', (c) => c.primaryKey())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('driver_document_garbage').execute();
      await db.schema.dropTable('driver_document_uploads').execute();
      await db.schema.dropTable('driver_documents').execute();
    },
  },
};

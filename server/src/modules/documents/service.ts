import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { isUniqueViolation } from '../../db/portable.js';
import { tellOperators } from '../operator_events.js';
import { sniffDocumentType } from './sniff.js';
import { newStorageKey, type DocumentStore } from './storage.js';
import { documentsDb, type DocumentsDb, type DriverDocumentsTable } from './tables.js';

/** In the order the app and the console show them. */
export const DOCUMENT_KINDS = ['license', 'id_front', 'id_back', 'car'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
export const REQUIRED_KINDS: readonly DocumentKind[] = ['license', 'id_front', 'id_back'];

export const isDocumentKind = (value: unknown): value is DocumentKind =>
  typeof value === 'string' && (DOCUMENT_KINDS as readonly string[]).includes(value);

export const REJECT_REASON_MAX = 500;
const MAX_PAGE = 200;
const MAX_OFFSET = 1_000_000;
const HOUR_MS = 3_600_000;
/** Far longer than any upload may take (requests end after 30 s), so the sweep never takes a file being stored. */
export const GARBAGE_GRACE_MS = 15 * 60_000;
const SWEEP_BATCH = 100;

export const NOT_APPROVED_MESSAGE =
  'Your documents are not approved yet. You can go online once they are.';
export const DOCUMENT_TYPE_MESSAGE = 'Send a photo (JPEG, PNG or HEIC) or a PDF.';

/** A refusal of the upload route: its status, code and message go back as JSON. */
export class UploadRefusal extends Error {
  override name = 'UploadRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type DocumentRow = Omit<DriverDocumentsTable, 'id'> & { id: number };

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/** The driver's view of one kind; a kind never uploaded is missing. */
export function driverDocumentView(kind: DocumentKind, row: DocumentRow | undefined) {
  return {
    kind,
    state: row?.state ?? 'missing',
    required: REQUIRED_KINDS.includes(kind),
    mimeType: row?.mime_type ?? null,
    sizeBytes: row === undefined ? null : Number(row.size_bytes),
    uploadedAt: iso(row?.uploaded_at ?? null),
    reviewedAt: iso(row?.reviewed_at ?? null),
    rejectReason: row?.state === 'rejected' ? row.reject_reason : null,
  };
}

export function reviewView(row: DocumentRow & { first_name: string; last_name: string }) {
  return {
    id: row.id,
    driverId: row.driver_id,
    driverName: `${row.first_name} ${row.last_name}`.trim(),
    kind: row.kind,
    state: row.state,
    required: REQUIRED_KINDS.includes(row.kind as DocumentKind),
    mimeType: row.mime_type,
    sizeBytes: Number(row.size_bytes),
    uploadedAt: iso(row.uploaded_at)!,
    reviewedAt: iso(row.reviewed_at),
    reviewedBy: row.reviewed_by,
    rejectReason: row.state === 'rejected' ? row.reject_reason : null,
    fileUrl: `/console/api/documents/${row.id}/file`,
  };
}

/** "10", "2.5", "0.001": megabytes as the refusal states them. */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? String(Math.round(mb * 10) / 10) : String(Number(mb.toPrecision(2)));
}

function kindOrder(kind: string): number {
  const at = DOCUMENT_KINDS.indexOf(kind as DocumentKind);
  return at < 0 ? DOCUMENT_KINDS.length : at;
}

/** Whether every required kind of this driver is approved. */
export async function driverIsVerified(db: DocumentsDb, driverId: number): Promise<boolean> {
  const rows = await db
    .selectFrom('driver_documents')
    .select('kind')
    .where('driver_id', '=', driverId)
    .where('state', '=', 'approved')
    .where('kind', 'in', [...REQUIRED_KINDS])
    .execute();
  return new Set(rows.map((r) => r.kind)).size === REQUIRED_KINDS.length;
}

/**
 * The drivers' documents. A file and its row change together: the new file
 * is stored before its row exists and the old one deleted only after the new
 * row is committed, and every file that might have no row is listed as
 * garbage until it is gone, so a failed step leaves nothing behind for good.
 */
export class DocumentService {
  readonly db: DocumentsDb;

  constructor(
    private readonly services: Services,
    readonly store: DocumentStore,
  ) {
    this.db = documentsDb(services.db);
  }

  /**
   * Counts an upload against the driver's hourly allowance, refusing it when
   * the allowance is spent. Recorded first and counted after, so uploads
   * racing on several instances can only be refused too often, never let
   * through beyond the limit.
   */
  async countUpload(driverId: number): Promise<void> {
    const now = this.services.clock.now();
    const since = now - HOUR_MS;
    await this.db
      .deleteFrom('driver_document_uploads')
      .where('driver_id', '=', driverId)
      .where('at', '<=', since)
      .execute();
    const mine = await this.db
      .insertInto('driver_document_uploads')
      .values({ driver_id: driverId, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const counted = await this.db
      .selectFrom('driver_document_uploads')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('driver_id', '=', driverId)
      .where('at', '>', since)
      .where('id', '<=', mine.id)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) > this.services.settings.documentUploadsPerHour) {
      await this.db.deleteFrom('driver_document_uploads').where('id', '=', mine.id).execute();
      throw new UploadRefusal(429, 'RATE_LIMITED', 'Too many uploads. Try again in an hour.');
    }
  }

  /** Stores the file as the driver's current one of the kind, pending review. */
  async upload(driverId: number, kind: DocumentKind, bytes: Buffer) {
    if (bytes.length === 0) throw new UploadRefusal(400, 'DOCUMENT_EMPTY', 'The file is empty.');
    const max = this.services.settings.documentMaxBytes;
    if (bytes.length > max)
      throw new UploadRefusal(
        413,
        'DOCUMENT_TOO_LARGE',
        `The file is larger than ${megabytes(max)} MB.`,
      );
    const mimeType = sniffDocumentType(bytes);
    if (mimeType === null) throw new UploadRefusal(415, 'DOCUMENT_TYPE', DOCUMENT_TYPE_MESSAGE);

    const { clock, log } = this.services;
    const key = newStorageKey();
    // Listed before it exists: if this process dies after storing it, the sweep finds it.
    await this.db
      .insertInto('driver_document_garbage')
      .values({ storage_key: key, since: clock.now() })
      .execute();
    try {
      await this.store.put(key, bytes, mimeType);
    } catch (err) {
      await this.discard(key);
      throw err;
    }

    let saved: { row: DocumentRow; replaced: string | null };
    try {
      saved = await this.commit(driverId, kind, key, mimeType, bytes.length);
    } catch (err) {
      await this.discard(key);
      throw err;
    }
    log.info(
      `[documents] driver ${driverId} uploaded ${kind} (${mimeType}, ${bytes.length} bytes) as document ${saved.row.id}`,
    );
    if (saved.replaced !== null) await this.discard(saved.replaced);
    await tellOperators(this.services, 'document', saved.row.id, 'uploaded');
    return driverDocumentView(kind, saved.row);
  }

  /** The new row in the old one's place, in one transaction; retried once if a racing upload of the same kind won. */
  private async commit(
    driverId: number,
    kind: DocumentKind,
    key: string,
    mimeType: string,
    size: number,
  ): Promise<{ row: DocumentRow; replaced: string | null }> {
    const now = this.services.clock.now();
    const attempt = () =>
      this.db.transaction().execute(async (trx) => {
        const old = await trx
          .deleteFrom('driver_documents')
          .where('driver_id', '=', driverId)
          .where('kind', '=', kind)
          .returning('storage_key')
          .executeTakeFirst();
        const row = await trx
          .insertInto('driver_documents')
          .values({
            driver_id: driverId,
            kind,
            state: 'pending',
            storage_key: key,
            mime_type: mimeType,
            size_bytes: size,
            uploaded_at: now,
            reviewed_at: null,
            reviewed_by: null,
            reject_reason: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx.deleteFrom('driver_document_garbage').where('storage_key', '=', key).execute();
        if (old !== undefined)
          await trx
            .insertInto('driver_document_garbage')
            .values({ storage_key: old.storage_key, since: now })
            .execute();
        return { row, replaced: old?.storage_key ?? null };
      });
    try {
      return await attempt();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return attempt();
    }
  }

  /**
   * Deletes a file no row points to, then its garbage entry. A failure is
   * logged and left to the sweep: the upload itself has succeeded or failed
   * already.
   */
  private async discard(key: string): Promise<void> {
    try {
      await this.store.delete(key);
      await this.db.deleteFrom('driver_document_garbage').where('storage_key', '=', key).execute();
    } catch (err) {
      this.services.log.warn(
        `[documents] a file in ${this.store.description} is left for the sweep (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }

  /**
   * Deletes the files listed as garbage for longer than an upload can take.
   * A key some row still points to is only taken off the list: that file is
   * in use. Every instance may sweep; deleting twice does no harm.
   */
  async sweep(): Promise<number> {
    const cutoff = this.services.clock.now() - GARBAGE_GRACE_MS;
    const rows = await this.db
      .selectFrom('driver_document_garbage')
      .select('storage_key')
      .where('since', '<', cutoff)
      .orderBy('since')
      .limit(SWEEP_BATCH)
      .execute();
    let deleted = 0;
    for (const { storage_key: key } of rows) {
      const used = await this.db
        .selectFrom('driver_documents')
        .select('id')
        .where('storage_key', '=', key)
        .executeTakeFirst();
      if (used === undefined) {
        await this.store.delete(key);
        deleted++;
      }
      await this.db.deleteFrom('driver_document_garbage').where('storage_key', '=', key).execute();
    }
    if (deleted > 0)
      this.services.log.info(`[documents] the sweep deleted ${deleted} unused files`);
    return deleted;
  }

  /** Every kind for the driver, in order. */
  async mine(driverId: number) {
    const rows = await this.db
      .selectFrom('driver_documents')
      .selectAll()
      .where('driver_id', '=', driverId)
      .execute();
    return DOCUMENT_KINDS.map((kind) =>
      driverDocumentView(
        kind,
        rows.find((r) => r.kind === kind),
      ),
    );
  }

  /** The current file of one of the driver's kinds; null when there is none. */
  async driverFile(driverId: number, kind: DocumentKind) {
    const row = await this.db
      .selectFrom('driver_documents')
      .select(['storage_key', 'mime_type'])
      .where('driver_id', '=', driverId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row === undefined ? null : this.file(row);
  }

  async fileById(id: number) {
    const row = await this.db
      .selectFrom('driver_documents')
      .select(['storage_key', 'mime_type'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? null : this.file(row);
  }

  private async file(row: { storage_key: string; mime_type: string }) {
    const bytes = await this.store.get(row.storage_key);
    if (bytes === null) {
      // A row whose file is gone is a fault of the store, not the caller's.
      this.services.log.error(
        `[documents] a stored document is missing from ${this.store.description}`,
      );
      return null;
    }
    return { bytes, mimeType: row.mime_type };
  }

  private withDriver() {
    return this.db
      .selectFrom('driver_documents as d')
      .innerJoin('drivers as dr', 'dr.id', 'd.driver_id')
      .selectAll('d')
      .select(['dr.first_name', 'dr.last_name']);
  }

  async pending(args: { limit?: number | null; offset?: number | null }) {
    const limit = args.limit ?? 50;
    const offset = args.offset ?? 0;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE)
      throw new UserError(`limit must be 1 to ${MAX_PAGE}.`);
    if (!Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET)
      throw new UserError(`offset must be 0 to ${MAX_OFFSET}.`);
    const rows = await this.withDriver()
      .where('d.state', '=', 'pending')
      .orderBy('d.uploaded_at')
      .orderBy('d.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map(reviewView);
  }

  async ofDriver(driverId: number) {
    const rows = await this.withDriver().where('d.driver_id', '=', driverId).execute();
    return rows.sort((a, b) => kindOrder(a.kind) - kindOrder(b.kind)).map(reviewView);
  }

  async approve(id: number, reviewer: string) {
    return this.review(id, reviewer, 'approved', null);
  }

  async reject(id: number, reviewer: string, reason: unknown) {
    const text =
      typeof reason === 'string' ? reason.normalize('NFC').replace(/\s+/gu, ' ').trim() : '';
    if (text === '' || [...text].length > REJECT_REASON_MAX)
      throw new UserError(
        `The reason must be 1 to ${REJECT_REASON_MAX} characters.`,
        'BAD_USER_INPUT',
      );
    return this.review(id, reviewer, 'rejected', text);
  }

  /** Only a pending document changes: a second review, or one of a file since replaced, is refused. */
  private async review(
    id: number,
    reviewer: string,
    state: 'approved' | 'rejected',
    reason: string | null,
  ) {
    const changed = await this.db
      .updateTable('driver_documents')
      .set({
        state,
        reviewed_at: this.services.clock.now(),
        reviewed_by: reviewer,
        reject_reason: reason,
      })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    const row = await this.withDriver().where('d.id', '=', id).executeTakeFirst();
    if (row === undefined) throw new UserError('There is no such document.', 'NOT_FOUND');
    if (changed === undefined)
      throw new UserError(`This document is ${row.state}, not pending review.`, 'NOT_PENDING');
    this.services.log.info(`[documents] document ${id} of driver ${row.driver_id} ${state}`);
    await tellOperators(this.services, 'document', id, state);
    return reviewView(row);
  }
}

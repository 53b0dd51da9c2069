import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import {
  type DocumentKind,
  DocumentUploadAborted,
  DocumentUploadFailure,
  uploadDocument,
} from '@/core/services/document_upload';
import { failureText } from '@/core/utils/failure_words';

import {
  DocumentPicked,
  DocumentRetryRequested,
  DocumentStoredElsewhere,
  type DocumentsEvent,
  DocumentsLoadRequested,
} from './documents_event';
import {
  type DocumentPicture,
  type DocumentsState,
  DocumentsInitial,
  DocumentsLoaded,
  DocumentsLoadFailed,
  DocumentsLoading,
  type DocumentTile,
  StoredDocument,
  UploadFailed,
  UploadSending,
  UploadSent,
  withTiles,
} from './documents_state';

export const MY_DRIVER_DOCUMENTS = `  query MyDriverDocuments {
    myDriverDocuments {
      kind
      state
      required
      mimeType
      sizeBytes
      uploadedAt
      reviewedAt
      rejectReason
    }
  }
`;

// Every page with documents on it keeps its own machine (onboarding, the
// documents page, the account tab); what one of them stores, the others show.
type StoredListener = (document: StoredDocument, from: DocumentsBloc) => void;
const storedListeners = new Set<StoredListener>();

/**
 * The later of two records of one document: an answer that left earlier
 * must not undo an upload. A document once uploaded is never missing again.
 */
function newest(current: StoredDocument | null, next: StoredDocument): StoredDocument {
  const kept = current?.uploadedAt;
  if (kept && (!next.uploadedAt || kept > next.uploadedAt)) return current;
  return next;
}

/**
 * The driver's documents: what the backend holds of each kind, and the
 * picture picked on this device for it, while it is sent, once it failed
 * (kept for a retry) and once it is stored. Uploads run on when the page
 * that started them closes: a picture the driver sent is never called off
 * because the page moved on.
 */
export class DocumentsBloc extends Bloc<DocumentsEvent, DocumentsState> {
  // The upload each tile is waiting for; a newer picture calls the older one off.
  private readonly uploads = new Map<DocumentKind, AbortController>();
  private readonly unlisten: () => void;

  constructor() {
    super(new DocumentsInitial());
    this.on(DocumentsLoadRequested, (_e, emit) => this.load(emit));
    this.on(DocumentPicked, (e, emit) => this.send(e.kind, e.picture, emit));
    this.on(DocumentRetryRequested, (e, emit) => {
      const upload = this.state.tile(e.kind).upload;
      if (upload instanceof UploadFailed) return this.send(e.kind, upload.picture, emit);
    });
    this.on(DocumentStoredElsewhere, (e, emit) =>
      this.patch(emit, e.document.kind, (tile) =>
        tile.with({ stored: newest(tile.stored, e.document) }),
      ),
    );
    const listener: StoredListener = (document, from) => {
      if (from !== this) this.add(new DocumentStoredElsewhere(document));
    };
    storedListeners.add(listener);
    this.unlisten = () => storedListeners.delete(listener);
  }

  private patch(
    emit: Emitter<DocumentsState>,
    kind: DocumentKind,
    change: (tile: DocumentTile) => DocumentTile,
  ): void {
    const tiles = this.state.tiles.map((tile) => (tile.kind === kind ? change(tile) : tile));
    emit(withTiles(this.state, tiles));
  }

  private async load(emit: Emitter<DocumentsState>): Promise<void> {
    emit(new DocumentsLoading(this.state.tiles));
    let documents: StoredDocument[];
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.query(MY_DRIVER_DOCUMENTS, {}, 'network-only');
      if (result.exception) throw result.exception;
      const list: unknown = result.data?.myDriverDocuments;
      if (!Array.isArray(list)) throw new TypeError('myDriverDocuments is not a list');
      documents = list
        .map((json) => StoredDocument.fromJson(json))
        .filter((d): d is StoredDocument => d !== null);
    } catch (error) {
      emit(new DocumentsLoadFailed(this.state.tiles, failureText(error)));
      return;
    }
    // The tiles as they are now: pictures picked while the list was on its way stay.
    const tiles = this.state.tiles.map((tile) => {
      const stored = documents.find((d) => d.kind === tile.kind);
      return stored ? tile.with({ stored: newest(tile.stored, stored) }) : tile;
    });
    emit(new DocumentsLoaded(tiles));
  }

  private async send(
    kind: DocumentKind,
    picture: DocumentPicture,
    emit: Emitter<DocumentsState>,
  ): Promise<void> {
    this.uploads.get(kind)?.abort();
    const controller = new AbortController();
    this.uploads.set(kind, controller);
    const current = () => this.uploads.get(kind) === controller;
    this.patch(emit, kind, (tile) => tile.with({ upload: new UploadSending(picture, 0) }));
    let json: unknown;
    try {
      json = await uploadDocument(kind, picture, {
        signal: controller.signal,
        onProgress: (fraction) => {
          if (!current()) return;
          const percent = Math.floor(fraction * 100);
          this.patch(emit, kind, (tile) =>
            tile.with({ upload: new UploadSending(picture, percent) }),
          );
        },
      });
    } catch (error) {
      // A newer picture has the tile now.
      if (error instanceof DocumentUploadAborted || !current()) return;
      const message =
        error instanceof DocumentUploadFailure ? error.words.text : failureText(error);
      this.patch(emit, kind, (tile) => tile.with({ upload: new UploadFailed(picture, message) }));
      return;
    } finally {
      if (current()) this.uploads.delete(kind);
    }
    // The upload was this tile's last unless a newer picture took over meanwhile.
    const sentNow = !this.uploads.has(kind);
    const stored = StoredDocument.fromJson(json);
    if (stored === null) {
      if (sentNow) {
        this.patch(emit, kind, (tile) =>
          tile.with({ upload: new UploadFailed(picture, failureText(json)) }),
        );
      }
      return;
    }
    // Stored, also when a newer picture is on its way: the tile shows the backend's record.
    this.patch(emit, kind, (tile) =>
      tile.with({
        stored: newest(tile.stored, stored),
        ...(sentNow ? { upload: new UploadSent(picture) } : {}),
      }),
    );
    for (const listener of [...storedListeners]) listener(stored, this);
  }

  override async close(): Promise<void> {
    this.unlisten();
    await super.close();
  }
}

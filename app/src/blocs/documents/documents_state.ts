import { Equatable } from '@/core/bloc';
import { isJsonObject } from '@/core/models/json_fields';
import {
  type DocumentKind,
  isDocumentKind,
  kDocumentKinds,
  type PictureToSend,
} from '@/core/services/document_upload';

export type ReviewState = 'missing' | 'pending' | 'approved' | 'rejected';
const kReviewStates: readonly ReviewState[] = ['missing', 'pending', 'approved', 'rejected'];

/** Which kinds the backend requires; it says so with each document, this is until it has. */
const kRequired: Readonly<Record<DocumentKind, boolean>> = {
  license: true,
  id_front: true,
  id_back: true,
  car: false,
};

/** A document as the backend keeps it. */
export class StoredDocument extends Equatable {
  constructor(
    readonly kind: DocumentKind,
    readonly state: ReviewState,
    readonly required: boolean,
    readonly rejectReason: string | null = null,
    readonly uploadedAt: string | null = null,
  ) {
    super();
  }
  get props() {
    return [this.kind, this.state, this.required, this.rejectReason, this.uploadedAt];
  }

  /** The backend's DriverDocument, or null when it is not one. */
  static fromJson(json: unknown): StoredDocument | null {
    if (!isJsonObject(json) || !isDocumentKind(json.kind)) return null;
    const state = kReviewStates.includes(json.state as ReviewState)
      ? (json.state as ReviewState)
      : 'missing';
    const reason = typeof json.rejectReason === 'string' ? json.rejectReason.trim() : '';
    return new StoredDocument(
      json.kind,
      state,
      typeof json.required === 'boolean' ? json.required : kRequired[json.kind],
      state === 'rejected' && reason !== '' ? reason : null,
      typeof json.uploadedAt === 'string' ? json.uploadedAt : null,
    );
  }
}

/** A picture the driver picked on this device: shown on its tile, sent, and sent again on retry. */
export class DocumentPicture extends Equatable implements PictureToSend {
  constructor(
    readonly uri: string,
    readonly file: Blob | null = null,
    readonly mimeType: string | null = null,
  ) {
    super();
  }
  get props() {
    return [this.uri, this.file, this.mimeType];
  }
}

/** What happens to the picture picked last for a tile. */
export abstract class TileUpload extends Equatable {
  abstract readonly picture: DocumentPicture;
}

/** On its way; `percent` of it has left the device. */
export class UploadSending extends TileUpload {
  constructor(
    readonly picture: DocumentPicture,
    readonly percent: number,
  ) {
    super();
  }
  get props() {
    return [this.picture, this.percent];
  }
}

/** Not sent; `message` says why. The picture stays for a retry. */
export class UploadFailed extends TileUpload {
  constructor(
    readonly picture: DocumentPicture,
    readonly message: string,
  ) {
    super();
  }
  get props() {
    return [this.picture, this.message];
  }
}

/** Stored by the backend. */
export class UploadSent extends TileUpload {
  constructor(readonly picture: DocumentPicture) {
    super();
  }
  get props() {
    return [this.picture];
  }
}

/** One document's tile: what the backend holds (null until known) and this device's picture. */
export class DocumentTile extends Equatable {
  constructor(
    readonly kind: DocumentKind,
    readonly stored: StoredDocument | null = null,
    readonly upload: TileUpload | null = null,
  ) {
    super();
  }
  get props() {
    return [this.kind, this.stored, this.upload];
  }
  get required(): boolean {
    return this.stored?.required ?? kRequired[this.kind];
  }
  /** The backend's state, or null while it is not known. */
  get review(): ReviewState | null {
    return this.stored?.state ?? null;
  }
  /** Uploaded and not refused, with no newer picture still on its way or failed. */
  get ready(): boolean {
    const sendingOrFailed =
      this.upload instanceof UploadSending || this.upload instanceof UploadFailed;
    return !sendingOrFailed && (this.review === 'pending' || this.review === 'approved');
  }
  with(changes: { stored?: StoredDocument | null; upload?: TileUpload | null }): DocumentTile {
    return new DocumentTile(
      this.kind,
      changes.stored !== undefined ? changes.stored : this.stored,
      changes.upload !== undefined ? changes.upload : this.upload,
    );
  }
}

const emptyTiles = (): readonly DocumentTile[] => kDocumentKinds.map((k) => new DocumentTile(k));

/** Every state holds the four tiles in order; the states say how far loading what is stored got. */
export abstract class DocumentsState extends Equatable {
  abstract readonly tiles: readonly DocumentTile[];
  tile(kind: DocumentKind): DocumentTile {
    return this.tiles.find((t) => t.kind === kind)!;
  }
}

/** Nothing asked yet. */
export class DocumentsInitial extends DocumentsState {
  readonly tiles = emptyTiles();
  get props() {
    return [this.tiles];
  }
}

/** What is stored is being asked for; pictures picked meanwhile are on the tiles. */
export class DocumentsLoading extends DocumentsState {
  constructor(readonly tiles: readonly DocumentTile[]) {
    super();
  }
  get props() {
    return [this.tiles];
  }
}

export class DocumentsLoaded extends DocumentsState {
  constructor(readonly tiles: readonly DocumentTile[]) {
    super();
  }
  get props() {
    return [this.tiles];
  }
}

/** What is stored could not be read; `message` says why in the driver's words. */
export class DocumentsLoadFailed extends DocumentsState {
  constructor(
    readonly tiles: readonly DocumentTile[],
    readonly message: string,
  ) {
    super();
  }
  get props() {
    return [this.tiles, this.message];
  }
}

/** The same kind of state with other tiles. */
export function withTiles(state: DocumentsState, tiles: readonly DocumentTile[]): DocumentsState {
  if (state instanceof DocumentsLoading) return new DocumentsLoading(tiles);
  if (state instanceof DocumentsLoadFailed) return new DocumentsLoadFailed(tiles, state.message);
  if (state instanceof DocumentsLoaded) return new DocumentsLoaded(tiles);
  // A picture sent before anything was loaded: the backend's answer is what is stored.
  return new DocumentsLoaded(tiles);
}

/** Registration may end: every required document is uploaded and not refused. */
export function requiredUploaded(tiles: readonly DocumentTile[]): boolean {
  return tiles.every((tile) => !tile.required || tile.ready);
}

/**
 * What the account says of the driver's documents: verified only when every
 * required one is approved; a refusal comes first, as it asks the driver to
 * act, then a missing one, then a review under way. `unknown` until loaded.
 */
export type Verification = 'unknown' | 'verified' | 'rejected' | 'missing' | 'review';

export function verificationOf(state: DocumentsState): Verification {
  const required = state.tiles.filter((tile) => tile.required);
  if (required.some((tile) => tile.review === null)) return 'unknown';
  if (required.every((tile) => tile.review === 'approved')) return 'verified';
  if (required.some((tile) => tile.review === 'rejected')) return 'rejected';
  if (required.some((tile) => tile.review === 'missing')) return 'missing';
  return 'review';
}

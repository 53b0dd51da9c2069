import { Equatable } from '@/core/bloc';
import type { DocumentKind } from '@/core/services/document_upload';

import type { DocumentPicture, StoredDocument } from './documents_state';

export abstract class DocumentsEvent extends Equatable {}

/** What the backend holds of each document is asked for (again). */
export class DocumentsLoadRequested extends DocumentsEvent {
  get props() {
    return [];
  }
}

/** The driver picked a picture for a document: it is sent, replacing any earlier one. */
export class DocumentPicked extends DocumentsEvent {
  constructor(
    readonly kind: DocumentKind,
    readonly picture: DocumentPicture,
  ) {
    super();
  }
  get props() {
    return [this.kind, this.picture];
  }
}

/** The picture whose upload failed is sent again. */
export class DocumentRetryRequested extends DocumentsEvent {
  constructor(readonly kind: DocumentKind) {
    super();
  }
  get props() {
    return [this.kind];
  }
}

/** Another page of the app stored a document: this machine's tiles follow. */
export class DocumentStoredElsewhere extends DocumentsEvent {
  constructor(readonly document: StoredDocument) {
    super();
  }
  get props() {
    return [this.document];
  }
}

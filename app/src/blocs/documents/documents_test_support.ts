import { act } from '@testing-library/react-native';

import {
  type DocumentKind,
  DocumentUploadTransport,
  kDocumentKinds,
  type PictureToSend,
  type UploadRequest,
} from '@/core/services/document_upload';

/** A DriverDocument as the backend sends it. */
export function documentJson(
  kind: DocumentKind,
  state: 'missing' | 'pending' | 'approved' | 'rejected',
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const uploaded = state !== 'missing';
  return {
    __typename: 'DriverDocument',
    kind,
    state,
    required: kind !== 'car',
    mimeType: uploaded ? 'image/jpeg' : null,
    sizeBytes: uploaded ? 250_000 : null,
    uploadedAt: uploaded ? '2025-03-01T10:00:00.000Z' : null,
    reviewedAt: state === 'approved' || state === 'rejected' ? '2025-03-01T12:00:00.000Z' : null,
    rejectReason: null,
    ...extra,
  };
}

/** All four kinds in order, each in the state given (missing unless named). */
export function documentsJson(
  states: Partial<Record<DocumentKind, Parameters<typeof documentJson>[1]>> = {},
  extra: Partial<Record<DocumentKind, Record<string, unknown>>> = {},
) {
  return kDocumentKinds.map((kind) => documentJson(kind, states[kind] ?? 'missing', extra[kind]));
}

/** One upload as the server side of a test sees it, answered by the test. */
export class FakeUploadRequest implements UploadRequest {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: Blob | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readonly upload: UploadRequest['upload'] = { onprogress: null };

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: Blob) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
  }

  progress(loaded: number, total: number) {
    act(() => this.upload.onprogress?.({ loaded, total }));
  }
  answer(status: number, json: unknown) {
    this.status = status;
    this.responseText = typeof json === 'string' ? json : JSON.stringify(json);
    act(() => this.onload?.());
  }
  /** The network is gone. */
  drop() {
    act(() => this.onerror?.());
  }
}

/** Uploads go to the test: each request is kept in `sent`; pictures read as tiny blobs. */
export function installFakeUploads(stallMs = 30_000) {
  const sent: FakeUploadRequest[] = [];
  const read: PictureToSend[] = [];
  DocumentUploadTransport.override({
    createRequest: () => {
      const request = new FakeUploadRequest();
      sent.push(request);
      return request;
    },
    readPicture: async (picture) => {
      read.push(picture);
      return { size: 3, type: picture.mimeType ?? '' } as Blob;
    },
    stallMs,
  });
  return {
    sent,
    read,
    /** Ends every upload the test left unanswered, so that no wait outlives the test. */
    dropUnanswered() {
      for (const request of sent) if (request.status === 0 && !request.aborted) request.drop();
    },
    get last(): FakeUploadRequest {
      const request = sent.at(-1);
      if (!request) throw new Error('nothing was uploaded');
      return request;
    },
  };
}

import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import {
  NetworkFailure,
  OperationException,
  ReplyFormatFailure,
  ServerFailure,
} from '@/core/graphql/operation_result';
import { type FailureWords, failureWords } from '@/core/utils/failure_words';

/** The driver's documents, in the order the backend lists them and the screens show them. */
export type DocumentKind = 'license' | 'id_front' | 'id_back' | 'car';
export const kDocumentKinds: readonly DocumentKind[] = ['license', 'id_front', 'id_back', 'car'];

export function isDocumentKind(value: unknown): value is DocumentKind {
  return kDocumentKinds.includes(value as DocumentKind);
}

/** A picture ready to send: where it is on the device, and its bytes when the platform has them already. */
export interface PictureToSend {
  readonly uri: string;
  /** The web picker's File; on the phone the bytes are read from `uri`. */
  readonly file?: Blob | null;
  readonly mimeType?: string | null;
}

/** The part of XMLHttpRequest the upload uses, so that tests can stand in for it. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null };
}

interface Transport {
  createRequest: () => UploadRequest;
  readPicture: (picture: PictureToSend) => Promise<Blob>;
  stallMs: number;
}

// A picture is a few hundred kilobytes on a driver's mobile connection: a
// slow upload that still moves must be left to finish, so the limit is on
// time without progress rather than on the whole request.
const kStallMs = 30_000;

const defaults: Transport = {
  createRequest: () => new XMLHttpRequest() as unknown as UploadRequest,
  readPicture: async (picture) => {
    if (picture.file) return picture.file;
    const response = await fetch(picture.uri);
    return response.blob();
  },
  stallMs: kStallMs,
};
let transport: Transport = defaults;

/** The upload failed: `words` say why, as the driver reads it. */
export class DocumentUploadFailure extends Error {
  constructor(readonly words: FailureWords) {
    super(words.text);
    this.name = 'DocumentUploadFailure';
  }
}

/** The upload was called off (a newer picture replaced it, or the page closed). */
export class DocumentUploadAborted extends Error {
  constructor() {
    super('upload aborted');
    this.name = 'DocumentUploadAborted';
  }
}

/** The backend's address for requests beside GraphQL: the GraphQL endpoint without its path. */
export function backendBase(): string {
  return GraphQLClientManager.httpUrl.replace(/\/driver\/graphql\/?$/, '');
}

export function documentUrl(kind: DocumentKind): string {
  return `${backendBase()}/driver/documents/${kind}`;
}

/** The words for an answer that is not a 2xx: the backend's own refusal when it gave one. */
function refusalWords(status: number, body: string): FailureWords {
  let json: unknown = null;
  try {
    json = JSON.parse(body);
  } catch {
    // A proxy's page: only the status says something.
  }
  const reply = json as { message?: unknown; code?: unknown } | null;
  if (reply && typeof reply === 'object' && typeof reply.message === 'string') {
    const code = typeof reply.code === 'string' ? reply.code : undefined;
    const words = failureWords(
      new OperationException([{ message: reply.message, extensions: code ? { code } : {} }]),
    );
    if (words.kind === 'refused') return words;
  }
  return failureWords(new ServerFailure(status, body));
}

export interface UploadOptions {
  /** From 0 to 1, as the bytes leave the device. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

/**
 * Sends `picture` as the driver's document of `kind` and gives the stored
 * document as the backend answered it (JSON). Throws DocumentUploadFailure
 * with words for the driver, or DocumentUploadAborted when `signal` fired.
 * XMLHttpRequest rather than fetch: only it tells how much has been sent.
 */
export async function uploadDocument(
  kind: DocumentKind,
  picture: PictureToSend,
  options: UploadOptions = {},
): Promise<unknown> {
  const { signal, onProgress } = options;
  const url = documentUrl(kind);
  const [token, body] = await Promise.all([
    StorageService.getToken(),
    transport.readPicture(picture).catch((error: unknown) => {
      throw new DocumentUploadFailure(failureWords(error));
    }),
  ]);
  if (signal?.aborted) throw new DocumentUploadAborted();
  const request = transport.createRequest();
  const stallMs = transport.stallMs;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (words: FailureWords) => finish(() => reject(new DocumentUploadFailure(words)));
    const noConnection = (why: string) => fail(failureWords(new NetworkFailure(url, why)));
    const watch = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        noConnection('no progress');
        request.abort();
      }, stallMs);
    };
    function onAbort() {
      finish(() => reject(new DocumentUploadAborted()));
      request.abort();
    }
    request.upload.onprogress = (event) => {
      watch();
      if (event.total > 0) onProgress?.(Math.min(1, event.loaded / event.total));
    };
    request.onload = () => {
      const { status, responseText } = request;
      if (status >= 200 && status < 300) {
        try {
          const json = JSON.parse(responseText) as { document?: unknown };
          finish(() => resolve(json.document));
        } catch (error) {
          fail(failureWords(new ReplyFormatFailure(status, error)));
        }
        return;
      }
      if (status === 0) noConnection('no answer');
      else fail(refusalWords(status, responseText));
    };
    request.onerror = () => noConnection('request failed');
    request.onabort = () => noConnection('request aborted');
    signal?.addEventListener('abort', onAbort);
    request.open('PUT', url);
    if (token) request.setRequestHeader('Authorization', `Bearer ${token}`);
    // The backend reads the type from the bytes; the header only names them.
    request.setRequestHeader(
      'Content-Type',
      picture.mimeType || body.type || 'application/octet-stream',
    );
    watch();
    request.send(body);
  });
}

/** Stand-ins for the request and the reading of a picture, for tests. */
export const DocumentUploadTransport = {
  override(next: Partial<Transport>): void {
    transport = { ...defaults, ...next };
  },
  reset(): void {
    transport = defaults;
  },
};

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsS3Settings, Settings } from '../../settings.js';
import { amzDate, sha256Hex, signatureV4 } from './sigv4.js';

/**
 * Where document files are kept. Keys are made by `newStorageKey` only, so a
 * client never chooses where its bytes land.
 */
export interface DocumentStore {
  /** For log lines: never carries a key or secret. */
  readonly description: string;
  put(key: string, bytes: Buffer, mimeType: string): Promise<void>;
  /** The file's bytes; null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the file; one already gone is not an error. */
  delete(key: string): Promise<void>;
}

const KEY_PATTERN = /^[0-9a-f]{32}$/;

export function newStorageKey(): string {
  return randomBytes(16).toString('hex');
}

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error('not a storage key made by this server');
}

/** Files under DATA_DIR/documents, readable by the server's own user only. */
export class FileDocumentStore implements DocumentStore {
  readonly description = 'the data folder';
  private ready: Promise<void> | undefined;

  constructor(readonly folder: string) {}

  private prepare(): Promise<void> {
    // mkdir's mode is cut by the umask, and a folder made earlier keeps its own: both are set here.
    this.ready ??= mkdir(this.folder, { recursive: true, mode: 0o700 })
      .then(() => chmod(this.folder, 0o700))
      .catch((err: unknown) => {
        this.ready = undefined;
        throw err;
      });
    return this.ready;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    checkKey(key);
    await this.prepare();
    const target = join(this.folder, key);
    // Written whole under another name first, so a reader never sees half a file.
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await unlink(temporary).catch(() => undefined);
      throw err;
    }
    await handle.close();
    try {
      await rename(temporary, target);
    } catch (err) {
      await unlink(temporary).catch(() => undefined);
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    checkKey(key);
    try {
      return await readFile(join(this.folder, key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    try {
      await unlink(join(this.folder, key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** A failure of the bucket; its message names the operation and status, never a key or secret. */
export class StoreError extends Error {
  override name = 'StoreError';
}

const S3_TIMEOUT_MS = 30_000;

/** An S3-compatible bucket, addressed path-style (endpoint/bucket/key), signed with Signature V4. */
export class S3DocumentStore implements DocumentStore {
  readonly description: string;

  constructor(
    private readonly config: DocumentsS3Settings,
    private readonly now: () => number = Date.now,
  ) {
    this.description = `bucket ${config.bucket}`;
  }

  async put(key: string, bytes: Buffer, mimeType: string): Promise<void> {
    const response = await this.send('PUT', key, bytes, { 'content-type': mimeType });
    await response.body?.cancel();
    if (!response.ok) throw new StoreError(`the bucket refused a PUT (${response.status})`);
  }

  async get(key: string): Promise<Buffer | null> {
    const response = await this.send('GET', key);
    if (response.status === 404) {
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new StoreError(`the bucket refused a GET (${response.status})`);
    }
    return Buffer.from(await response.arrayBuffer());
  }

  async delete(key: string): Promise<void> {
    const response = await this.send('DELETE', key);
    await response.body?.cancel();
    // S3 answers 204 whether or not the object was there; some compatible services say 404.
    if (!response.ok && response.status !== 404)
      throw new StoreError(`the bucket refused a DELETE (${response.status})`);
  }

  private async send(
    method: 'PUT' | 'GET' | 'DELETE',
    key: string,
    body?: Buffer,
    extra: Record<string, string> = {},
  ): Promise<Response> {
    checkKey(key);
    const url = new URL(`${this.config.endpoint}/${this.config.bucket}/documents/${key}`);
    const payloadHash = sha256Hex(body ?? '');
    const headers: Record<string, string> = {
      host: url.host,
      'x-amz-date': amzDate(this.now()),
      'x-amz-content-sha256': payloadHash,
      ...extra,
    };
    const authorization = signatureV4(
      { method, url, headers, payloadHash },
      {
        accessKeyId: this.config.accessKeyId,
        secretAccessKey: this.config.secretAccessKey,
        region: this.config.region,
        service: 's3',
      },
    );
    // fetch sets Host itself, from the same URL the signature was made for.
    const { host: _host, ...sent } = headers;
    try {
      return await fetch(url, {
        method,
        headers: { ...sent, authorization },
        // A copy on its own ArrayBuffer: what both Node's and the DOM's fetch types take as a body.
        ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
        signal: AbortSignal.timeout(S3_TIMEOUT_MS),
      });
    } catch (err) {
      throw new StoreError(
        `the bucket could not be reached for a ${method} (${err instanceof Error ? err.name : 'error'})`,
      );
    }
  }
}

export function createDocumentStore(settings: Settings): DocumentStore {
  return settings.documentsS3 !== null
    ? new S3DocumentStore(settings.documentsS3)
    : new FileDocumentStore(join(settings.dataDir, 'documents'));
}

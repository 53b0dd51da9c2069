import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256Hex, signatureV4 } from './sigv4.js';
import {
  FileDocumentStore,
  S3DocumentStore,
  newStorageKey,
  StoreError,
  type DocumentStore,
} from './storage.js';

const AWS_KEYS = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
  service: 's3',
};
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('Signature V4', () => {
  // The worked examples of Amazon's S3 documentation ("Signature calculations for the Authorization header").
  it('signs the GET Object example as Amazon does', () => {
    const authorization = signatureV4(
      {
        method: 'GET',
        url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
        headers: {
          Host: 'examplebucket.s3.amazonaws.com',
          Range: 'bytes=0-9',
          'x-amz-content-sha256': EMPTY_SHA256,
          'x-amz-date': '20130524T000000Z',
        },
        payloadHash: EMPTY_SHA256,
      },
      AWS_KEYS,
    );
    assert.equal(
      authorization,
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('signs the PUT Object example, with an escaped path and a hashed body', () => {
    const body = 'Welcome to Amazon S3.';
    const payloadHash = sha256Hex(body);
    assert.equal(payloadHash, '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072');
    const authorization = signatureV4(
      {
        method: 'PUT',
        url: new URL('https://examplebucket.s3.amazonaws.com/test$file.text'),
        headers: {
          Host: 'examplebucket.s3.amazonaws.com',
          Date: 'Fri, 24 May 2013 00:00:00 GMT',
          'x-amz-date': '20130524T000000Z',
          'x-amz-storage-class': 'REDUCED_REDUNDANCY',
          'x-amz-content-sha256': payloadHash,
        },
        payloadHash,
      },
      AWS_KEYS,
    );
    assert.match(
      authorization,
      /SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class,Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd$/,
    );
  });
});

describe('the file store', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'zedav-docs-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('keeps files readable by the server alone, written whole, and forgets deleted ones', async () => {
    const folder = join(root, 'documents');
    const store: DocumentStore = new FileDocumentStore(folder);
    const key = newStorageKey();
    await store.put(key, Buffer.from('hello'), 'application/pdf');
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, key)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), [key], 'no temporary file is left behind');
    assert.equal((await store.get(key))?.toString(), 'hello');
    await store.delete(key);
    await store.delete(key);
    assert.equal(await store.get(key), null);
  });

  it('refuses a key it did not make', async () => {
    const store: DocumentStore = new FileDocumentStore(join(root, 'documents'));
    for (const key of ['../../etc/passwd', 'a/b', '', 'ABCDEF0123456789ABCDEF0123456789'])
      await assert.rejects(store.put(key, Buffer.from('x'), 'image/png'), /not a storage key/);
  });
});

/**
 * A bucket of an S3-compatible service on loopback: it checks each request's
 * signature as the service would (from the headers it received) and keeps
 * objects in memory.
 */
class FakeS3 {
  readonly objects = new Map<string, { bytes: Buffer; contentType: string | undefined }>();
  readonly requests: { method: string; path: string; authorized: boolean }[] = [];
  failNext: number | null = null;
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request).then(({ status, body }) => {
        response.writeHead(status);
        response.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as { port: number };
    this.url = `http://127.0.0.1:${address.port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<{ status: number; body?: Buffer }> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = request.url ?? '';
    const authorized = this.verify(request, body);
    this.requests.push({ method: request.method ?? '', path, authorized });
    if (!authorized) return { status: 403 };
    if (this.failNext !== null) {
      const status = this.failNext;
      this.failNext = null;
      return { status };
    }
    if (request.method === 'PUT') {
      this.objects.set(path, { bytes: body, contentType: request.headers['content-type'] });
      return { status: 200 };
    }
    if (request.method === 'GET') {
      const found = this.objects.get(path);
      return found ? { status: 200, body: found.bytes } : { status: 404 };
    }
    if (request.method === 'DELETE') {
      this.objects.delete(path);
      return { status: 204 };
    }
    return { status: 405 };
  }

  private verify(request: IncomingMessage, body: Buffer): boolean {
    const given = request.headers.authorization ?? '';
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request,SignedHeaders=([a-z0-9;-]+),Signature=[0-9a-f]{64}$/.exec(
        given,
      );
    if (!match || match[1] !== 'TESTKEY' || match[3] !== 'eu-test-1') return false;
    const payloadHash = request.headers['x-amz-content-sha256'];
    if (payloadHash !== sha256Hex(body)) return false;
    const headers: Record<string, string> = {};
    for (const name of match[4]!.split(';')) headers[name] = String(request.headers[name] ?? '');
    const expected = signatureV4(
      {
        method: request.method ?? '',
        url: new URL(request.url ?? '/', `http://${request.headers.host}`),
        headers,
        payloadHash,
      },
      {
        accessKeyId: 'TESTKEY',
        secretAccessKey: 'test/secret+key',
        region: 'eu-test-1',
        service: 's3',
      },
    );
    return expected === given;
  }
}

describe('the S3 store against an S3-compatible bucket', () => {
  const s3 = new FakeS3();
  let store: S3DocumentStore;
  before(async () => {
    await s3.start();
    store = new S3DocumentStore({
      endpoint: s3.url,
      bucket: 'zedav-docs',
      region: 'eu-test-1',
      accessKeyId: 'TESTKEY',
      secretAccessKey: 'test/secret+key',
    });
  });
  after(() => s3.stop());

  it('puts, gets and deletes an object at a path-style address, every request signed', async () => {
    const key = newStorageKey();
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await store.put(key, bytes, 'image/jpeg');
    const path = `/zedav-docs/documents/${key}`;
    assert.deepEqual(s3.objects.get(path), { bytes, contentType: 'image/jpeg' });
    assert.deepEqual(await store.get(key), bytes);
    await store.delete(key);
    assert.equal(s3.objects.has(path), false);
    assert.equal(await store.get(key), null);
    assert.deepEqual(
      s3.requests.slice(-4).map((r) => [r.method, r.path, r.authorized]),
      [
        ['PUT', path, true],
        ['GET', path, true],
        ['DELETE', path, true],
        ['GET', path, true],
      ],
    );
  });

  it('fails with the status and never the keys when the bucket refuses', async () => {
    const wrong = new S3DocumentStore({
      endpoint: s3.url,
      bucket: 'zedav-docs',
      region: 'eu-test-1',
      accessKeyId: 'TESTKEY',
      secretAccessKey: 'not-the-secret',
    });
    await assert.rejects(wrong.put(newStorageKey(), Buffer.from('x'), 'image/png'), (err) => {
      assert.ok(err instanceof StoreError);
      assert.equal(err.message, 'the bucket refused a PUT (403)');
      return true;
    });
    s3.failNext = 500;
    await assert.rejects(store.get(newStorageKey()), /refused a GET \(500\)/);
  });

  it('says so when the bucket cannot be reached', async () => {
    const gone = new S3DocumentStore({
      endpoint: 'http://127.0.0.1:1',
      bucket: 'zedav-docs',
      region: 'eu-test-1',
      accessKeyId: 'TESTKEY',
      secretAccessKey: 'test/secret+key',
    });
    await assert.rejects(gone.delete(newStorageKey()), /could not be reached for a DELETE/);
  });
});

/*
 * Drives the documents feature from outside, over HTTP and GraphQL, and then checks the table, the
 * folder of files and the operators' live events. Most suites share one server, one clock and one
 * signed-in safety console, so rows and files of earlier tests are still there and each test makes
 * drivers of its own. The failing-step suite calls a service directly, with a store that can be
 * made to fail. The last suite starts a second server, because the online rule and the upload
 * allowance are set by environment at start.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../../core/clock.js';
import { GO_ONLINE, gql } from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ConsoleBrowser, LiveReader, makeOperator } from '../../console/test_client.js';
import { DocumentService, GARBAGE_GRACE_MS, NOT_APPROVED_MESSAGE } from './service.js';
import { FileDocumentStore, type DocumentStore } from './storage.js';
import { documentsDb } from './tables.js';

// The first bytes of real files of each type, and of files that must be refused.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');
/**
 * Builds the opening box of an ISO media file: its size at 0, the word ftyp and the major brand at
 * 4, four zero bytes at 12, and the compatible brands from 16 on. For ftyp('heic', 'mif1', 'heic')
 * the size is 16 + 4 * 2 = 24 in a buffer of 32, so eight zero bytes follow the box.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size + 8);
  box.writeUInt32BE(size, 0);
  box.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((brand, i) => box.write(brand, 16 + 4 * i, 'latin1'));
  return box;
};
const HEIC = ftyp('heic', 'mif1', 'heic');
const HEIF = ftyp('mif1', 'mif1', 'miaf');
/**
 * Has the same box layout as the HEIC samples and differs in its brands alone, so a type check
 * that stopped at the word ftyp would let it through.
 */
const MP4 = ftyp('isom', 'isom', 'mp42');
const TEXT = Buffer.from('just some words, not a photo\n');
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(62), Buffer.from('PE\0\0')]);
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);

/**
 * The body is parsed only when the answer says it is JSON and is null otherwise; bytes holds the
 * raw answer in both cases, which is what the file downloads are compared with.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: any;
  bytes: Buffer;
}

/**
 * Sends a header only when its option is given, so a test can leave out the token, the content
 * type or the cookie altogether instead of sending an empty one. No status is treated as a failure
 * here; the caller asserts it.
 */
async function request(
  server: TestServer,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: RequestInit['body'];
    contentType?: string;
    cookie?: string;
  } = {},
): Promise<Reply> {
  // Node's fetch demands duplex 'half' when the body is a stream, as in the chunked upload below.
  // It is not in the RequestInit type, hence the cast.
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.contentType !== undefined ? { 'content-type': options.contentType } : {}),
      ...(options.cookie !== undefined ? { cookie: options.cookie } : {}),
    },
    ...(options.body !== undefined ? { body: options.body, duplex: 'half' } : {}),
  } as RequestInit);
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
  return {
    status: response.status,
    headers: response.headers,
    body: json ? JSON.parse(bytes.toString()) : null,
    bytes,
  };
}

/**
 * A null driver sends no Authorization header. The kind goes into the path as it is, so a test can
 * pass percent-encoded text and have it arrive unchanged.
 */
const upload = (
  server: TestServer,
  driver: TestDriver | null,
  kind: string,
  body?: Buffer,
  contentType?: string,
) =>
  request(server, 'PUT', `/driver/documents/${kind}`, {
    ...(driver ? { token: driver.token } : {}),
    ...(body !== undefined ? { body } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
  });

const MY_DOCUMENTS = `query MyDriverDocuments {
  myDriverDocuments { kind state required mimeType sizeBytes uploadedAt reviewedAt rejectReason }
}`;
const REVIEW_FIELDS = `id driverId driverName kind state required mimeType sizeBytes uploadedAt
  reviewedAt reviewedBy rejectReason fileUrl`;
const PENDING = `query { pendingDocuments { ${REVIEW_FIELDS} } }`;
const OF_DRIVER = `query($d: Int!) { driverDocuments(driverId: $d) { ${REVIEW_FIELDS} } }`;
const APPROVE = `mutation($id: Int!) { approveDocument(id: $id) { ${REVIEW_FIELDS} } }`;
const REJECT = `mutation($id: Int!, $r: String!) { rejectDocument(id: $id, reason: $r) { ${REVIEW_FIELDS} } }`;

/**
 * Larger than the 2048 bytes the other routes are given below, so a test can tell which of the two
 * limits was applied.
 */
const MAX = 8192;
/**
 * Handed to the server, so that the sweep test can step over the grace period without waiting for
 * it.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
let server: TestServer;
let f: Fixtures;
let safety: ConsoleBrowser;

before(async () => {
  // The allowance of 100 uploads keeps the hourly limit out of these tests: the first one alone
  // makes 12 uploads for a single driver. The limit itself is tested on the second server.
  server = await startTestServer({
    clock,
    env: {
      DOCUMENT_MAX_BYTES: String(MAX),
      BODY_LIMIT_BYTES: '2048',
      DOCUMENT_UPLOADS_PER_HOUR: '100',
    },
  });
  f = new Fixtures(server, '+96659');
  await makeOperator(server, 'safety@zedav.test', 'safety');
  await makeOperator(server, 'finance@zedav.test', 'finance');
  await makeOperator(server, 'dispatch@zedav.test', 'dispatcher');
  safety = await new ConsoleBrowser(server).signedIn('safety@zedav.test');
});
after(() => server.stop());

const db = () => documentsDb(server.app.services.db);
const folder = () => join(server.dataDir, 'documents');
/**
 * Reads the table directly, because the storage key is not among the fields the tests ask of the
 * API. A missing row gives null, which the tests use to show that nothing was stored.
 */
const keyOf = async (driverId: number, kind: string) =>
  (await db()
    .selectFrom('driver_documents')
    .select(['id', 'storage_key'])
    .where('driver_id', '=', driverId)
    .where('kind', '=', kind)
    .executeTakeFirst()) ?? null;

describe('uploading a document', () => {
  it('reads the type from the bytes, whatever the client calls them', async () => {
    const driver = await f.driver();
    // Each case holds a name, the bytes, the content type the client claims, the status, and last
    // either the detected type (for 201) or the error code (for 415).
    const cases: [string, Buffer, string | undefined, number, string][] = [
      ['JPEG', JPEG, 'image/jpeg', 201, 'image/jpeg'],
      ['PNG', PNG, 'image/png', 201, 'image/png'],
      ['PDF', PDF, 'application/pdf', 201, 'application/pdf'],
      ['HEIC', HEIC, 'image/heic', 201, 'image/heic'],
      ['HEIF', HEIF, undefined, 201, 'image/heif'],
      ['a JPEG sent as a PDF', JPEG, 'application/pdf', 201, 'image/jpeg'],
      ['a PDF sent as a JPEG', PDF, 'image/jpeg', 201, 'application/pdf'],
      ['a JPEG sent as JSON', JPEG, 'application/json', 201, 'image/jpeg'],
      ['text', TEXT, 'image/jpeg', 415, 'DOCUMENT_TYPE'],
      ['a program', EXE, 'image/png', 415, 'DOCUMENT_TYPE'],
      ['an SVG with a script', SVG, 'image/svg+xml', 415, 'DOCUMENT_TYPE'],
      ['an MP4 (ftyp, not HEIF)', MP4, 'image/heic', 415, 'DOCUMENT_TYPE'],
    ];
    for (const [name, bytes, contentType, status, expected] of cases) {
      // All cases go to the same kind of the same driver, so each accepted upload replaces the one
      // before it and each refused one could damage it.
      const reply = await upload(server, driver, 'car', bytes, contentType);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      if (status === 201) {
        // The upload time is reduced to the name of its type, so the rest can be compared as a
        // whole and an unexpected extra field would fail the test.
        assert.deepEqual(
          {
            ...reply.body.document,
            uploadedAt: typeof reply.body.document.uploadedAt,
          },
          {
            kind: 'car',
            state: 'pending',
            required: false,
            mimeType: expected,
            sizeBytes: bytes.length,
            uploadedAt: 'string',
            reviewedAt: null,
            rejectReason: null,
          },
          name,
        );
      } else {
        assert.deepEqual(
          reply.body,
          { message: 'Send a photo (JPEG, PNG or HEIC) or a PDF.', code: expected },
          name,
        );
      }
    }
    // The refused ones did not replace the last good upload.
    const file = await request(server, 'GET', '/driver/documents/car/file', {
      token: driver.token,
    });
    // The last accepted case is the JPEG sent as JSON. Four refused files follow it, so its type
    // must still be the one served.
    assert.equal(file.headers.get('content-type'), 'image/jpeg');
  });

  it('takes a file up to the limit and refuses a byte more, sent at once or in chunks', async () => {
    const driver = await f.driver();
    // Starts with the 11 bytes of the JPEG sample and fills up with the byte 7, so the type check
    // passes and only the length decides. For 8192 bytes that is 8181 of filling.
    const sized = (n: number) => Buffer.concat([JPEG, Buffer.alloc(n - JPEG.length, 7)]);
    for (const [size, status] of [
      [MAX - 1, 201],
      [MAX, 201],
      [MAX + 1, 413],
    ] as const) {
      const reply = await upload(server, driver, 'license', sized(size), 'image/jpeg');
      assert.equal(reply.status, status, `${size} bytes`);
      // The limit is given in units of 1024 * 1024 bytes: 8192 / 1048576 is 0.0078125, shown as
      // 0.0078.
      if (status === 413)
        assert.deepEqual(reply.body, {
          message: 'The file is larger than 0.0078 MB.',
          code: 'DOCUMENT_TOO_LARGE',
        });
    }
    // A stream has no length known beforehand, so the request cannot announce one and the limit
    // has to be noticed while reading: 8192 bytes fit, and the single byte of the second chunk
    // makes 8193.
    const chunked = new ReadableStream({
      start(controller) {
        controller.enqueue(sized(MAX));
        controller.enqueue(new Uint8Array([1]));
        controller.close();
      },
    });
    const reply = await request(server, 'PUT', '/driver/documents/license', {
      token: driver.token,
      body: chunked,
    });
    assert.equal(reply.body.code, 'DOCUMENT_TOO_LARGE');
    // The small limit of the GraphQL endpoint stays as it was.
    const graphql = await fetch(server.httpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: `{ serverTime }`, variables: { pad: 'x'.repeat(4000) } }),
    });
    // The padding of 4000 characters is over the global 2048 bytes but well under the 8192 of the
    // documents, so a 413 shows that the larger limit does not reach this endpoint.
    assert.equal(graphql.status, 413);
  });

  it('refuses an empty body and a kind it does not know, without storing anything', async () => {
    const driver = await f.driver();
    // Emptiness comes in two forms: here neither a body nor a content type is sent, and below a
    // body of zero bytes with a type. The route puts an empty buffer in place of a missing body,
    // so both end in the same refusal.
    assert.deepEqual((await upload(server, driver, 'license')).body, {
      message: 'The file is empty.',
      code: 'DOCUMENT_EMPTY',
    });
    assert.equal(
      (await upload(server, driver, 'license', Buffer.alloc(0), 'image/jpeg')).status,
      400,
    );
    // An encoded slash does not split the path, so these still match the :kind route and reach the
    // check of the kind as text. The upper-case name shows that the check is exact about case.
    for (const kind of [
      'passport',
      'LICENSE',
      '..%2F..%2Fx',
      '..%2F..%2F..%2Fetc%2Fpasswd',
      '%00',
    ]) {
      // The bytes are a valid JPEG, so the kind is the only thing left to refuse.
      const reply = await upload(server, driver, kind, JPEG, 'image/jpeg');
      assert.deepEqual(
        [reply.status, reply.body],
        [400, { message: 'There is no document of that kind.', code: 'UNKNOWN_DOCUMENT' }],
        kind,
      );
    }
    assert.equal(await keyOf(driver.driverId, 'license'), null);
    // Every stored file carries a name the server made.
    for (const name of readdirSync(folder())) assert.match(name, /^[0-9a-f]{32}$/);
    assert.equal(existsSync(join(server.dataDir, 'x')), false);
  });

  it('refuses a caller without a valid token and a suspended driver', async () => {
    const driver = await f.driver();
    assert.equal((await upload(server, null, 'license', JPEG)).body.code, 'UNAUTHENTICATED');
    const forged = await upload(server, { ...driver, token: `${driver.token}x` }, 'license', JPEG);
    assert.deepEqual([forged.status, forged.body.code], [401, 'UNAUTHENTICATED']);
    // The token itself stays as it was; the ban has to be noticed when the driver is looked up for
    // the request.
    const ban = await f.ops(
      'mutation($d: Int!) { banDriver(driverId: $d, banned: true, reason: "Fake papers") { id } }',
      { d: driver.driverId },
    );
    assert.equal(ban.body.errors, undefined);
    // This driver has no stored license, yet the download answers 403 and not 404, because the
    // driver is checked before any file is looked for.
    for (const reply of [
      await upload(server, driver, 'license', JPEG),
      await request(server, 'GET', '/driver/documents/license/file', { token: driver.token }),
    ])
      assert.deepEqual([reply.status, reply.body.code], [403, 'BANNED']);
  });
});

describe('reading a document file', () => {
  it("gives the driver their own latest file, and nobody else's", async () => {
    const owner = await f.driver();
    const other = await f.driver();
    // Sent as text/html on purpose: the download below must still be labelled image/png, the type
    // found in the bytes.
    assert.equal((await upload(server, owner, 'id_front', PNG, 'text/html')).status, 201);
    const own = await request(server, 'GET', '/driver/documents/id_front/file', {
      token: owner.token,
    });
    assert.equal(own.status, 200);
    assert.deepEqual(own.bytes, PNG);
    assert.deepEqual(
      ['content-type', 'cache-control', 'x-content-type-options', 'content-disposition'].map((h) =>
        own.headers.get(h),
      ),
      ['image/png', 'private, no-store', 'nosniff', 'inline'],
    );
    // The path names only a kind and the driver comes from the token, so the same address means
    // another file for another driver, and here none.
    const theirs = await request(server, 'GET', '/driver/documents/id_front/file', {
      token: other.token,
    });
    assert.deepEqual([theirs.status, theirs.body.code], [404, 'NOT_FOUND']);
    const anonymous = await request(server, 'GET', '/driver/documents/id_front/file');
    assert.equal(anonymous.status, 401);
  });

  it('gives operators of safety and admin the file, others nothing', async () => {
    const driver = await f.driver();
    await upload(server, driver, 'id_back', PDF, 'image/png');
    const { id } = (await keyOf(driver.driverId, 'id_back'))!;
    const path = `/console/api/documents/${id}/file`;
    const finance = await new ConsoleBrowser(server).signedIn('finance@zedav.test');
    const dispatcher = await new ConsoleBrowser(server).signedIn('dispatch@zedav.test');
    const seen = await request(server, 'GET', path, { cookie: safety.cookie! });
    assert.equal(seen.status, 200);
    assert.deepEqual(seen.bytes, PDF);
    assert.equal(seen.headers.get('content-type'), 'application/pdf');
    assert.equal(seen.headers.get('cache-control'), 'private, no-store');
    assert.equal(seen.headers.get('content-disposition'), 'inline');
    // The driver's token has no cookie in this table; the loop recognises the row by its name and
    // sends the token instead. It gets 401 because the console route reads only the session
    // cookie.
    for (const [who, cookie, status, code] of [
      ['nobody', undefined, 401, 'UNAUTHENTICATED'],
      ['a stale cookie', 'zedav_console=' + 'A'.repeat(43), 401, 'UNAUTHENTICATED'],
      ['finance', finance.cookie!, 403, 'FORBIDDEN'],
      ['dispatcher', dispatcher.cookie!, 403, 'FORBIDDEN'],
      ["the driver's token", undefined, 401, 'UNAUTHENTICATED'],
    ] as const) {
      const reply = await request(server, 'GET', path, {
        ...(cookie ? { cookie } : {}),
        ...(who === "the driver's token" ? { token: driver.token } : {}),
      });
      assert.deepEqual([reply.status, reply.body.code], [status, code], who);
    }
    // Eight digits pass the route's pattern for ids, which allows up to ten, so this 404 comes
    // from the lookup and not from the pattern.
    assert.equal(
      (
        await request(server, 'GET', '/console/api/documents/99999999/file', {
          cookie: safety.cookie!,
        })
      ).status,
      404,
    );
  });
});

describe('reviewing documents', () => {
  it('moves a document from pending to approved or rejected, once, and a new upload back to pending', async () => {
    const driver = await f.driver();
    const mine = async () =>
      (await f.call(MY_DOCUMENTS, {}, driver.token)).body.data!.myDriverDocuments as any[];
    // The driver's own list names every kind even before an upload, with the state 'missing'. The
    // operators' list further down holds only what was uploaded.
    assert.deepEqual(
      (await mine()).map((d) => [d.kind, d.state, d.required]),
      [
        ['license', 'missing', true],
        ['id_front', 'missing', true],
        ['id_back', 'missing', true],
        ['car', 'missing', false],
      ],
    );
    await upload(server, driver, 'license', JPEG);
    await upload(server, driver, 'id_front', HEIC);
    const listed = (await f.ops(OF_DRIVER, { d: driver.driverId })).body.data!.driverDocuments;
    assert.deepEqual(
      listed.map((d: any) => [d.kind, d.state, d.mimeType, d.driverName, d.fileUrl]),
      [
        [
          'license',
          'pending',
          'image/jpeg',
          'Sara Ali',
          `/console/api/documents/${listed[0].id}/file`,
        ],
        [
          'id_front',
          'pending',
          'image/heic',
          'Sara Ali',
          `/console/api/documents/${listed[1].id}/file`,
        ],
      ],
    );
    const pending = (await safety.ops(PENDING)).body.data!.pendingDocuments.map((d: any) => d.id);
    // Earlier tests left pending documents of other drivers on this server, so the test looks for
    // its two ids and their order instead of comparing the whole list.
    assert.ok(listed.every((d: any) => pending.includes(d.id)));
    assert.ok(pending.indexOf(listed[0].id) < pending.indexOf(listed[1].id), 'oldest first');

    const approved = (await safety.ops(APPROVE, { id: listed[0].id })).body.data!.approveDocument;
    assert.deepEqual([approved.state, approved.reviewedBy], ['approved', 'safety@zedav.test']);
    // A review is final: once approved, the document can be neither approved again nor rejected.
    // Only a new upload opens the kind to review again.
    assert.equal(onlyError(await safety.ops(APPROVE, { id: listed[0].id })).code, 'NOT_PENDING');
    assert.equal(
      onlyError(await safety.ops(REJECT, { id: listed[0].id, r: 'late' })).code,
      'NOT_PENDING',
    );
    // No text, blanks only, and 501 characters. The rejection that follows succeeds on the same
    // id, which shows that these refusals left the document pending.
    for (const reason of ['', '   ', 'x'.repeat(501)])
      assert.equal(
        onlyError(await safety.ops(REJECT, { id: listed[1].id, r: reason })).code,
        'BAD_USER_INPUT',
      );
    // The reason is stored tidied: the outer blanks go, and the line break with the blank after it
    // becomes one space, giving 'The photo is blurry'.
    const rejected = (await safety.ops(REJECT, { id: listed[1].id, r: '  The photo is\n blurry ' }))
      .body.data!.rejectDocument;
    assert.deepEqual([rejected.state, rejected.rejectReason], ['rejected', 'The photo is blurry']);
    assert.deepEqual(
      (await mine()).slice(0, 2).map((d) => [d.state, d.rejectReason, d.reviewedAt !== null]),
      [
        ['approved', null, true],
        ['rejected', 'The photo is blurry', true],
      ],
    );

    // A new upload of an approved kind is new, unreviewed work; the old id is gone with its file.
    const before = (await keyOf(driver.driverId, 'license'))!;
    await upload(server, driver, 'license', PNG);
    const after = (await keyOf(driver.driverId, 'license'))!;
    // The replacement gets an id of its own instead of reusing the row's. An operator still
    // looking at an old list therefore gets NOT_FOUND below and cannot approve a file they have
    // not seen.
    assert.notEqual(after.id, before.id);
    assert.equal(existsSync(join(folder(), before.storage_key)), false);
    assert.equal(existsSync(join(folder(), after.storage_key)), true);
    assert.deepEqual(
      (await mine()).slice(0, 1).map((d) => [d.state, d.mimeType, d.reviewedAt, d.rejectReason]),
      [['pending', 'image/png', null, null]],
    );
    assert.equal(onlyError(await safety.ops(APPROVE, { id: before.id })).code, 'NOT_FOUND');
    // The replaced file could be deleted at once, so no entry waits for the sweep. The
    // failing-step suite covers the case where it could not.
    const garbage = await db().selectFrom('driver_document_garbage').selectAll().execute();
    assert.deepEqual(garbage, []);

    // The log is shared by all tests and keeps before and after as JSON text, so the entry is
    // found by its action together with the id inside its after state.
    const audit = (
      await f.ops('query { auditLog(limit: 20) { who action before after } }')
    ).body.data!.auditLog.find(
      (e: any) => e.action === 'approveDocument' && JSON.parse(e.after).id === listed[0].id,
    );
    assert.equal(audit.who, 'safety@zedav.test');
    assert.deepEqual(
      [JSON.parse(audit.before).state, JSON.parse(audit.after).state],
      ['pending', 'approved'],
    );
  });

  it('is for safety and admin only', async () => {
    const finance = await new ConsoleBrowser(server).signedIn('finance@zedav.test');
    const dispatcher = await new ConsoleBrowser(server).signedIn('dispatch@zedav.test');
    for (const browser of [finance, dispatcher]) {
      assert.equal(onlyError(await browser.ops(PENDING)).code, 'FORBIDDEN');
      assert.equal(onlyError(await browser.ops(APPROVE, { id: 1 })).code, 'FORBIDDEN');
    }
  });

  it("tells the safety operators' consoles of each upload and review", async () => {
    const finance = await new ConsoleBrowser(server).signedIn('finance@zedav.test');
    // Both readers are opened before the first upload, so that none of the events compared below
    // is sent while nobody listens.
    const live = await LiveReader.open(server, safety);
    const financeLive = await LiveReader.open(server, finance);
    try {
      const driver = await f.driver();
      await upload(server, driver, 'car', JPEG);
      const { id } = (await keyOf(driver.driverId, 'car'))!;
      await safety.ops(REJECT, { id, r: 'The plate is not readable' });
      await upload(server, driver, 'car', JPEG);
      // The second upload of the kind has a new id, so the first two events must carry the old id
      // and the last two this one.
      const second = (await keyOf(driver.driverId, 'car'))!.id;
      await safety.ops(APPROVE, { id: second });
      const blocks: (string | null)[] = [];
      for (let i = 0; i < 4; i++) blocks.push(await live.next());
      // Each block is one server-sent event. Cutting off the event name and the data prefix leaves
      // the JSON; a block under another event name would keep its prefix and fail to parse.
      assert.deepEqual(
        blocks.map((b) => JSON.parse(b!.replace(/^event: operator\ndata: /, ''))),
        [
          { kind: 'document', id, change: 'uploaded' },
          { kind: 'document', id, change: 'rejected' },
          { kind: 'document', id: second, change: 'uploaded' },
          { kind: 'document', id: second, change: 'approved' },
        ],
      );
      // By now all four events have reached the safety console, so null here means that the
      // finance role was passed over, not that the events are still to come.
      assert.equal(await financeLive.next(300), null);
    } finally {
      // Closed in finally, so a failed assertion does not leave two open streams on a server that
      // other tests still use.
      await live.close();
      await financeLive.close();
    }
  });
});

describe('a step that fails', () => {
  /** The real store, with a step made to fail on demand. */
  class FlakyStore implements DocumentStore {
    /**
     * Appears in the service's log line about a file left behind, which the test looks for word
     * for word.
     */
    readonly description = 'a flaky store';
    failPut = false;
    failDelete = false;
    constructor(private readonly real: FileDocumentStore) {}
    put(key: string, bytes: Buffer) {
      // Rejects before the real store is called, so a failed put leaves no file at all, not even a
      // partial one.
      if (this.failPut) return Promise.reject(new Error('disk full'));
      return this.real.put(key, bytes);
    }
    get(key: string) {
      return this.real.get(key);
    }
    delete(key: string) {
      // The file stays on disk here, which is the case the garbage table and the sweep exist for.
      if (this.failDelete) return Promise.reject(new Error('device busy'));
      return this.real.delete(key);
    }
  }

  it('leaves no row without a file and, once swept, no file without a row', async () => {
    const store = new FlakyStore(new FileDocumentStore(folder()));
    // A second service over the server's own database and folder; only the store in between
    // differs, so keyOf and the folder listing see what it does.
    const documents = new DocumentService(server.app.services, store);
    const driver = await f.driver();
    const files = () => new Set(readdirSync(folder()));
    // Files of earlier tests are in the folder already, so the test compares with this snapshot
    // instead of expecting an empty folder. Sets make the order of the listing irrelevant.
    const start = files();

    store.failPut = true;
    await assert.rejects(documents.upload(driver.driverId, 'license', JPEG), /disk full/);
    store.failPut = false;
    assert.equal(await keyOf(driver.driverId, 'license'), null);

    // The row cannot be written (no such driver): the stored file goes again.
    await assert.rejects(documents.upload(99_999_999, 'license', JPEG));
    assert.deepEqual(files(), start);

    await documents.upload(driver.driverId, 'license', JPEG);
    const first = (await keyOf(driver.driverId, 'license'))!;
    store.failDelete = true;
    // The upload itself succeeds although the old file cannot be deleted: the driver's new
    // document counts, and the leftover is recorded for later.
    await documents.upload(driver.driverId, 'license', PNG);
    store.failDelete = false;
    const second = (await keyOf(driver.driverId, 'license'))!;
    assert.ok(existsSync(join(folder(), first.storage_key)), 'the old file could not go yet');
    assert.ok(server.logs().includes('[documents] a file in a flaky store is left for the sweep'));

    // The old file is already waiting, but the sweep leaves anything younger than the grace period
    // alone, since a file without a row may belong to an upload still under way.
    assert.equal(await documents.sweep(), 0, 'nothing is swept before an upload could have ended');
    clock.advance(GARBAGE_GRACE_MS + 1000);
    // One second past the grace period exactly one file goes: the replaced JPEG. The PNG has a row
    // and stays.
    assert.equal(await documents.sweep(), 1);
    assert.equal(existsSync(join(folder(), first.storage_key)), false);
    assert.equal(existsSync(join(folder(), second.storage_key)), true);
    assert.deepEqual(await db().selectFrom('driver_document_garbage').selectAll().execute(), []);
  });
});

describe('going online and the upload allowance', () => {
  // This server gets its own clock, so moving an hour on for the allowance does not shift the time
  // of the first server.
  const gateClock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
  let gated: TestServer;
  let g: Fixtures;
  before(async () => {
    gated = await startTestServer({
      clock: gateClock,
      env: { DOCUMENTS_REQUIRED_TO_GO_ONLINE: 'true', DOCUMENT_UPLOADS_PER_HOUR: '4' },
    });
    g = new Fixtures(gated, '+96657');
  });
  after(() => gated.stop());

  // Uses the first server, which was started without DOCUMENTS_REQUIRED_TO_GO_ONLINE.
  it('lets a driver online without documents while the setting is off', async () => {
    const driver = await f.driver();
    const reply = await f.call(GO_ONLINE, {}, driver.token);
    assert.deepEqual(reply.body, { data: { goOnline: true } });
  });

  it('keeps a driver offline until every required document is approved', async () => {
    const driver = await g.driver();
    const goOnline = () => g.call(GO_ONLINE, {}, driver.token);
    assert.deepEqual(onlyError(await goOnline()), {
      message: NOT_APPROVED_MESSAGE,
      code: 'DOCUMENTS_NOT_APPROVED',
    });
    // The three required kinds use three of the four uploads allowed per hour; the car is left out
    // because it is optional.
    for (const kind of ['license', 'id_front', 'id_back'])
      assert.equal((await upload(gated, driver, kind, JPEG)).status, 201);
    const ids = (await g.ops(OF_DRIVER, { d: driver.driverId })).body.data!.driverDocuments.map(
      (d: any) => d.id,
    );
    // Two of three are approved and the third is still pending, which must not be enough.
    for (const id of ids.slice(0, 2)) await g.ops(APPROVE, { id });
    assert.equal(onlyError(await goOnline()).code, 'DOCUMENTS_NOT_APPROVED');
    const last = (await g.ops(APPROVE, { id: ids[2] })).body.data!.approveDocument;
    // These calls carry the shared operations secret and no console account, so the review is
    // recorded under that label instead of an email address.
    assert.equal(last.reviewedBy, 'OPS_SECRET');
    assert.deepEqual((await goOnline()).body, { data: { goOnline: true } });
    const row = await gql(gated.httpUrl, '{ driverMe { status } }', {}, driver.token);
    assert.equal(row.body.data!.driverMe.status, 'online');
  });

  it('counts every upload of a driver in the hour, refused ones too', async () => {
    const driver = await g.driver();
    const other = await g.driver();
    // The text is refused for its type but still counts, so these four use up the allowance and
    // the fifth upload gets 429.
    for (const body of [JPEG, TEXT, PNG, PDF])
      assert.notEqual((await upload(gated, driver, 'car', body)).status, 429);
    assert.deepEqual((await upload(gated, driver, 'car', JPEG)).body, {
      message: 'Too many uploads. Try again in an hour.',
      code: 'RATE_LIMITED',
    });
    assert.equal((await upload(gated, other, 'car', JPEG)).status, 201);
    // Exactly one hour, with nothing added: an upload that is a full hour old must no longer
    // count.
    gateClock.advance(3_600_000);
    assert.equal((await upload(gated, driver, 'car', JPEG)).status, 201);
  });
});

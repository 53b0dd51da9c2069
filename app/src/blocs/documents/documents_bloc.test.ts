/*
 * Drives DocumentsBloc with faked GraphQL replies and faked uploads, and compares the states that
 * come out. The setup seeds a token, picks English because the expected messages are English, and
 * installs both fakes. A test then adds events, lets pending work run with settle, and plays the
 * server's part through uploads.last, which is the newest request, so the pick has to settle
 * before it is touched.
 */
import { LocaleController } from '@/core/i18n/locale_controller';
import { DocumentUploadTransport } from '@/core/services/document_upload';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
  settle,
} from '@/testing/fake_backend';
import { queryReply } from '@/testing/replies';

import { DocumentsBloc } from './documents_bloc';
import { DocumentPicked, DocumentRetryRequested, DocumentsLoadRequested } from './documents_event';
import {
  DocumentPicture,
  DocumentsInitial,
  DocumentsLoaded,
  DocumentsLoadFailed,
  DocumentsLoading,
  type DocumentsState,
  DocumentTile,
  StoredDocument,
  UploadFailed,
  UploadSending,
  UploadSent,
} from './documents_state';
import { documentJson, documentsJson, installFakeUploads } from './documents_test_support';

/**
 * What the handler given to installFakeBackend resolves to, taken from its signature so the two
 * cannot drift apart.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/**
 * The fake backend calls this through a closure, so a test can assign another reply after
 * beforeEach has installed it.
 */
let answer: (req: SentRequest) => Reply;
let requests: SentRequest[];
let uploads: ReturnType<typeof installFakeUploads>;
const blocs: DocumentsBloc[] = [];

/**
 * Two pictures with different addresses, so the replacement test can tell whose upload a tile
 * shows.
 */
const photo = new DocumentPicture('file:///cache/licence.jpg', null, 'image/jpeg');
const other = new DocumentPicture('file:///cache/licence-2.jpg', null, 'image/jpeg');
/**
 * fromJson gives null for a record it cannot use; the fixtures here are taken to be valid, hence
 * the assertion.
 */
const stored = (json: Record<string, unknown>) => StoredDocument.fromJson(json)!;
const pendingLicence = stored(documentJson('license', 'pending'));

function newBloc() {
  const bloc = new DocumentsBloc();
  blocs.push(bloc);
  return bloc;
}
/**
 * Collects the states emitted after the call. The current state is not replayed, so expected lists
 * begin with the next one.
 */
function record(bloc: DocumentsBloc): DocumentsState[] {
  const seen: DocumentsState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}
/**
 * The expected tiles pass through the same parser as the bloc's own and have no upload set.
 */
const loadedTiles = (json = documentsJson()) =>
  json.map((d) => new DocumentTile(d.kind as never, stored(d)));
const licenceOf = (state: DocumentsState) => state.tile('license');

beforeEach(async () => {
  memoryStore({ driver_token: 'token-of-sara' });
  await LocaleController.instance.setLanguage('en');
  answer = () => queryReply('myDriverDocuments', documentsJson());
  ({ requests } = installFakeBackend((req) => answer(req)));
  uploads = installFakeUploads();
});
afterEach(async () => {
  // Blocs listen to each other through a set shared by the whole module. One left open would still
  // receive documents stored by later tests.
  for (const bloc of blocs.splice(0)) await bloc.close();
  DocumentUploadTransport.reset();
});

describe('DocumentsBloc: what is stored', () => {
  it('DocumentsInitial holds the four kinds in order, nothing known of them', () => {
    const state = newBloc().state;
    expect(state).toEqual(new DocumentsInitial());
    // A null review means the backend has not answered yet, unlike 'missing', which is its answer
    // that nothing was uploaded.
    expect(state.tiles.map((t) => [t.kind, t.required, t.review])).toEqual([
      ['license', true, null],
      ['id_front', true, null],
      ['id_back', true, null],
      ['car', false, null],
    ]);
  });

  it('DocumentsLoadRequested → DocumentsLoading → DocumentsLoaded with each kind’s review', async () => {
    const json = documentsJson(
      { license: 'approved', id_front: 'rejected', id_back: 'pending' },
      { id_front: { rejectReason: '  The photo is blurred.  ' } },
    );
    answer = () => queryReply('myDriverDocuments', json);
    const bloc = newBloc();
    const seen = record(bloc);
    bloc.add(new DocumentsLoadRequested());
    await settle();
    expect(seen).toEqual([
      new DocumentsLoading(new DocumentsInitial().tiles),
      new DocumentsLoaded(loadedTiles(json)),
    ]);
    expect(bloc.state.tiles.map((t) => [t.review, t.stored?.rejectReason ?? null])).toEqual([
      ['approved', null],
      ['rejected', 'The photo is blurred.'],
      ['pending', null],
      ['missing', null],
    ]);
    expect(requests.map(rootField)).toEqual(['myDriverDocuments']);
  });

  // Three ways into the same catch in load: the request itself fails, the reply carries errors, or
  // the data is null where a list is needed, which load turns into a TypeError. The tiles known
  // before are kept in each case.
  it.each<[string, () => Reply, string]>([
    [
      'no connection',
      () => new TypeError('Network request failed'),
      'No connection. Check your internet and try again.',
    ],
    [
      'a refusal',
      () => ({
        json: { errors: [{ message: 'Your account is banned.', extensions: { code: 'BANNED' } }] },
      }),
      'Your account is banned.',
    ],
    [
      'an answer without the list',
      () => queryReply('myDriverDocuments', null),
      'Something went wrong. Try again.',
    ],
  ])('DocumentsLoadRequested + %s → DocumentsLoadFailed in words', async (_label, reply, text) => {
    answer = reply;
    const bloc = newBloc();
    bloc.add(new DocumentsLoadRequested());
    await settle();
    expect(bloc.state).toEqual(new DocumentsLoadFailed(new DocumentsInitial().tiles, text));
  });
});

describe('DocumentsBloc: sending a picture', () => {
  it('DocumentPicked → UploadSending 0 → 40 → UploadSent, and the tile shows the backend’s review', async () => {
    const bloc = newBloc();
    // Loaded first so the tile starts with a 'missing' record, which must stay in place until the
    // upload is answered.
    bloc.add(new DocumentsLoadRequested());
    await settle();
    const seen = record(bloc);
    bloc.add(new DocumentPicked('license', photo));
    await settle();
    // 40 of 100 bytes is the fraction 0.4, which the bloc floors to 40 percent.
    uploads.last.progress(40, 100);
    uploads.last.answer(201, { document: documentJson('license', 'pending') });
    await settle();
    expect(seen.map(licenceOf)).toEqual([
      new DocumentTile(
        'license',
        stored(documentJson('license', 'missing')),
        new UploadSending(photo, 0),
      ),
      new DocumentTile(
        'license',
        stored(documentJson('license', 'missing')),
        new UploadSending(photo, 40),
      ),
      new DocumentTile('license', pendingLicence, new UploadSent(photo)),
    ]);
    expect(bloc.state).toBeInstanceOf(DocumentsLoaded);
    const [request] = uploads.sent;
    expect([request.method, request.url, request.headers]).toEqual([
      'PUT',
      'http://127.0.0.1:9/driver/documents/license',
      { Authorization: 'Bearer token-of-sara', 'Content-Type': 'image/jpeg' },
    ]);
    // The picture is read once for one upload.
    expect(uploads.read).toEqual([photo]);
  });

  // The status and the body decide together: 413, 415 and 429 with a message are told in that
  // message, while a 500 is told as busy even though it carries one, and so is a 503 with plain
  // text.
  it.each<[string, number, unknown, string]>([
    [
      'too large',
      413,
      { message: 'The file is larger than 10 MB.', code: 'DOCUMENT_TOO_LARGE' },
      'The file is larger than 10 MB.',
    ],
    [
      'not a photo',
      415,
      { message: 'Send a photo (JPEG, PNG or HEIC) or a PDF.', code: 'DOCUMENT_TYPE' },
      'Send a photo (JPEG, PNG or HEIC) or a PDF.',
    ],
    // A refusal with the backend's words is told in them, not as "busy".
    [
      'too many uploads',
      429,
      { message: 'Too many uploads. Try again in an hour.', code: 'RATE_LIMITED' },
      'Too many uploads. Try again in an hour.',
    ],
    [
      'a proxy’s busy page',
      503,
      'Service Unavailable',
      'The service is busy. Try again in a moment.',
    ],
    [
      'the backend’s own fault',
      500,
      { message: 'Unexpected error.', code: 'INTERNAL_SERVER_ERROR' },
      'The service is busy. Try again in a moment.',
    ],
  ])(
    'refused as %s (%p) → UploadFailed in words, the picture kept',
    async (_l, status, body, text) => {
      const bloc = newBloc();
      bloc.add(new DocumentPicked('license', photo));
      await settle();
      uploads.last.answer(status, body);
      await settle();
      // The stored record is null because this test never loads the list, and a failed upload does
      // not fill it in.
      expect(licenceOf(bloc.state)).toEqual(
        new DocumentTile('license', null, new UploadFailed(photo, text)),
      );
    },
  );

  it.each([
    ['the network drops', () => uploads.last.drop()],
    ['nothing moves for too long', () => undefined],
  ])('%s → UploadFailed saying there is no connection', async (_l, happen) => {
    // Replaces the fake from beforeEach. The cases read `uploads` only when they run, so they
    // reach this one. When nothing happens, the limit of 40 has to end the upload within the
    // settle(80) below.
    uploads = installFakeUploads(40);
    const bloc = newBloc();
    bloc.add(new DocumentPicked('id_back', photo));
    await settle();
    happen();
    await settle(80);
    expect(bloc.state.tile('id_back').upload).toEqual(
      new UploadFailed(photo, 'No connection. Check your internet and try again.'),
    );
  });

  it('UploadFailed + DocumentRetryRequested → the same picture again → UploadSent', async () => {
    const bloc = newBloc();
    bloc.add(new DocumentPicked('license', photo));
    await settle();
    // The failure leaves the picture in UploadFailed, and that is where the retry takes it from.
    uploads.last.drop();
    await settle();
    bloc.add(new DocumentRetryRequested('license'));
    await settle();
    expect(licenceOf(bloc.state).upload).toEqual(new UploadSending(photo, 0));
    uploads.last.answer(201, { document: documentJson('license', 'pending') });
    await settle();
    expect(licenceOf(bloc.state)).toEqual(
      new DocumentTile('license', pendingLicence, new UploadSent(photo)),
    );
    // Read twice: a retry goes through the whole sending path again instead of reusing the first
    // request.
    expect(uploads.read).toEqual([photo, photo]);
  });

  it('DocumentRetryRequested with nothing failed sends nothing', async () => {
    const bloc = newBloc();
    // The tile's upload is null, not UploadFailed, so the handler returns without calling send.
    bloc.add(new DocumentRetryRequested('license'));
    await settle();
    expect(uploads.sent).toEqual([]);
  });

  it('a picture picked while another is on its way replaces it: the first is called off and its answer ignored', async () => {
    const bloc = newBloc();
    bloc.add(new DocumentPicked('license', photo));
    await settle();
    // Kept aside because uploads.last moves on to the second request after the next pick.
    const first = uploads.last;
    bloc.add(new DocumentPicked('license', other));
    await settle();
    expect(first.aborted).toBe(true);
    // Late progress from the replaced upload. The kind now belongs to the second picture's
    // controller, so 90 must not appear on the tile, which stays at 0.
    first.progress(90, 100);
    expect(licenceOf(bloc.state).upload).toEqual(new UploadSending(other, 0));
    uploads.last.answer(201, {
      document: documentJson('license', 'pending', { uploadedAt: '2025-03-02T09:00:00.000Z' }),
    });
    await settle();
    expect(licenceOf(bloc.state).upload).toEqual(new UploadSent(other));
    // Both requests went out; calling the first off does not remove it from the list.
    expect(uploads.sent).toHaveLength(2);
  });

  it('a list that left before an upload was stored does not undo it', async () => {
    // Holds the list's reply back until release is called, which fixes the order: list asked for,
    // upload stored, list answered.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bloc = newBloc();
    installFakeBackend(async () => {
      await held;
      return queryReply('myDriverDocuments', documentsJson());
    });
    bloc.add(new DocumentsLoadRequested());
    bloc.add(new DocumentPicked('license', photo));
    await settle();
    uploads.last.answer(201, { document: documentJson('license', 'pending') });
    await settle();
    // The old list now arrives and still says 'missing'. The bloc merges it into its present tiles
    // and keeps the record with the later upload time, or the only one that has such a time.
    release();
    await settle();
    // Shows that the list was really taken in, so the licence survived the merge and not a load
    // that never finished.
    expect(bloc.state).toBeInstanceOf(DocumentsLoaded);
    expect(licenceOf(bloc.state)).toEqual(
      new DocumentTile('license', pendingLicence, new UploadSent(photo)),
    );
  });
});

describe('DocumentsBloc: several pages', () => {
  it('what one machine stores, another shows, also after the first one closed', async () => {
    const onboarding = newBloc();
    const account = newBloc();
    account.add(new DocumentsLoadRequested());
    await settle();
    onboarding.add(new DocumentPicked('license', photo));
    await settle();
    // Closed while its upload is still under way. Closing stops it listening to others but does
    // not abort the request, so the answer below still reaches the other bloc.
    await onboarding.close();
    uploads.last.answer(201, { document: documentJson('license', 'pending') });
    await settle();
    // Only the stored record crosses over. The picture and its UploadSent belong to the bloc that
    // sent it, so this tile has no upload.
    expect(licenceOf(account.state)).toEqual(new DocumentTile('license', pendingLicence));
  });
});

/*
 * Runs DocumentsBloc over HTTP against a started TestServer, with nothing between them faked but
 * the store and the source of XMLHttpRequest. Setup signs a driver in with a one-time code, saves
 * the token where the app looks for it and points the app's clients at the server. The tests share
 * that one server and driver, so their order counts: the first expects every document missing, and
 * the second then uploads the licence.
 */
import { JSDOM } from 'jsdom';

import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DocumentUploadTransport, type UploadRequest } from '@/core/services/document_upload';
import { memoryStore, settle } from '@/testing/fake_backend';
import { nodeFetch, TestServer } from '@/testing/test_server';

import { DocumentsBloc } from './documents_bloc';
import { DocumentPicked, DocumentRetryRequested, DocumentsLoadRequested } from './documents_event';
import {
  DocumentPicture,
  DocumentsLoaded,
  type DocumentsState,
  UploadFailed,
  UploadSent,
} from './documents_state';

// One `until` may wait for 200 rounds and a test can call it several times, on top of the server
// start in beforeAll, which would not fit Jest's default of five seconds.
jest.setTimeout(60000);

type Json = Record<string, any>;

// A 1×1 JPEG: what the backend recognises by its first bytes.
const kJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

let server: TestServer;
let token: string;
let dom: JSDOM;
let progress: number[];
const blocs: DocumentsBloc[] = [];

/**
 * Throws on GraphQL errors, so a failed sign-in stops the setup with the query in the message
 * instead of surfacing later as an undefined token.
 */
async function call(query: string, variables: Json = {}, bearer?: string): Promise<Json> {
  const reply = await server.graphql(query, variables, bearer);
  if (reply.errors) throw new Error(`${query}: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

/** Waits until the machine's state passes `test`, as the screens would see it. */
async function until(bloc: DocumentsBloc, test: (s: DocumentsState) => boolean) {
  // Gives up after 200 rounds of settle(25). The expect after the loop then fails the test here,
  // rather than letting it go on with a state that was never reached.
  for (let i = 0; i < 200 && !test(bloc.state); i++) await settle(25);
  expect(test(bloc.state)).toBe(true);
}

function newBloc() {
  const bloc = new DocumentsBloc();
  blocs.push(bloc);
  return bloc;
}

const picture = (bytes: Buffer, type: string) =>
  // jsdom's own Blob: its XMLHttpRequest sends only those.
  new DocumentPicture(
    'file:///cache/photo',
    new dom.window.Blob([new Uint8Array(bytes)], { type }),
    type,
  );

beforeAll(async () => {
  server = await TestServer.start();
  const phone = '+966571100077';
  // The server hands the code back as devOtp, which lets the setup sign in without a text message.
  const code = (
    await call('mutation ($p: String!) { driverSendOtp(phone: $p) { devOtp } }', { p: phone })
  ).driverSendOtp.devOtp;
  token = (
    await call(
      'mutation ($p: String!, $c: String!) { driverVerifyOtp(phone: $p, code: $c) { accessToken } }',
      { p: phone, c: code },
    )
  ).driverVerifyOtp.accessToken;
  memoryStore();
  await StorageService.saveToken(token);
  await LocaleController.instance.setLanguage('en');
  server.useForApp();
  // A real XMLHttpRequest over loopback: Node has none, jsdom's speaks HTTP
  // and reports upload progress. Same origin as the server, so no CORS.
  dom = new JSDOM('', { url: server.info.baseUrl });
  DocumentUploadTransport.override({
    createRequest: () => new dom.window.XMLHttpRequest() as unknown as UploadRequest,
  });
});

beforeEach(() => {
  progress = [];
});

afterEach(async () => {
  // splice(0) empties the list as it hands the blocs over, so the next test starts with none and
  // no bloc is closed twice.
  for (const bloc of blocs.splice(0)) await bloc.close();
});

afterAll(async () => {
  DocumentUploadTransport.reset();
  GraphQLClientManager.setTransportOverrides({});
  // Jest runs this hook even when beforeAll threw, so the window or the server may never have been
  // assigned.
  dom?.window.close();
  await server?.stop();
});

describe('DocumentsBloc against the real backend', () => {
  it('a new driver has the four kinds, all missing, the car not required', async () => {
    const bloc = newBloc();
    bloc.add(new DocumentsLoadRequested());
    await until(bloc, (s) => s instanceof DocumentsLoaded);
    expect(bloc.state.tiles.map((t) => [t.kind, t.review, t.required])).toEqual([
      ['license', 'missing', true],
      ['id_front', 'missing', true],
      ['id_back', 'missing', true],
      ['car', 'missing', false],
    ]);
  });

  it('a photo is stored pending, read back by a fresh machine, and served to its driver as it was sent', async () => {
    const bloc = newBloc();
    bloc.add(new DocumentsLoadRequested());
    await until(bloc, (s) => s instanceof DocumentsLoaded);
    // Subscribed after the list has loaded, so only the upload is recorded. Upload states without
    // a percent are left out.
    bloc.subscribe((s) => {
      const upload = s.tile('license').upload as { percent?: number } | null;
      if (upload?.percent !== undefined) progress.push(upload.percent);
    });
    bloc.add(new DocumentPicked('license', picture(kJpeg, 'image/jpeg')));
    await until(bloc, (s) => s.tile('license').upload instanceof UploadSent);
    expect(bloc.state.tile('license').review).toBe('pending');
    // Only the first value is fixed: the bloc shows 0 before the request starts, while later
    // values depend on how the bytes travel.
    expect(progress[0]).toBe(0);

    // A bloc hears of another's upload only if it was listening at that moment. This one is
    // created afterwards, so its 'pending' can come only from the server's list.
    const fresh = newBloc();
    fresh.add(new DocumentsLoadRequested());
    await until(fresh, (s) => s instanceof DocumentsLoaded);
    expect(fresh.state.tile('license').review).toBe('pending');

    const file = await nodeFetch(`${server.info.baseUrl}/driver/documents/license/file`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('cache-control')).toMatch(/no-store/);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(kJpeg);
  });

  it('bytes that are no photo are refused in the backend’s words, and a retry with the same bytes is refused again', async () => {
    const bloc = newBloc();
    // Picked without loading the list first: sending does not need to know what is stored.
    bloc.add(new DocumentPicked('id_front', picture(Buffer.from('just some words'), 'text/plain')));
    await until(bloc, (s) => s.tile('id_front').upload instanceof UploadFailed);
    const said = 'Send a photo (JPEG, PNG or HEIC) or a PDF.';
    expect((bloc.state.tile('id_front').upload as UploadFailed).message).toBe(said);
    bloc.add(new DocumentRetryRequested('id_front'));
    // Checked with no wait in between, because the bloc replaces the failure with UploadSending
    // before its first await. If the old failure were still there, the next `until` would pass at
    // once without a second refusal.
    expect(bloc.state.tile('id_front').upload).not.toBeInstanceOf(UploadFailed);
    await until(bloc, (s) => s.tile('id_front').upload instanceof UploadFailed);
    expect((bloc.state.tile('id_front').upload as UploadFailed).message).toBe(said);
  });

  it('a file asked for without a token is refused', async () => {
    const file = await nodeFetch(`${server.info.baseUrl}/driver/documents/license/file`);
    expect(file.status).toBe(401);
    const answer = (await file.json()) as { code?: string };
    expect(answer.code).toBe('UNAUTHENTICATED');
  });
});

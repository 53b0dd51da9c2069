/*
 * Drives the documents page as a driver would, with the backend, the uploads and the image picker
 * replaced by fakes. A test sets what the fakes will give, renders with `show`, chooses a photo
 * with `pick`, then plays the server's part through `uploads.last` and reads the result off the
 * tiles by test id. The fakes are shared by the tests and set up again in `beforeEach`.
 * `documents` is called when a request arrives, so a test that wants another answer must replace
 * it before the render or press that sends the request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React from 'react';

import {
  documentJson,
  documentsJson,
  installFakeUploads,
} from '@/blocs/documents/documents_test_support';
import { LocaleController } from '@/core/i18n/locale_controller';
import { DocumentUploadTransport } from '@/core/services/document_upload';
import { setLogSink } from '@/core/services/uncaught_errors';
import { guaranteedSize } from '@/screens/home/home_test_support';
import { shownSnack } from '@/screens/sos/sos_test_support';
import { foreignTexts } from '@/test_support/script_check';
import { installFakeBackend, memoryStore, rootField, settle } from '@/testing/fake_backend';
import { fakeImagePicker, kPhoto } from '@/testing/fake_image_picker';
import { fakeRouter, renderScreen } from '@/testing/render';
import { queryReply } from '@/testing/replies';

import { kJpegQuality, kLongEdgePx } from './document_picker';
import { DocumentsScreen, kDocumentsPath } from './documents_screen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outside names that
 * start with `mock`. The inner arrow reads the router when a component asks for it, by which time
 * this constant has its value.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => {}) }));

/**
 * Taken from the handler's own signature, so the replies here stay in step with what the fake
 * backend accepts.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
/**
 * A function rather than a value: the answer can change between the first load and a retry within
 * one test.
 */
let documents: () => Reply;
let uploads: ReturnType<typeof installFakeUploads>;
/**
 * Passed when looking for a thumbnail, which is hidden from accessibility and would otherwise be
 * skipped by the query.
 */
const hidden = { includeHiddenElements: true };

/**
 * Waiting inside `act` lets React apply the state changes that the settled promises cause before
 * the next assertion reads the screen.
 */
const flush = (ms = 0) => act(() => settle(ms));
async function show() {
  renderScreen(<DocumentsScreen />);
  await flush();
}
/**
 * The first press opens the choice of source, the second takes the photo from it. The flush then
 * carries the work through picking, shrinking and starting the upload, so that on return
 * `uploads.last` is the new transfer, still waiting for its answer.
 */
async function pick(id: string, source: 'camera' | 'library' = 'library') {
  fireEvent.press(screen.getByTestId(id));
  fireEvent.press(screen.getByTestId(`doc-source-${source}`));
  await flush();
}
const stateOf = (id: string) => screen.getByTestId(`${id}-state`);

beforeEach(async () => {
  memoryStore({ driver_token: 't' });
  await act(() => LocaleController.instance.setLanguage('en'));
  fakeImagePicker.reset();
  documents = () => queryReply('myDriverDocuments', documentsJson());
  // A request for anything but the documents gets a 400, so a stray query cannot be mistaken for a
  // successful load.
  installFakeBackend((req) =>
    rootField(req) === 'myDriverDocuments' ? documents() : { status: 400, text: 'unexpected' },
  );
  uploads = installFakeUploads();
});
// Uploads outlive the page, and some tests, such as those about shrinking, leave one unanswered.
// It is ended here before the transport is put back, so it does not reach into the next test.
afterEach(() => {
  uploads.dropUnanswered();
  DocumentUploadTransport.reset();
});

describe('a document tile', () => {
  it('is pushed at /home/documents, below the home page', () => {
    expect(kDocumentsPath).toBe('/home/documents');
  });

  it('pick → progress → thumbnail → the review’s state', async () => {
    await show();
    expect(stateOf('doc-license')).toHaveTextContent('Not uploaded yet');
    await pick('doc-license', 'camera');
    // The order matters: permission is asked before the camera opens.
    expect(fakeImagePicker.calls).toEqual(['ask camera', 'camera']);
    expect(stateOf('doc-license')).toHaveTextContent('Sending… 0%');
    // 30 of 100 bytes reads as 30% both in words and in the value given to a screen reader.
    uploads.last.progress(30, 100);
    expect(stateOf('doc-license')).toHaveTextContent('Sending… 30%');
    expect(screen.getByTestId('doc-license-progress').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 30,
    });
    // The tile shows the shrunk copy that is being sent, which the fake marks with `#shrunk`, and
    // not the original photo.
    const thumbnail = screen.getByTestId('doc-license-thumbnail', hidden);
    expect(thumbnail.props.source).toEqual({ uri: `${kPhoto.uri}#shrunk` });
    uploads.last.answer(201, { document: documentJson('license', 'pending') });
    await flush();
    expect(stateOf('doc-license')).toHaveTextContent('Under review');
    expect(screen.queryByTestId('doc-license-progress')).toBeNull();
    expect(screen.getByTestId('doc-license-thumbnail', hidden)).toBeTruthy();
  });

  it(`shrinks a phone’s photo to ${kLongEdgePx} px on its long edge, as JPEG at ${kJpegQuality}`, async () => {
    // The long edge is the height, 4000, so only the height is set, to 1600. The width follows in
    // proportion: 3000 × 1600 / 4000 = 1200. The expectation spells the numbers out, so a change
    // to the constants has to be made here too.
    fakeImagePicker.next = { uri: 'file:///tall.jpg', width: 3000, height: 4000 };
    await show();
    await pick('doc-car');
    expect(fakeImagePicker.shrinks).toEqual([
      {
        source: 'file:///tall.jpg',
        resize: [{ height: 1600 }],
        save: { compress: 0.7, format: 'jpeg' },
      },
    ]);
    // What the upload reads is the shrunk JPEG, not the file the picker returned.
    expect(uploads.read).toEqual([
      expect.objectContaining({ uri: 'file:///tall.jpg#shrunk', mimeType: 'image/jpeg' }),
    ]);
    // The library needs no permission on Android: the system's picker hands over one photo.
    expect(fakeImagePicker.calls).toEqual(['library']);
  });

  it('a small photo is only re-encoded, not enlarged', async () => {
    // The long edge, 1200, is already under 1600. The expected `[[]]` means one pass through the
    // shrinker with no resize step in it.
    fakeImagePicker.next = { uri: 'file:///small.jpg', width: 1200, height: 900 };
    await show();
    await pick('doc-car');
    expect(fakeImagePicker.shrinks.map((s) => s.resize)).toEqual([[]]);
  });

  it.each([
    ['can still be asked', true],
    ['refused for good', false],
  ])(
    'a refused camera (%s): said why, the way to settings, and nothing sent',
    async (_l, again) => {
      fakeImagePicker.camera = { granted: false, canAskAgain: again };
      await show();
      await pick('doc-id-front', 'camera');
      expect(screen.getByTestId('doc-permission-text')).toHaveTextContent(
        'Camera access is off. Allow it in settings to take a photo',
      );
      // The list ends at the question: after a refusal the camera is not opened, and no upload
      // starts.
      expect(fakeImagePicker.calls).toEqual(['ask camera']);
      expect(uploads.sent).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      // Once a photo is picked the notice has done its work.
      await pick('doc-id-front', 'library');
      expect(screen.queryByTestId('doc-permission-notice')).toBeNull();
    },
  );

  it('a picture the picker could not give: a sentence, logged', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the test sets it back to the console when it is
    // done.
    setLogSink((line) => lines.push(line));
    // An `Error` as the next result makes the pick fail. The driver reads a plain sentence, while
    // the raw code goes to the log alone.
    fakeImagePicker.next = new Error('E_NO_CAMERA');
    await show();
    await pick('doc-license', 'camera');
    expect(shownSnack()?.text).toBe('The photo could not be opened. Try another one');
    expect(lines).toEqual([expect.stringMatching(/^\[documents\] .*E_NO_CAMERA/)]);
    setLogSink((line) => console.log(line));
  });

  it('a cancelled pick changes nothing', async () => {
    // `null` stands for a driver who backed out. Unlike a failure it brings no snack bar, and the
    // tile stays as it was.
    fakeImagePicker.next = null;
    await show();
    await pick('doc-license');
    expect(uploads.sent).toEqual([]);
    expect(stateOf('doc-license')).toHaveTextContent('Not uploaded yet');
    expect(shownSnack()).toBeNull();
  });

  it('a refused upload is told on its tile in the backend’s words', async () => {
    await show();
    await pick('doc-license');
    // The tile's state line uses the app's own wording, and the line below it repeats the server's
    // message unchanged.
    uploads.last.answer(413, {
      message: 'The file is larger than 10 MB.',
      code: 'DOCUMENT_TOO_LARGE',
    });
    await flush();
    expect(stateOf('doc-license')).toHaveTextContent('The photo was not sent');
    expect(screen.getByTestId('doc-license-failure')).toHaveTextContent(
      'The file is larger than 10 MB.',
    );
  });

  it('a dropped network: the tile says so, keeps the picture, and retry sends it', async () => {
    await show();
    await pick('doc-id-back');
    // No response comes at all here, so there is no server message to show and the words are the
    // app's own.
    uploads.last.drop();
    await flush();
    expect(screen.getByTestId('doc-id-back-failure')).toHaveTextContent(
      'No connection. Check your internet and try again.',
    );
    expect(screen.getByTestId('doc-id-back-thumbnail', hidden)).toBeTruthy();
    // Retry sends the kept picture again without a new pick, which makes two transfers in `sent`.
    fireEvent.press(screen.getByTestId('doc-id-back-retry'));
    await flush();
    expect(uploads.sent).toHaveLength(2);
    uploads.last.answer(201, { document: documentJson('id_back', 'pending') });
    await flush();
    expect(stateOf('doc-id-back')).toHaveTextContent('Under review');
    expect(screen.queryByTestId('doc-id-back-retry')).toBeNull();
  });

  it('a rejected document shows the reviewer’s reason, and a new photo replaces it', async () => {
    // The first argument gives the review status by document, the second adds further fields to
    // one of them.
    documents = () =>
      queryReply(
        'myDriverDocuments',
        documentsJson(
          { license: 'rejected' },
          { license: { rejectReason: 'The photo is blurred.' } },
        ),
      );
    await show();
    expect(stateOf('doc-license')).toHaveTextContent('Rejected');
    expect(screen.getByTestId('doc-license-reason')).toHaveTextContent('The photo is blurred.');
    // A different address from the usual photo, so the last assertion can tell that the thumbnail
    // belongs to the new pick.
    fakeImagePicker.next = { ...kPhoto, uri: 'file:///second.jpg' };
    await pick('doc-license');
    uploads.last.answer(201, {
      document: documentJson('license', 'pending', { uploadedAt: '2025-04-01T08:00:00.000Z' }),
    });
    await flush();
    expect(stateOf('doc-license')).toHaveTextContent('Under review');
    expect(screen.queryByTestId('doc-license-reason')).toBeNull();
    expect(screen.getByTestId('doc-license-thumbnail', hidden).props.source).toEqual({
      uri: 'file:///second.jpg#shrunk',
    });
  });

  it('documents that cannot be loaded: said in words, and retry loads them', async () => {
    // `fetch` reports a missing connection as a `TypeError`; the page has to turn it into a
    // sentence.
    documents = () => new TypeError('Network request failed');
    await show();
    expect(screen.getByTestId('documents-load-failed-text')).toHaveTextContent(
      'Your documents could not be loaded\nNo connection. Check your internet and try again.',
    );
    // Replaced before the press, as the retry reads the answer when its request arrives.
    documents = () => queryReply('myDriverDocuments', documentsJson({ license: 'approved' }));
    fireEvent.press(screen.getByTestId('documents-retry'));
    await flush();
    expect(screen.queryByTestId('documents-load-failed')).toBeNull();
    expect(stateOf('doc-license')).toHaveTextContent('Approved');
  });

  it('every tile and choice is a 48 dp target named in words', async () => {
    await show();
    fireEvent.press(screen.getByTestId('doc-car'));
    for (const name of ['Take a photo', 'Choose from gallery', 'Cancel']) {
      expect(guaranteedSize(screen.getByRole('button', { name }))).toBeGreaterThanOrEqual(48);
    }
    const tile = screen.getByTestId('doc-car');
    // A label on the tile would be read instead of its contents. Without one, the name, the hint
    // and the state are all there for a screen reader.
    expect(tile.props.accessibilityLabel).toBeUndefined();
    for (const shown of ['Car photo', 'A front photo showing the plate', 'Not uploaded yet'])
      expect(within(tile).getByText(shown)).toBeTruthy();
    expect(guaranteedSize(tile)).toBeGreaterThanOrEqual(48);
  });
});

describe.each(['en', 'ar'] as const)('the documents page in %s', (code) => {
  // The backend's own words and the reviewer's reason come as they were written.
  const data = ['The file is larger than 10 MB.', 'The photo is blurred.'];

  it('shows nothing in the other script: tiles in every state, the choice and the permission notice', async () => {
    await act(() => LocaleController.instance.setLanguage(code));
    // Three tiles start rejected, approved and pending. The car's has no upload yet and is then
    // taken through sending and failure, so one render covers the different states.
    documents = () =>
      queryReply(
        'myDriverDocuments',
        documentsJson(
          { license: 'rejected', id_front: 'approved', id_back: 'pending' },
          { license: { rejectReason: 'The photo is blurred.' } },
        ),
      );
    await show();
    await pick('doc-car');
    uploads.last.progress(50, 100);
    // Run three times: during the upload, with the source choice open over a failed tile, and with
    // the permission notice shown. `data` lists the texts that are exempt.
    const check = () => expect(foreignTexts(screen.UNSAFE_root, code, data)).toEqual([]);
    check();
    uploads.last.answer(413, {
      message: 'The file is larger than 10 MB.',
      code: 'DOCUMENT_TOO_LARGE',
    });
    await flush();
    fakeImagePicker.library = { granted: false, canAskAgain: false };
    fakeImagePicker.camera = { granted: false, canAskAgain: false };
    fireEvent.press(screen.getByTestId('doc-id-back'));
    check();
    fireEvent.press(screen.getByTestId('doc-source-camera'));
    await flush();
    expect(screen.getByTestId('doc-permission-notice')).toBeTruthy();
    check();
    await act(() => LocaleController.instance.setLanguage('en'));
  });
});

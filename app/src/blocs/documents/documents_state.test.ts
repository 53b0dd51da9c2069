/*
 * Checks the pure rules behind the documents step, with no bloc and no backend: when registration
 * may end, which verdict the account shows, and how a backend record is read. Rows of review
 * states and uploads become four tiles, and their stored part passes through
 * StoredDocument.fromJson, so a parsing fault would also show up in the first two tables.
 */
import { kDocumentKinds } from '@/core/services/document_upload';

import {
  DocumentPicture,
  DocumentsLoaded,
  DocumentTile,
  type ReviewState,
  requiredUploaded,
  StoredDocument,
  type TileUpload,
  UploadFailed,
  UploadSending,
  UploadSent,
  type Verification,
  verificationOf,
} from './documents_state';
import { documentJson } from './documents_test_support';

/**
 * One picture serves all uploads, since readiness depends on the upload's class and not on the
 * picture it carries.
 */
const photo = new DocumentPicture('file:///p.jpg');
type Row = ReviewState | null;

/** Four tiles in kind order: license, id_front, id_back, car; null is not known yet. */
function tiles(reviews: [Row, Row, Row, Row], uploads: (TileUpload | null)[] = []) {
  // Reviews and uploads are matched to kinds by position, so another order in kDocumentKinds would
  // hand each state to a different document. The upload list may be short: [new
  // UploadSending(photo, 50)] touches the license alone, and the other three tiles get null.
  return kDocumentKinds.map(
    (kind, i) =>
      new DocumentTile(
        kind,
        reviews[i] === null ? null : StoredDocument.fromJson(documentJson(kind, reviews[i]!)),
        uploads[i] ?? null,
      ),
  );
}

describe('the documents step may be finished when', () => {
  // The car is the optional kind, so its column may be missing or its upload failed without
  // blocking. For the others a good review is not enough: a pending license with a picture 50
  // percent sent is not ready, which makes the whole result false.
  it.each<[string, [Row, Row, Row, Row], (TileUpload | null)[], boolean]>([
    [
      'the three required are pending, the car missing',
      ['pending', 'pending', 'pending', 'missing'],
      [],
      true,
    ],
    ['approved counts as uploaded', ['approved', 'pending', 'approved', 'missing'], [], true],
    ['the back of the ID is missing', ['pending', 'pending', 'missing', 'pending'], [], false],
    ['the licence was rejected', ['rejected', 'pending', 'pending', 'missing'], [], false],
    ['nothing is known yet', [null, null, null, null], [], false],
    [
      'a required one’s new picture is still on its way',
      ['pending', 'pending', 'pending', 'missing'],
      [new UploadSending(photo, 50)],
      false,
    ],
    [
      'a required one’s new picture failed',
      ['pending', 'pending', 'pending', 'missing'],
      [null, new UploadFailed(photo, 'No connection.')],
      false,
    ],
    [
      'only the car’s picture failed',
      ['pending', 'pending', 'pending', 'missing'],
      [new UploadSent(photo), null, null, new UploadFailed(photo, 'No connection.')],
      true,
    ],
  ])('%s: %p', (_label, reviews, uploads, ready) => {
    expect(requiredUploaded(tiles(reviews, uploads))).toBe(ready);
  });
});

describe('what the account says of the review', () => {
  // Mixed rows pin the order of the checks. In rejected, missing, pending, missing, the required
  // three are not all approved, and the rejection is found before the missing one is looked for.
  it.each<[string, [Row, Row, Row, Row], Verification]>([
    ['all required approved', ['approved', 'approved', 'approved', 'missing'], 'verified'],
    [
      'all approved but the car rejected',
      ['approved', 'approved', 'approved', 'rejected'],
      'verified',
    ],
    ['one pending', ['approved', 'pending', 'approved', 'approved'], 'review'],
    ['one rejected, others pending', ['pending', 'rejected', 'pending', 'missing'], 'rejected'],
    ['rejected wins over missing', ['rejected', 'missing', 'pending', 'missing'], 'rejected'],
    ['one missing, others pending', ['pending', 'pending', 'missing', 'missing'], 'missing'],
    ['not loaded yet', [null, null, null, null], 'unknown'],
  ])('%s → %s', (_label, reviews, said) => {
    expect(verificationOf(new DocumentsLoaded(tiles(reviews)))).toBe(said);
  });
});

describe('StoredDocument.fromJson', () => {
  // Unreadable input yields null or a fallback and does not throw. The last row has no uploadedAt,
  // so that field has to come out as null, the constructor's default.
  it.each<[string, Record<string, unknown>, StoredDocument | null]>([
    [
      'a rejected one keeps its reason, trimmed',
      documentJson('id_front', 'rejected', { rejectReason: ' Blurred. ' }),
      new StoredDocument('id_front', 'rejected', true, 'Blurred.', '2025-03-01T10:00:00.000Z'),
    ],
    [
      'a reason on a pending one is not shown',
      documentJson('car', 'pending', { rejectReason: 'old' }),
      new StoredDocument('car', 'pending', false, null, '2025-03-01T10:00:00.000Z'),
    ],
    ['an unknown kind is no document', { kind: 'passport', state: 'pending' }, null],
    [
      'an unknown state counts as missing',
      { kind: 'license', state: 'lost', required: true },
      new StoredDocument('license', 'missing', true),
    ],
  ])('%s', (_label, json, document) => {
    expect(StoredDocument.fromJson(json)).toEqual(document);
  });
});

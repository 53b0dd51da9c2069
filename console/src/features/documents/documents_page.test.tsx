/*
 * Drives the documents review page through its rendered output, against a stubbed backend and a
 * stubbed live stream. The stub answers from one shared queue, which is rebuilt before each test
 * and loses a row when a document is approved or rejected, so a later reload shows the shorter
 * list. Tests install the backend first, then render the page, wait for a card to appear and act
 * on it. They check both what the operator sees and which requests were sent, with their
 * variables.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { documentsTexts } from '../../i18n/catalogue/documents_texts';
import { setLanguage } from '../../i18n/i18n';
import {
  callsOf,
  FakeEventSource,
  ok,
  openPath,
  operator,
  refused,
  stubBackend,
  stubLiveStream,
  type Answer,
  type SentRequest,
} from '../../ui/testing/backend';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import { Toasts } from '../../ui/toast';
import type { DocumentForReview, DriverEssentials } from './documents_model';
import { DocumentsPage } from './documents_page';

/**
 * Defaults describe a required licence, pending review, for driver 7. The overrides are spread
 * last, so they win, but nothing is derived from them: a test that changes driverId has to change
 * driverName as well, and one that sets another kind sets required itself.
 */
const doc = (id: number, over: Partial<DocumentForReview> = {}): DocumentForReview => ({
  id,
  driverId: 7,
  driverName: 'Omar Haddad',
  kind: 'license',
  state: 'pending',
  required: true,
  mimeType: 'image/jpeg',
  sizeBytes: 120_000,
  uploadedAt: '2025-03-02T09:00:00.000Z',
  reviewedAt: null,
  reviewedBy: null,
  rejectReason: null,
  fileUrl: `/console/api/documents/${id}/file`,
  ...over,
});

/**
 * Keyed by driver id, as the DocumentDrivers answer looks them up. An id that is not listed here
 * is answered with null, which the model leaves out of its map of drivers.
 */
const kProfiles: Record<number, DriverEssentials> = {
  7: {
    id: 7,
    firstName: 'Omar',
    lastName: 'Haddad',
    phone: '+966500000007',
    carModel: 'Toyota Corolla',
    plate: 'ABC 123',
  },
  8: {
    id: 8,
    firstName: 'Salem',
    lastName: 'Nasser',
    phone: '+966500000008',
    carModel: null,
    plate: 'XYZ 987',
  },
};

/** The queue as the backend holds it, oldest first. */
const desk = { pending: [] as DocumentForReview[] };

/**
 * Answers by operation name. An override replaces the default answer for its operation entirely,
 * side effects included: a refused RejectDocument leaves the queue as it was. The returned record
 * of calls is what the tests later inspect.
 */
function backend(overrides: Record<string, (call: SentRequest) => Answer | undefined> = {}) {
  return stubBackend((call) => {
    const override = overrides[call.operation];
    if (override) return override(call);
    const { variables } = call;
    switch (call.operation) {
      case 'PendingDocuments': {
        const offset = variables.offset as number;
        // slice stops at the end of the array, so a short last page needs no special case: with 21
        // rows, offset 20 and limit 21 give one row.
        return ok({
          pendingDocuments: desk.pending.slice(offset, offset + (variables.limit as number)),
        });
      }
      // The query uses the same names for its variables and its aliases, so the variables alone
      // tell the shape of the answer: { d7: 7, d8: 8 } comes back as the two profiles under d7 and
      // d8.
      case 'DocumentDrivers':
        return ok(
          Object.fromEntries(
            Object.entries(variables).map(([alias, id]) => [
              alias,
              kProfiles[id as number] ?? null,
            ]),
          ),
        );
      case 'ApproveDocument':
      case 'RejectDocument': {
        // The id must be in the queue. For an unknown one the spread below would add nothing, and
        // the answer would be a document without an id.
        const found = desk.pending.find((row) => row.id === variables.id)!;
        // The row leaves the queue before the answer is returned, so the reload that follows a
        // review already finds it gone.
        desk.pending = desk.pending.filter((row) => row !== found);
        const approve = call.operation === 'ApproveDocument';
        const reviewed = {
          ...found,
          state: approve ? 'approved' : 'rejected',
          reviewedAt: '2025-03-02T12:00:00.000Z',
          reviewedBy: 'safety@zedav.test',
          rejectReason: approve ? null : (variables.reason as string),
        };
        // The key has to be the mutation's own field name, because the model reads the reviewed
        // document from that field of the answer.
        return ok({ [approve ? 'approveDocument' : 'rejectDocument']: reviewed });
      }
      default:
        return undefined;
    }
  });
}

/**
 * Call this after backend(), since the page starts loading as soon as it is mounted. Toasts is
 * rendered alongside because the page does not render it itself, and the messages after a review
 * are looked up on the whole screen.
 */
function show() {
  openPath('/documents');
  return render(
    <>
      <DocumentsPage operator={operator('safety')} />
      <Toasts closeLabel="×" />
    </>,
  );
}

/**
 * Waits for the card, so awaiting it also waits for the first load to finish. The lookup fails
 * when two cards share a name, which is why the paging test, with its identical documents, counts
 * articles instead.
 */
const card = (name: string) => screen.findByRole('article', { name });

// Three documents that differ where the page does: two pictures and a PDF, two required kinds and
// an optional one. Documents 11 and 13 belong to the same driver, which lets a test see that a
// repeated driver is requested once.
beforeEach(() => {
  stubLiveStream();
  desk.pending = [
    doc(11),
    doc(12, {
      driverId: 8,
      driverName: 'Salem Nasser',
      kind: 'id_front',
      mimeType: 'application/pdf',
    }),
    doc(13, { kind: 'car', required: false, mimeType: 'image/png' }),
  ];
});

describe('the review queue', () => {
  it('lists the pending documents in the backend’s order, each with its file and its driver', async () => {
    const calls = backend();
    show();
    const licence = await card('Driving licence of Omar Haddad');
    // Articles are returned in the order they stand in the page, so comparing their headings
    // checks the order of the queue as well as its content.
    const names = screen
      .getAllByRole('article')
      .map((article) => article.querySelector('h2')!.textContent);
    expect(names).toEqual([
      'Driving licence of Omar Haddad',
      'National ID (front) of Salem Nasser',
      'Car photo of Omar Haddad',
    ]);

    // The picture is the file itself, from the console's own origin.
    const picture = licence.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('/console/api/documents/11/file');
    expect(picture.getAttribute('alt')).toBe('Driving licence of Omar Haddad');
    const car = await card('Car photo of Omar Haddad');
    expect(car.querySelector('img')!.getAttribute('src')).toBe('/console/api/documents/13/file');
    expect(car.textContent).toContain('Optional');

    // A PDF is a link that opens it in a tab of its own.
    const id = await card('National ID (front) of Salem Nasser');
    expect(id.querySelector('img')).toBeNull();
    const pdf = within(id).getByRole('link', { name: 'Open the PDF file in a new tab' });
    expect(pdf.getAttribute('href')).toBe('/console/api/documents/12/file');
    expect(pdf.getAttribute('target')).toBe('_blank');
    // With noopener the page opened in the new tab gets no handle on the console's window.
    expect(pdf.getAttribute('rel')).toContain('noopener');

    // Phone, car and plate come from the separate profiles request, so finding them on the card
    // shows that the two answers were joined by driver id.
    for (const text of ['+966500000007', 'Toyota Corolla', 'ABC 123', 'Under review', 'Uploaded'])
      expect(licence.textContent).toContain(text);
    expect(id.textContent).toContain('XYZ 987');
    expect(within(id).getByRole('link', { name: 'Salem Nasser' }).getAttribute('href')).toBe(
      '/console/drivers/8',
    );

    // The limit is the page size of 20 plus one: the extra row is not shown but tells whether a
    // next page exists.
    expect(callsOf(calls, 'PendingDocuments').map((call) => call.variables)).toEqual([
      { limit: 21, offset: 0 },
    ]);
    // Every driver of the page in one request, each once.
    const [drivers, ...more] = callsOf(calls, 'DocumentDrivers');
    expect(more).toEqual([]);
    // The three documents name drivers 7, 8 and 7, and the repeated id is dropped before the query
    // is built.
    expect(drivers!.variables).toEqual({ d7: 7, d8: 8 });
    expect(drivers!.query).toContain('d7: driverProfile(id: $d7)');
  });

  it('still offers every document for review when the drivers’ details fail to load', async () => {
    // The failure is caught in the model, which then returns an empty map. Each card gets null for
    // its driver and falls back on the name that came with the document.
    backend({ DocumentDrivers: () => ({ status: 502 }) });
    show();
    const licence = await card('Driving licence of Omar Haddad');
    expect(licence.textContent).toContain('The driver’s details could not be loaded.');
    expect(within(licence).getByRole('link', { name: 'Omar Haddad' })).toBeTruthy();
    expect(within(licence).getByRole('button', { name: 'Approve' })).toBeTruthy();
  });

  it('says when nothing waits, and pages through a long queue', async () => {
    desk.pending = [];
    backend();
    const { unmount } = show();
    expect(await screen.findByText('No documents are waiting for review.')).toBeTruthy();
    // Removes the first page before the second is rendered, otherwise both would answer the same
    // screen queries.
    unmount();

    // One more than a page holds: the first request returns 21 rows and 20 are shown, the second
    // starts at offset 20 and finds the last one.
    desk.pending = Array.from({ length: 21 }, (_, i) => doc(100 + i));
    const calls = backend();
    show();
    expect(await screen.findAllByRole('article')).toHaveLength(20);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    expect(callsOf(calls, 'PendingDocuments').map((call) => call.variables.offset)).toEqual([
      0, 20,
    ]);

    // Its last document reviewed, the page says where the others are.
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // After the approval 20 rows remain, so the reload at offset 20 comes back empty. Because this
    // is not the first page, the text points to the earlier pages instead of saying that nothing
    // waits.
    expect(
      await screen.findByText(
        'Nothing is left on this page. The documents still waiting are on the pages before it.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(await screen.findAllByRole('article')).toHaveLength(20);
  });

  it('shows a picture at full size on a click, named for what it is', async () => {
    backend();
    show();
    const licence = await card('Driving licence of Omar Haddad');
    fireEvent.click(
      within(licence).getByRole('button', {
        name: 'Show at full size: Driving licence of Omar Haddad',
      }),
    );
    const large = screen.getByRole('dialog', { name: 'Driving licence of Omar Haddad' });
    const picture = large.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('/console/api/documents/11/file');
    expect(picture.getAttribute('alt')).toBe('Driving licence of Omar Haddad');
    fireEvent.click(within(large).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the file in a new tab when the browser cannot draw the picture', async () => {
    desk.pending = [doc(21, { mimeType: 'image/heic' })];
    backend();
    show();
    const licence = await card('Driving licence of Omar Haddad');
    // The test raises the error event itself, in place of a browser that fails to decode the file.
    fireEvent.error(licence.querySelector('img')!);
    expect(licence.textContent).toContain('This picture cannot be shown here.');
    expect(
      within(licence).getByRole('link', { name: 'Open in a new tab' }).getAttribute('href'),
    ).toBe('/console/api/documents/21/file');
  });
});

describe('reviewing', () => {
  it('approves with one click, says so and takes the document off the queue', async () => {
    const calls = backend();
    show();
    const licence = await card('Driving licence of Omar Haddad');
    fireEvent.click(within(licence).getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Approved: Driving licence of Omar Haddad.')).toBeTruthy();
    expect(callsOf(calls, 'ApproveDocument').map((call) => call.variables)).toEqual([{ id: 11 }]);
    // The message can appear before the queue has been reloaded, so the card's disappearance is
    // waited for rather than checked at once.
    await waitFor(() =>
      expect(screen.queryByRole('article', { name: 'Driving licence of Omar Haddad' })).toBeNull(),
    );
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('rejects only with a reason, tells that the driver sees it, and sends it', async () => {
    const calls = backend();
    show();
    const licence = await card('Driving licence of Omar Haddad');
    fireEvent.click(within(licence).getByRole('button', { name: 'Reject' }));
    const dialog = screen.getByRole('dialog', { name: 'Reject: Driving licence of Omar Haddad' });
    expect(dialog.textContent).toContain('The driver sees this reason in the app');
    const reason = within(dialog).getByLabelText('Reason (the driver sees it)');
    expect(reason.getAttribute('maxlength')).toBe('500');
    // The card and the dialog both have a button named Reject, so the search is limited to the
    // dialog.
    const confirm = within(dialog).getByRole('button', { name: 'Reject' });

    // Blanks count as no reason. Both inputs must raise the alert, and the check after the loop
    // shows that neither reached the backend.
    for (const empty of ['', '   ']) {
      fireEvent.change(reason, { target: { value: empty } });
      fireEvent.click(confirm);
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Give the reason: the driver needs it to upload a better document.',
      );
    }
    expect(callsOf(calls, 'RejectDocument')).toHaveLength(0);

    fireEvent.change(reason, { target: { value: '  The photo is blurred  ' } });
    fireEvent.click(confirm);
    expect(
      await screen.findByText(
        'Rejected: Driving licence of Omar Haddad. The driver sees your reason in the app.',
      ),
    ).toBeTruthy();
    // The blanks typed around the reason are trimmed before it is sent.
    expect(callsOf(calls, 'RejectDocument').map((call) => call.variables)).toEqual([
      { id: 11, reason: 'The photo is blurred' },
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
  });

  const kNotPending = 'This document is approved, not pending review.';

  it.each(['Approve', 'Reject'] as const)(
    '%s: a document reviewed meanwhile shows the backend’s words and leaves the queue',
    async (action) => {
      // Both mutations refuse, so the stub's own removal of the row does not run. The test takes
      // document 11 off the queue by hand, as another operator's review would have done.
      const calls = backend({
        ApproveDocument: () => refused(kNotPending, 'NOT_PENDING'),
        RejectDocument: () => refused(kNotPending, 'NOT_PENDING'),
      });
      show();
      const licence = await card('Driving licence of Omar Haddad');
      // Someone else approved it.
      desk.pending = desk.pending.filter((row) => row.id !== 11);
      fireEvent.click(within(licence).getByRole('button', { name: action }));
      if (action === 'Reject') {
        const dialog = screen.getByRole('dialog');
        fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Blurred' } });
        fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
      }
      expect(await screen.findByText(kNotPending)).toBeTruthy();
      // Two loads: the one on opening the page and the one that the refusal itself sets off.
      await waitFor(() => expect(callsOf(calls, 'PendingDocuments')).toHaveLength(2));
      await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByText(/^Approved:|^Rejected:/)).toBeNull();
    },
  );

  // The counterpart of the NOT_PENDING case: here the document is still waiting and the reason can
  // be corrected, so closing the dialog would lose the operator's text.
  it('keeps the reject dialog and what was typed when the backend refuses the reason', async () => {
    backend({
      RejectDocument: () => refused('The reason must be 1 to 500 characters.', 'BAD_USER_INPUT'),
    });
    show();
    const licence = await card('Driving licence of Omar Haddad');
    fireEvent.click(within(licence).getByRole('button', { name: 'Reject' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Blurred' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('The reason must be 1 to 500 characters.')).toBeTruthy();
    // Comparing the element itself shows that the dialog stayed open, not that it closed and a new
    // one took its place.
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((within(dialog).getByRole('textbox') as HTMLTextAreaElement).value).toBe('Blurred');
  });
});

describe('live', () => {
  it('reloads the queue when a document is uploaded or reviewed anywhere, and only then', async () => {
    const calls = backend();
    show();
    await card('Driving licence of Omar Haddad');
    // An event of another kind comes first. Had it caused a reload, the count at the end would be
    // three instead of two.
    FakeEventSource.emit({ kind: 'sos', id: 3, change: 'raised' });
    // The queue has to change before the event is sent, because the event carries just an id and
    // the page fetches the list again.
    desk.pending = [...desk.pending, doc(14, { kind: 'id_back' })];
    FakeEventSource.emit({ kind: 'document', id: 14, change: 'uploaded' });
    expect(await card('National ID (back) of Omar Haddad')).toBeTruthy();
    expect(callsOf(calls, 'PendingDocuments')).toHaveLength(2);
  });

  it('closes its stream when the page closes', async () => {
    backend();
    const { unmount } = show();
    await card('Driving licence of Omar Haddad');
    // One stream while the page is mounted and none after it, so leaving and reopening the page
    // does not pile up connections.
    expect(FakeEventSource.open()).toHaveLength(1);
    unmount();
    expect(FakeEventSource.open()).toEqual([]);
  });
});

describe('in Arabic', () => {
  it('the queue and the reject dialog show no English text', async () => {
    backend();
    // Set before rendering, so the first render is already in Arabic. The driver's name stays in
    // Latin letters because it is data, not catalogue text.
    setLanguage('ar');
    show();
    const licence = await card('رخصة القيادة للسائق Omar Haddad');
    fireEvent.click(
      within(licence).getByRole('button', { name: documentsTexts.documentsReject.ar }),
    );
    expect(screen.getByRole('dialog').textContent).toContain('يرى السائق هذا السبب');
    // Searches the whole body while the dialog is open, so the queue and the dialog are checked
    // together.
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});

/*
 * Renders DriversPage against a stubbed backend and checks what an operator sees and which
 * requests the page sends. A test first calls backend(), which installs the answers and returns
 * the recorded calls, then show(), which sets the route and renders; the page starts loading as
 * soon as it renders, so that order matters. The documents live in the shared desk object, which
 * the stub reads and changes and which is emptied before each test. The groups cover search,
 * profile, bans, documents by role, and Arabic output.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Operator, OperatorRole } from '../../api/client';
import { driversTexts } from '../../i18n/catalogue/drivers_texts';
import { formatMoney, setLanguage } from '../../i18n/i18n';
import { navigate } from '../../router';
import { Toasts } from '../../ui/toast';
import { englishCatalogueWordsIn } from '../../ui/testing/catalogue_checks';
import {
  callsOf,
  FakeEventSource,
  ok,
  refused,
  stubBackend,
  stubLiveStream,
  type Answer,
  type SentRequest as Call,
} from '../../ui/testing/backend';
import { DriversPage } from './drivers_page';

/**
 * The role is the part that matters: it decides whether the ban button, the ledger link and the
 * documents appear.
 */
const as = (role: OperatorRole): Operator => ({
  id: 1,
  email: `${role}@zedav.test`,
  role,
  mustChangePassword: false,
});

/**
 * The two rows are opposites: one is online, not banned and has a car, the other is offline,
 * banned and has null for car and plate. A page that mixed up rows or badges would therefore fail.
 */
const kFound = [
  {
    id: 7,
    firstName: 'Omar',
    lastName: 'Haddad',
    phone: '+966500000007',
    status: 'online',
    banned: false,
    carModel: 'Toyota Corolla',
    plate: 'ABC 123',
  },
  {
    id: 8,
    firstName: 'Omar',
    lastName: 'Saleh',
    phone: '+966500000008',
    status: 'offline',
    banned: true,
    carModel: null,
    plate: null,
  },
];

/**
 * The type follows the id: 311 is odd and becomes a standard trip, 312 is even and becomes a
 * parcel delivery. The price before the coupon (30) differs from the one after it (27.5), so a
 * test can tell which one is shown.
 */
const trip = (id: number) => ({
  id,
  type: id % 2 === 0 ? 'ParcelDelivery' : 'standard',
  status: 'finished',
  price: 30,
  priceAfterCoupon: 27.5,
  currency: 'SAR',
  createdAt: '2025-03-02T10:00:00.000Z',
  finishedAt: '2025-03-02T10:30:00.000Z',
  canceledAt: null,
});

/**
 * The overrides are spread last and replace whole top-level keys, so a test that passes its own
 * wallet or trips must give the complete value. Trips are a bare list here, while the page reads
 * rows and hasNext, so loadProfile reshapes the answer in between.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  id: 7,
  firstName: 'Omar',
  lastName: 'Haddad',
  phone: '+966500000007',
  email: 'omar@example.test',
  status: 'online',
  banned: false,
  banReason: null,
  carModel: 'Toyota Corolla',
  carColor: 'White',
  plate: 'ABC 123',
  registeredAt: '2024-11-05T09:00:00.000Z',
  rating: 4.8,
  position: { lat: 24.71361, lng: 46.67531, updatedAt: '2025-03-02T11:00:00.000Z' },
  trips: [trip(311), trip(312)],
  wallet: { balance: 170, currency: 'SAR', cashCommissionOwed: 12, pendingWithdrawals: 30 },
  ...over,
});

/**
 * Each kind but the car photo is required. The licence and the two sides of the ID are the 3 in
 * texts such as “1 of 3 required documents approved”.
 */
const upload = (id: number, kind: string, over: Record<string, unknown> = {}) => ({
  id,
  driverId: 7,
  driverName: 'Omar Haddad',
  kind,
  state: 'pending',
  required: kind !== 'car',
  mimeType: 'image/jpeg',
  sizeBytes: 90_000,
  uploadedAt: '2025-03-01T09:00:00.000Z',
  reviewedAt: null,
  reviewedBy: null,
  rejectReason: null,
  fileUrl: `/console/api/documents/${id}/file`,
  ...over,
});

/** The driver's documents as the backend holds them, in kind order. */
const desk = { documents: [] as ReturnType<typeof upload>[] };

/**
 * An override has the last word for its operation: whatever it returns is used, even undefined,
 * and the default answer below is not tried.
 */
function backend(overrides: Record<string, (call: Call) => Answer | undefined> = {}) {
  return stubBackend((call) => {
    const override = overrides[call.operation];
    if (override) return override(call);
    switch (call.operation) {
      case 'SearchDrivers':
        return ok({ searchDrivers: kFound });
      case 'DriverProfile':
        return ok({ driverProfile: profile() });
      case 'BanDriver':
        // Echoes the flag but leaves the stored profile as it was, so after a ban the reloaded
        // profile still says it is not banned. The tests look at the message and the number of
        // loads instead of the badge.
        return ok({ banDriver: { id: 7, banned: call.variables.banned } });
      case 'DriverDocuments':
        return ok({ driverDocuments: desk.documents });
      case 'ApproveDocument': {
        const found = desk.documents.find((row) => row.id === call.variables.id)!;
        // Changes the stored row in place, so a later DriverDocuments answer carries the approval
        // too. Tests must put copies in desk, or the change would leak into their shared
        // constants.
        Object.assign(found, { state: 'approved', reviewedAt: '2025-03-03T08:00:00.000Z' });
        return ok({ approveDocument: found });
      }
      default:
        return undefined;
    }
  });
}

/**
 * Navigates before rendering because the page picks its view from the path on its first render.
 * Toasts is rendered beside the page, since the results of bans and approvals are announced there.
 * The default role, safety, may ban and may see documents.
 */
function show(path: string, role: OperatorRole = 'safety') {
  navigate(path);
  return render(
    <>
      <DriversPage operator={as(role)} />
      <Toasts closeLabel="×" />
    </>,
  );
}

/**
 * Replaces the whole text in one change event. The field is found by its English label, so this
 * helper does not work once the language is Arabic.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByLabelText('Search by name, phone or plate'), {
    target: { value: text },
  });
/**
 * Waits in real time, for checks that something did not happen, where no element would appear to
 * wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The chosen language, the remembered search and the desk rows all outlive a single test. Without
// this reset a search typed in one test would fill the field of the next, and its request would be
// counted there.
beforeEach(() => {
  setLanguage('en');
  sessionStorage.clear();
  desk.documents = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the driver search', () => {
  it('waits for two characters before it asks', async () => {
    const calls = backend();
    show('/drivers');
    // Three characters typed, but one left after trimming, which is below the minimum of two.
    type(' O ');
    // Counting at once would prove nothing, since a search goes out only after the typing delay.
    await pause(450);
    expect(callsOf(calls, 'SearchDrivers')).toHaveLength(0);
    expect(screen.getByText('Type at least 2 characters.')).toBeTruthy();
    type('Om');
    await screen.findByRole('link', { name: 'Omar Haddad' });
    expect(callsOf(calls, 'SearchDrivers').map((call) => call.variables)).toEqual([
      { query: 'Om' },
    ]);
  });

  it('asks once for what was typed when the typing pauses', async () => {
    const calls = backend();
    show('/drivers');
    // The four changes follow each other without a gap, so each one cancels the timer of the one
    // before and the last text alone is sent.
    for (const text of ['Om', 'Oma', 'Omar', 'Omar H']) type(text);
    await screen.findByRole('link', { name: 'Omar Haddad' });
    // Keeps waiting after the result is on screen, so a late second request would still be
    // counted.
    await pause(350);
    expect(callsOf(calls, 'SearchDrivers').map((call) => call.variables)).toEqual([
      { query: 'Omar H' },
    ]);
  });

  it('shows each driver with status and ban, linked to the profile', async () => {
    backend();
    show('/drivers');
    // The stub returns the same two drivers for whatever is asked; the text just has to be long
    // enough to be sent.
    type('0500');
    const link = await screen.findByRole('link', { name: 'Omar Haddad' });
    // The app's links carry the /console prefix, so the route /drivers/7 becomes
    // /console/drivers/7.
    expect(link.getAttribute('href')).toBe('/console/drivers/7');
    expect(screen.getByText('Drivers found: 2')).toBeTruthy();
    // Drops the header row; the remaining rows come in the order of kFound.
    const [first, second] = screen.getAllByRole('row').slice(1);
    expect(first!.textContent).toContain('Online');
    expect(first!.textContent).not.toContain('Banned');
    expect(first!.textContent).toContain('ABC 123');
    expect(second!.textContent).toContain('Offline');
    expect(second!.textContent).toContain('Banned');
  });

  it('says when nobody matches, and offers a retry when the search fails', async () => {
    // Read each time the stub answers, so flipping it changes the outcome of the next search
    // without installing a second stub.
    let fail = true;
    backend({
      SearchDrivers: () => (fail ? { status: 502 } : ok({ searchDrivers: [] })),
    });
    show('/drivers');
    type('zz');
    const failed = await screen.findByRole('alert');
    expect(failed.textContent).toContain('The service is busy. Try again in a moment.');
    fail = false;
    // The retry repeats the same search: the text is still “zz”, which the message then quotes.
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('No driver matches “zz”.')).toBeTruthy();
  });
});

describe('a driver’s profile', () => {
  it('shows who the driver is, the car, the rating, the last position, trips, wallet and documents', async () => {
    const calls = backend();
    // Finance may open the ledger but not see documents, so one render covers both the ledger link
    // and the refusal sentence.
    show('/drivers/7', 'finance');
    expect(await screen.findByRole('heading', { name: 'Omar Haddad' })).toBeTruthy();
    const text = document.body.textContent!;
    for (const shown of [
      '+966500000007',
      'omar@example.test',
      'Toyota Corolla',
      'White',
      'ABC 123',
      '4.8 of 5',
      '24.71361, 46.67531 at',
      'Your role (Finance) cannot see drivers’ documents.',
    ])
      expect(text).toContain(shown);
    expect(screen.getByRole('link', { name: 'Order #311' }).getAttribute('href')).toBe(
      '/console/orders/311',
    );
    // Row 0 is the header, so row 1 is trip 311 (a ride) and row 2 is trip 312 (a parcel).
    const trips = within(screen.getByRole('region', { name: 'Trips' }));
    expect(trips.getAllByRole('row')[1]!.textContent).toContain('Ride');
    expect(trips.getAllByRole('row')[2]!.textContent).toContain('Parcel');
    expect(trips.getAllByRole('row')[1]!.textContent).toContain('Finished');
    // Expects the price after the coupon, 27.5, not 30. Using formatMoney here as well keeps the
    // test independent of how amounts are written.
    expect(trips.getAllByRole('row')[1]!.textContent).toContain(formatMoney(27.5, 'SAR'));
    const wallet = screen.getByRole('region', { name: 'Wallet' }).textContent!;
    for (const amount of [170, 12, 30]) expect(wallet).toContain(formatMoney(amount, 'SAR'));
    expect(screen.getByRole('link', { name: 'Open the ledger' }).getAttribute('href')).toBe(
      '/console/money/7',
    );
    // One trip more than the 20 by which the pages advance is requested, so a full answer reveals
    // that another page follows.
    expect(callsOf(calls, 'DriverProfile')[0]!.variables).toEqual({
      id: 7,
      tripsLimit: 21,
      tripsOffset: 0,
    });
  });

  // Columns are role, may ban, may open the ledger. The four rows cover each combination of the
  // two rights, so neither can be derived from the other. The const assertion keeps the roles as
  // literal types that show() accepts.
  it.each([
    ['finance', false, true],
    ['dispatcher', false, false],
    ['safety', true, false],
    ['admin', true, true],
  ] as const)('for %s: ban button %s, ledger link %s', async (role, ban, ledger) => {
    backend();
    show('/drivers/7', role);
    await screen.findByRole('heading', { name: 'Omar Haddad' });
    // queryByRole gives null for a missing element where getByRole would throw, so presence can be
    // compared with the expected flag.
    expect(screen.queryByRole('button', { name: 'Ban driver' }) !== null).toBe(ban);
    expect(screen.queryByRole('link', { name: 'Open the ledger' }) !== null).toBe(ledger);
  });

  it('pages through the trips', async () => {
    // Fills the limit of 21 (ids 500 down to 480), which makes a next page available. Any offset
    // other than 0 gets the single trip 1, so its link proves that the second page was loaded.
    const many = Array.from({ length: 21 }, (_, i) => trip(500 - i));
    const calls = backend({
      DriverProfile: (call) =>
        ok({
          driverProfile: profile({ trips: call.variables.tripsOffset === 0 ? many : [trip(1)] }),
        }),
    });
    show('/drivers/7');
    fireEvent.click(await screen.findByRole('button', { name: 'Next' }));
    expect(await screen.findByRole('link', { name: 'Order #1' })).toBeTruthy();
    expect(callsOf(calls, 'DriverProfile')[1]!.variables).toEqual({
      id: 7,
      tripsLimit: 21,
      tripsOffset: 20,
    });
  });

  it('says so for a driver that does not exist', async () => {
    // An unknown driver is a successful answer holding null, not a failure. The number 404 is
    // itself a valid id, so the page has to ask before it can tell.
    backend({ DriverProfile: () => ok({ driverProfile: null }) });
    show('/drivers/404');
    expect(await screen.findByText('There is no driver with this number.')).toBeTruthy();
  });
});

describe('banning', () => {
  it('warns that sessions end, needs a reason, then sends it and says so', async () => {
    const calls = backend();
    show('/drivers/7');
    fireEvent.click(await screen.findByRole('button', { name: 'Ban driver' }));
    const dialog = screen.getByRole('dialog', { name: 'Ban Omar Haddad' });
    expect(dialog.textContent).toContain('A ban ends the driver’s sessions at once');
    // Once the dialog is open, the page and the dialog both have a button with this name, so the
    // lookup is limited to the dialog.
    const confirm = within(dialog).getByRole('button', { name: 'Ban driver' });
    // Confirming without a reason must be stopped inside the dialog: an alert appears and no
    // request leaves the page.
    fireEvent.click(confirm);
    expect(within(dialog).getByRole('alert').textContent).toBe('Give the reason for the ban.');
    expect(callsOf(calls, 'BanDriver')).toHaveLength(0);

    fireEvent.change(within(dialog).getByLabelText('Reason for the ban'), {
      target: { value: 'Threatened a rider' },
    });
    fireEvent.click(confirm);
    expect(await screen.findByText('Omar Haddad is banned and signed out.')).toBeTruthy();
    expect(callsOf(calls, 'BanDriver').map((call) => call.variables)).toEqual([
      { driverId: 7, banned: true, reason: 'Threatened a rider' },
    ]);
    // The second load is the refresh that follows a successful ban. It is not tied to the message,
    // so the test waits for it separately.
    await waitFor(() => expect(callsOf(calls, 'DriverProfile')).toHaveLength(2));
  });

  it('lifts a ban without a note, and shows the reason it had', async () => {
    const calls = backend({
      DriverProfile: () =>
        ok({ driverProfile: profile({ banned: true, banReason: 'Fake documents' }) }),
    });
    show('/drivers/7');
    expect(await screen.findByText('Fake documents')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lift the ban' }));
    fireEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Lift the ban' }),
    );
    expect(await screen.findByText('The ban on Omar Haddad is lifted.')).toBeTruthy();
    // The note was left empty and is sent as null, not as an empty string.
    expect(callsOf(calls, 'BanDriver').map((call) => call.variables)).toEqual([
      { driverId: 7, banned: false, reason: null },
    ]);
  });

  it('shows a refusal in the backend’s words', async () => {
    backend({
      BanDriver: () => refused('The reason can have at most 500 characters.', 'BAD_USER_INPUT'),
    });
    show('/drivers/7');
    fireEvent.click(await screen.findByRole('button', { name: 'Ban driver' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Reason for the ban'), {
      target: { value: 'x' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ban driver' }));
    expect(await screen.findByText('The reason can have at most 500 characters.')).toBeTruthy();
    // The very same element, so a refused ban neither closed the dialog nor built a new one.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });
});

describe('the profile’s documents', () => {
  // One document in each state, and none of kind car, so the page also has to deal with a kind
  // that was never uploaded. Tests copy the rows before use because an approval changes them in
  // place.
  const kReviewed = [
    upload(41, 'license', {
      state: 'approved',
      reviewedAt: '2025-03-01T10:00:00.000Z',
      reviewedBy: 'safety@zedav.test',
    }),
    upload(42, 'id_front', {
      state: 'rejected',
      reviewedAt: '2025-03-01T10:05:00.000Z',
      reviewedBy: 'admin@zedav.test',
      rejectReason: 'The photo is blurred',
    }),
    upload(43, 'id_back', { mimeType: 'application/pdf' }),
  ];

  // Both helpers look the elements up again on each call, so they see the page as it is after a
  // reload.
  const section = () => screen.getByRole('region', { name: 'Documents' });
  const kind = (name: string) => within(section()).getByRole('article', { name });

  it('lists each kind in order with its state, file, reviewer and reason', async () => {
    desk.documents = kReviewed.map((row) => ({ ...row }));
    const calls = backend();
    show('/drivers/7', 'safety');
    // Two waits: the region arrives with the profile, the articles later, when the documents have
    // been loaded on their own.
    await within(await screen.findByRole('region', { name: 'Documents' })).findByRole('article', {
      name: 'Driving licence',
    });
    // Four headings for three uploads: a kind without a file keeps its place in the list.
    expect(
      within(section())
        .getAllByRole('heading', { level: 3 })
        .map((heading) => heading.textContent),
    ).toEqual(['Driving licence', 'National ID (front)', 'National ID (back)', 'Car photo']);

    const licence = kind('Driving licence');
    expect(licence.textContent).toContain('Approved');
    expect(licence.textContent).toContain('Reviewed by safety@zedav.test');
    expect(licence.querySelector('img')!.getAttribute('src')).toBe(
      '/console/api/documents/41/file',
    );
    expect(within(licence).queryByRole('button', { name: 'Approve' })).toBeNull();

    const front = kind('National ID (front)');
    expect(front.textContent).toContain('Rejected');
    // textContent joins neighbouring elements without a space, so the label runs straight into the
    // reason.
    expect(front.textContent).toContain('Reason the driver seesThe photo is blurred');
    expect(front.textContent).toContain('Reviewed by admin@zedav.test');

    const back = kind('National ID (back)');
    expect(back.textContent).toContain('Under review');
    expect(within(back).getByRole('link', { name: 'Open the PDF file in a new tab' })).toBeTruthy();

    // Never uploaded: said in words, with no file and nothing to review.
    expect(section().textContent).toMatch(/Car photo\W*Missing\W*Optional\W*Not uploaded yet\.$/);
    // The approved licence counts; the rejected front and the pending back do not. The car photo
    // is optional and stays out of the 3.
    expect(section().textContent).toContain(
      'Not verified yet: 1 of 3 required documents approved.',
    );
    expect(callsOf(calls, 'DriverDocuments').map((call) => call.variables)).toEqual([
      { driverId: 7 },
    ]);
  });

  it('reviews a pending document as the review page does, then shows its new state', async () => {
    // Documents 41 and 42 start approved and 43 pending, which gives 2 of 3; approving 43
    // completes the set and turns the summary to verified.
    desk.documents = kReviewed.map((row) => ({
      ...row,
      state: row.id === 43 ? 'pending' : 'approved',
    }));
    const calls = backend();
    show('/drivers/7', 'admin');
    await screen.findByText('Not verified yet: 2 of 3 required documents approved.');
    fireEvent.click(within(kind('National ID (back)')).getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Approved: National ID (back) of Omar Haddad.')).toBeTruthy();
    expect(callsOf(calls, 'ApproveDocument').map((call) => call.variables)).toEqual([{ id: 43 }]);
    expect(await screen.findByText('Verified: every required document is approved.')).toBeTruthy();
    expect(kind('National ID (back)').textContent).toContain('Approved');
  });

  it('closes a reject dialog whose file the driver replaced meanwhile, rejecting nothing', async () => {
    // Installed before show(), so that the page meets the fake stream when it renders.
    stubLiveStream();
    desk.documents = [upload(41, 'license')];
    const calls = backend();
    show('/drivers/7', 'safety');
    // One upload still reads as “of 3”: the total counts the required kinds, not the files
    // present.
    await screen.findByText('Not verified yet: 0 of 3 required documents approved.');
    fireEvent.click(within(kind('Driving licence')).getByRole('button', { name: 'Reject' }));
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), {
      target: { value: 'Blurred' },
    });
    // The stored list changes before the event is sent, because the page fetches the documents
    // again in response and must find number 44 by then.
    desk.documents = [upload(44, 'license')];
    FakeEventSource.emit({ kind: 'document', id: 44, change: 'uploaded' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kind('Driving licence').querySelector('img')!.getAttribute('src')).toBe(
      '/console/api/documents/44/file',
    );
    expect(callsOf(calls, 'RejectDocument')).toEqual([]);
  });

  it.each([
    ['safety', true],
    ['admin', true],
    ['finance', false],
    ['dispatcher', false],
  ] as const)('for %s: documents shown %s', async (role, shown) => {
    desk.documents = kReviewed.map((row) => ({ ...row }));
    const calls = backend();
    show('/drivers/7', role);
    await screen.findByRole('heading', { name: 'Omar Haddad' });
    // Roles with access have to wait for the second load; the others get a sentence at once, with
    // the heading text directly in front of it.
    if (shown) await within(section()).findByRole('article', { name: 'Driving licence' });
    else
      expect(section().textContent).toMatch(
        /^DocumentsYour role \((Finance|Dispatcher)\) cannot see/,
      );
    // Three articles, though four kinds are listed: the car photo was never uploaded and gets no
    // article.
    expect(within(section()).queryAllByRole('article')).toHaveLength(shown ? 3 : 0);
    // A role without access must not even send the request; hiding the answer would not be enough.
    expect(callsOf(calls, 'DriverDocuments')).toHaveLength(shown ? 1 : 0);
  });
});

describe('in Arabic', () => {
  it('the search and its results show no English text', async () => {
    backend();
    setLanguage('ar');
    show('/drivers');
    // Found by role instead of by label, since the label is now in Arabic.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'عمر' } });
    await screen.findByRole('table');
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });

  it('the profile and the ban dialog show no English text', async () => {
    backend({
      DriverProfile: () =>
        ok({ driverProfile: profile({ firstName: 'عمر', lastName: 'حداد', carColor: 'أبيض' }) }),
    });
    setLanguage('ar');
    // The admin role brings the ban button, the ledger link and the documents section onto the
    // page together, so one check reads them all.
    show('/drivers/7', 'admin');
    // The button's name is taken from the catalogue, and the click opens the dialog so that its
    // texts are checked too.
    fireEvent.click(await screen.findByRole('button', { name: driversTexts.driversBan.ar }));
    expect(englishCatalogueWordsIn(document.body)).toEqual([]);
  });
});

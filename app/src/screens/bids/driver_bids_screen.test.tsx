/*
 * Renders the driver's bids page against a fake backend and checks what the driver sees and what
 * is sent. Every test starts from the same setup: English, one bid with id 7, and an offer that
 * succeeds. A test then swaps the answer functions, renders, acts through test ids and reads
 * either the screen or the recorded requests. Tests about the refresh interval run on Jest's fake
 * clock and render by themselves, because the shared helpers wait on real timers. The groups go
 * from the documents and the card through refreshing and offering to language and direction.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';

import { kSupportedLanguages, kTranslations, type LanguageCode } from '@/core/i18n/translations';
import { SnackColors } from '@/core/widgets/snack_bar';
import { installFakeBackend, type SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize, styleOf } from '@/screens/home/home_test_support';

import {
  data,
  flush,
  gate,
  graphqlError,
  operationName,
  type Reply,
  selectedFields,
  setLanguage,
  shownSnack,
} from './bids_test_support';
import {
  DriverBidsScreen,
  kAvailableBidsQuery,
  kBidsRefreshMs,
  kSubmitBidOfferMutation,
} from './driver_bids_screen';

/**
 * Jest lifts the mock call above the imports, and its factory may only refer to outer variables
 * whose names begin with "mock". The router is read inside useRouter, at render time, when this
 * constant already has its value.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** A bid as the backend sends it: every requested member present, absent ones as null. */
const bid = (extra: object = {}) => ({
  __typename: 'BidType',
  id: 7,
  riderProposedPrice: 29.6,
  currency: 'SAR',
  originAddress: 'Olaya St',
  destinationAddress: 'King Khalid Airport',
  estimatedDistance: 12345,
  serviceId: 1,
  regionId: 2,
  expiresAt: '2024-05-01T10:05:00Z',
  alreadyOffered: false,
  ...extra,
});

/**
 * Called without arguments it answers with an empty list, which is how the empty page is reached.
 */
const bidsReply = (...bids: object[]) => data('Query', 'availableBids', bids);
const offerReply = () =>
  data('Mutation', 'submitBidOffer', {
    __typename: 'BidOfferResult',
    success: true,
    offerId: 3,
    offeredPrice: 30,
    message: null,
  });

/**
 * Replaced before each test, so counts start from zero and include the fetch made on mounting.
 */
let requests: SentRequest[];
/**
 * Functions rather than fixed replies: the backend calls them at the moment a request arrives, so
 * a test can change the answer between two fetches, or return a promise that it settles later.
 */
let bidsAnswer: () => Reply | Promise<Reply>;
let offerAnswer: () => Reply | Promise<Reply>;

// The language is set first, since the page reads its texts while rendering. Requests are told
// apart by operation name, and a name not listed here gets an error reply instead of a bid list or
// an offer result.
beforeEach(async () => {
  await setLanguage('en');
  bidsAnswer = () => bidsReply(bid());
  offerAnswer = offerReply;
  ({ requests } = installFakeBackend((req) => {
    const name = operationName(req);
    if (name === 'AvailableBids') return bidsAnswer();
    if (name === 'SubmitBidOffer') return offerAnswer();
    return graphqlError(`unexpected ${name}`);
  }));
  // The router object is shared by the whole module, so its recorded calls must be wiped or a
  // press in one test would count in the next.
  mockRouter.back.mockClear();
});
// Some tests switch to the fake clock. Left on, it would hang the next flush(), which waits for a
// real setTimeout.
afterEach(() => jest.useRealTimers());

/**
 * Reads the current list on each call, so comparing a count taken before an action with one taken
 * after it shows what the action sent.
 */
const sent = (name: string) => requests.filter((r) => operationName(r) === name);

/**
 * Mounts the page and waits for its first answer. Use it with real timers only; under the fake
 * clock the wait inside would not end.
 */
async function show() {
  const view = renderScreen(<DriverBidsScreen />);
  await flush();
  return view;
}

/**
 * Looks the element up afresh each time and throws when it is absent; checks for absence use
 * queryByTestId instead.
 */
const text = (testID: string) => screen.getByTestId(testID);

describe('the documents', () => {
  it.each([
    [
      'availableBids',
      kAvailableBidsQuery,
      [
        'id',
        'riderProposedPrice',
        'currency',
        'originAddress',
        'destinationAddress',
        'estimatedDistance',
        'serviceId',
        'regionId',
        'expiresAt',
        'alreadyOffered',
      ],
    ],
    ['submitBidOffer', kSubmitBidOfferMutation, ['success', 'offerId', 'offeredPrice', 'message']],
  ])('%s is asked for with its fields', (root, document, fields) => {
    // Field order counts here too: toEqual compares the arrays position by position, so reordering
    // a document means reordering its row.
    expect(selectedFields(document)).toEqual({ root, fields });
  });

  it('lists the bids over the network each time, never from the cache', async () => {
    await show();
    // The list has no gesture to simulate, so the pull is made by calling the handler on the
    // refreshControl element directly. The same trick is used in the refreshing tests.
    act(() => text('bids-list').props.refreshControl.props.onRefresh());
    await flush();
    // One request from mounting and one from the pull. The whole test takes far less than the four
    // seconds after which a tick would add a third.
    expect(sent('AvailableBids')).toHaveLength(2);
    expect(sent('AvailableBids')[0].body.variables).toEqual({});
  });
});

describe('the bid card', () => {
  // Each row overrides members of the default bid. That bid gives 29.6 → "30" and 12345 m → 12.345
  // → "12.3", so a row that leaves price or distance alone expects these values.
  it.each<[string, object, string, string, string, string]>([
    // case, bid, price, meta, pickup, drop-off
    ['a full bid', {}, '30 SAR', "Rider's price • 12.3 km", 'Olaya St', 'King Khalid Airport'],
    [
      'half a riyal rounds up',
      { riderProposedPrice: 12.5 },
      '13 SAR',
      "Rider's price • 12.3 km",
      'Olaya St',
      'King Khalid Airport',
    ],
    [
      'no price',
      { riderProposedPrice: null },
      '0 SAR',
      "Rider's price • 12.3 km",
      'Olaya St',
      'King Khalid Airport',
    ],
    [
      'no currency',
      { currency: null },
      '30',
      "Rider's price • 12.3 km",
      'Olaya St',
      'King Khalid Airport',
    ],
    [
      '1500 m',
      { estimatedDistance: 1500 },
      '30 SAR',
      "Rider's price • 1.5 km",
      'Olaya St',
      'King Khalid Airport',
    ],
    [
      'no distance',
      { estimatedDistance: null },
      '30 SAR',
      "Rider's price • 0.0 km",
      'Olaya St',
      'King Khalid Airport',
    ],
    [
      'no addresses',
      { originAddress: null, destinationAddress: '' },
      '30 SAR',
      "Rider's price • 12.3 km",
      '—',
      '—',
    ],
  ])('%s', async (_case, extra, price, meta, origin, destination) => {
    // Must be set before show(), because the fetch starts on mounting.
    bidsAnswer = () => bidsReply(bid(extra));
    await show();
    expect(text('bid-price-7')).toHaveTextContent(price, { exact: true });
    expect(text('bid-meta-7')).toHaveTextContent(meta, { exact: true });
    expect(text('bid-origin-7')).toHaveTextContent(origin, { exact: true });
    expect(text('bid-destination-7')).toHaveTextContent(destination, { exact: true });
    // Long addresses are cut to one line, which keeps the card's height independent of their
    // length.
    expect(text('bid-origin-7').props.numberOfLines).toBe(1);
    expect(text('bid-destination-7').props.numberOfLines).toBe(1);
  });

  // One test per supported language, with the expected words taken from the translation table, so
  // a newly added language is covered without a new row.
  it.each(kSupportedLanguages.map((l) => l.code))(
    'in %s the distance is followed by the unit in that language',
    async (code) => {
      await setLanguage(code);
      await show();
      // The raw child string is compared, since toHaveTextContent normalises whitespace and could
      // hide a changed space before the unit.
      expect(String(text('bid-meta-7').props.children)).toBe(
        `${kTranslations.riderProposed[code as LanguageCode]} • 12.3 ${kTranslations.kmUnit[code as LanguageCode]}`,
      );
    },
  );

  it('keeps the Arabic unit as it was: " كم"', async () => {
    await setLanguage('ar');
    await show();
    // Written out literally instead of read from the table: the test above would follow a change
    // of the table, this one fails on it. The $ ensures that nothing comes after the unit.
    expect(String(text('bid-meta-7').props.children)).toMatch(/ • 12\.3 كم$/);
  });

  // Only the boolean true counts as offered. The text "true" is truthy in JavaScript, so a loose
  // check in the card would wrongly hide the offer button for it.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['missing', null, false],
    ['the text "true"', 'true', false],
  ])('alreadyOffered %s shows the chip: %p', async (_case, alreadyOffered, chip) => {
    bidsAnswer = () => bidsReply(bid({ alreadyOffered }));
    await show();
    // Both sides are checked because chip and button exclude each other: exactly one of them is on
    // the card.
    expect(screen.queryByTestId('bid-offered-7') !== null).toBe(chip);
    expect(screen.queryByTestId('bid-offer-7') !== null).toBe(!chip);
  });

  it('keeps the order the backend sent', async () => {
    // The ids 3, 1, 2 are neither ascending nor descending, so sorting by id in either direction
    // would be noticed.
    bidsAnswer = () => bidsReply(bid({ id: 3 }), bid({ id: 1 }), bid({ id: 2 }));
    await show();
    const cards = screen.getAllByTestId(/^bid-card-/).map((c) => c.props.testID);
    expect(cards).toEqual(['bid-card-3', 'bid-card-1', 'bid-card-2']);
  });
});

describe('loading and refreshing', () => {
  // The gate holds the first answer back, so the loading state can be observed for as long as the
  // test needs.
  it('shows the spinner until the first answer, then the list', async () => {
    const answer = gate<Reply>();
    bidsAnswer = () => answer.promise;
    renderScreen(<DriverBidsScreen />);
    await flush();
    expect(screen.getByTestId('bids-loading')).toBeTruthy();
    answer.open(bidsReply(bid()));
    await flush();
    expect(screen.queryByTestId('bids-loading')).toBeNull();
    expect(screen.getByTestId('bid-card-7')).toBeTruthy();
  });

  it('an empty answer shows the gavel and "No open bids right now", without pull-to-refresh', async () => {
    bidsAnswer = () => bidsReply();
    await show();
    expect(screen.getByTestId('bids-empty-text')).toHaveTextContent('No open bids right now', {
      exact: true,
    });
    // The refresh control hangs on the list, so no list also means nothing to pull. A new bid
    // reaches the empty page through the timer.
    expect(screen.queryByTestId('bids-list')).toBeNull();
  });

  it('asks again every 4 seconds while open, and stops when the page closes', async () => {
    // The fake clock has to be in place before rendering; otherwise the page's setInterval would
    // be registered with the real one and advancing would not move it.
    jest.useFakeTimers();
    const view = renderScreen(<DriverBidsScreen />);
    // Advancing by zero moves no time but lets pending promises run, so the first answer gets in.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent('AvailableBids')).toHaveLength(1);
    // Mounting asked once, so the ticks at 4000, 8000 and 12000 ms bring the total to 2, 3 and 4.
    for (const expected of [2, 3, 4]) {
      await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs));
      expect(sent('AvailableBids')).toHaveLength(expected);
    }
    // A tick short of the next one asks nothing.
    await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs - 1));
    expect(sent('AvailableBids')).toHaveLength(4);
    view.unmount();
    // Five whole intervals pass after unmounting. A timer left running would have asked several
    // more times.
    await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs * 5));
    expect(sent('AvailableBids')).toHaveLength(4);
  });

  it('later answers replace the list without the spinner', async () => {
    jest.useFakeTimers();
    renderScreen(<DriverBidsScreen />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('bid-card-7')).toBeTruthy();
    const later = gate<Reply>();
    // The next tick's answer is held back, which opens a window where a request is running and the
    // old list must still be there instead of the spinner.
    bidsAnswer = () => later.promise;
    await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs));
    expect(screen.queryByTestId('bids-loading')).toBeNull();
    later.open(bidsReply(bid({ id: 8 })));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Bid 7 is gone, not merely joined by 8: an answer replaces the whole list.
    expect(screen.queryByTestId('bid-card-7')).toBeNull();
    expect(screen.getByTestId('bid-card-8')).toBeTruthy();
  });

  // The columns are the case, the failing reply, whether the old list stays, and the snack bar
  // text. A connection failure or a 500 gives no list, so the old one is kept and the driver is
  // told. A GraphQL error counts as an answer with zero bids, so the page empties without a snack
  // bar.
  it.each<[string, () => Reply, boolean, string | null]>([
    [
      'the connection fails',
      () => new Error('connection refused'),
      true,
      'No connection. Check your internet and try again.',
    ],
    [
      'the server answers 500',
      () => ({ status: 500, text: 'oops' }),
      true,
      'The service is busy. Try again in a moment.',
    ],
    // An answer, which holds no bids: the page says so itself.
    ['the backend answers with errors', () => graphqlError('Not allowed'), false, null],
  ])('when %s, the list stays: %p; the pull is answered', async (_case, failure, stays, said) => {
    // The first fetch must succeed, or there would be neither a list to keep nor a refresh control
    // to pull.
    await show();
    expect(screen.getByTestId('bid-card-7')).toBeTruthy();
    bidsAnswer = failure;
    act(() => text('bids-list').props.refreshControl.props.onRefresh());
    await flush();
    expect(screen.queryByTestId('bid-card-7') !== null).toBe(stays);
    expect(screen.queryByTestId('bids-empty') !== null).toBe(!stays);
    expect(shownSnack()).toEqual(said === null ? null : { text: said, color: SnackColors.failure });
  });

  // Loading has to end on failure as well as on success. With no earlier list to keep, what
  // remains is the empty page.
  it('a failing first fetch ends the spinner with the empty page', async () => {
    bidsAnswer = () => new Error('connection refused');
    await show();
    expect(screen.queryByTestId('bids-loading')).toBeNull();
    expect(screen.getByTestId('bids-empty')).toBeTruthy();
  });

  it('pulling keeps the indicator until the answer is in', async () => {
    await show();
    const answer = gate<Reply>();
    bidsAnswer = () => answer.promise;
    act(() => text('bids-list').props.refreshControl.props.onRefresh());
    await flush();
    // The control is looked up again for every check, because each render creates a new element
    // with its own props.
    expect(text('bids-list').props.refreshControl.props.refreshing).toBe(true);
    answer.open(bidsReply(bid()));
    await flush();
    expect(text('bids-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('a tick that fails says nothing: the next one tries again', async () => {
    jest.useFakeTimers();
    renderScreen(<DriverBidsScreen />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Set after the first answer, so only the tick fails. Unlike the pull in the table above, the
    // same kind of failure gives no snack bar here.
    bidsAnswer = () => new TypeError('Network request failed') as unknown as Reply;
    await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs));
    expect(shownSnack()).toBeNull();
    expect(screen.getByTestId('bid-card-7')).toBeTruthy();
  });

  it('the back arrow goes back', async () => {
    await show();
    expect(text('bids-title')).toHaveTextContent('Available bids');
    fireEvent.press(text('bids-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('offering a price', () => {
  // Waits after the press so the dialog and its field exist before they are looked up.
  async function openDialog() {
    fireEvent.press(text('bid-offer-7'));
    await flush();
  }

  // Passing null leaves the pre-filled text alone, while an empty string clears the field. The
  // last argument picks the button, so cancelling goes through the same steps as sending.
  async function offer(typed: string | null, button = 'offer-send') {
    await openDialog();
    if (typed !== null) fireEvent.changeText(text('offer-field'), typed);
    fireEvent.press(text(button));
    await flush();
  }

  // A bid without price shows "0 SAR" on its card but opens an empty field, so the driver does not
  // start from a price that would be refused.
  it.each<[string, object, string, string]>([
    ['the rider price, rounded', { riderProposedPrice: 29.6 }, '30', 'SAR'],
    ['nothing for a bid without price', { riderProposedPrice: null }, '', 'SAR'],
    ['no suffix without currency', { currency: null }, '30', ''],
  ])('the field starts with %s', async (_case, extra, value, currency) => {
    bidsAnswer = () => bidsReply(bid(extra));
    await show();
    await openDialog();
    expect(text('offer-field').props.value).toBe(value);
    expect(text('offer-field').props.autoFocus).toBe(true);
    expect(text('offer-field').props.keyboardType).toBe('decimal-pad');
    if (currency === '') expect(screen.queryByTestId('offer-currency')).toBeNull();
    else expect(text('offer-currency')).toHaveTextContent(currency, { exact: true });
    expect(screen.getByText('Your offered price')).toBeTruthy();
  });

  // The rows cover three refusals in the order readOffer tests them: blank after trimming, not a
  // decimal number, below one. "-5" is a valid number and so falls under the minimum, while "12,5"
  // fails as a number because only a point separates decimals.
  it.each<[string, string, string]>([
    ['zero', '0', 'The price must be at least 1'],
    ['below one', '0.99', 'The price must be at least 1'],
    ['negative', '-5', 'The price must be at least 1'],
    ['empty', '', 'Enter the price you offer'],
    ['spaces', '   ', 'Enter the price you offer'],
    ['letters', 'abc', 'Write the price in digits only'],
    ['a number with letters', '12abc', 'Write the price in digits only'],
    ['NaN', 'NaN', 'Write the price in digits only'],
    ['Infinity', 'Infinity', 'Write the price in digits only'],
    ['a comma', '12,5', 'Write the price in digits only'],
  ])('%s is not sent, and the field says why', async (_case, typed, said) => {
    await show();
    await offer(typed);
    // The refusal happens on the device: no request is made, and the reason stands in the dialog,
    // not in a snack bar.
    expect(sent('SubmitBidOffer')).toEqual([]);
    expect(shownSnack()).toBeNull();
    expect(text('offer-problem')).toHaveTextContent(said, { exact: true });
    // The dialog stays with what was typed, to be mended.
    await flush(100);
    expect(text('offer-field').props.value).toBe(typed);
  });

  it.each<[string, string, string]>([
    ['ar', '0', 'يجب ألا يقل السعر عن 1'],
    ['ar', '', 'أدخل السعر الذي تعرضه'],
    ['fr', 'abc', 'Écrivez le prix en chiffres uniquement'],
  ])('in %s, %p is refused in the driver’s words', async (code, typed, said) => {
    await setLanguage(code);
    await show();
    await offer(typed);
    expect(text('offer-problem')).toHaveTextContent(said, { exact: true });
  });

  // Changing the text is enough to clear the reason; nothing is pressed again.
  it('the reason goes as soon as the driver types again', async () => {
    await show();
    await offer('0');
    fireEvent.changeText(text('offer-field'), '5');
    expect(screen.queryByTestId('offer-problem')).toBeNull();
  });

  // A valid price is typed first, so it is the way of closing that prevents the request and not
  // the content of the field.
  it.each<[string, string]>([
    ['cancelled', 'offer-cancel'],
    ['tapped outside', 'offer-dialog-backdrop'],
  ])('%s sends nothing and says nothing', async (_case, button) => {
    await show();
    await offer('50', button);
    expect(sent('SubmitBidOffer')).toEqual([]);
    expect(shownSnack()).toBeNull();
    // The dialog's closing animation.
    await flush(100);
    expect(screen.queryByTestId('offer-field')).toBeNull();
  });

  // What is typed and what is sent may differ in form: "١٥٫٥" becomes 15.5, and "12.340" becomes
  // 12.34, whose trailing zero does not count as a third decimal. There is no upper limit tied to
  // the rider's price.
  it.each<[string, string | null, number]>([
    ['the pre-filled price', null, 30],
    ['exactly one', '1', 1],
    ['a decimal', '12.5', 12.5],
    ['padded with spaces', ' 40 ', 40],
    ['above the rider price', '1000000', 1000000],
    ['in Arabic-Indic digits', '١٥٫٥', 15.5],
    ['with two decimals', '12.34', 12.34],
    ['with a trailing zero after two decimals', '12.340', 12.34],
  ])('%s is sent as a number', async (_case, typed, value) => {
    await show();
    await offer(typed);
    // Comparing the whole list proves that exactly one offer went out, and that the price is a
    // number and not the typed text.
    expect(sent('SubmitBidOffer').map((r) => r.body.variables)).toEqual([
      { bidId: 7, offeredPrice: value },
    ]);
  });

  // Decimals are counted on the value, not on the characters: "1.2345e1" is 12.345 and has three.
  // For 30.001 the zeros after the point count, since only trailing ones are dropped.
  it.each<[string, string, string, string]>([
    ['three decimals', '12.345', 'en', 'The price can have at most two decimals'],
    ['a tenth of a cent', '30.001', 'en', 'The price can have at most two decimals'],
    [
      'three decimals written with an exponent',
      '1.2345e1',
      'fr',
      'Le prix peut avoir au plus deux décimales',
    ],
    [
      'three decimals in Arabic-Indic digits',
      '١٢٫٣٤٥',
      'ar',
      'يمكن أن يحتوي السعر على خانتين عشريتين على الأكثر',
    ],
  ])(
    'a price with %s is refused in the dialog, which keeps the text',
    async (_case, typed, code, said) => {
      await setLanguage(code);
      await show();
      await offer(typed);
      expect(sent('SubmitBidOffer')).toEqual([]);
      expect(text('offer-problem')).toHaveTextContent(said, { exact: true });
      expect(text('offer-field').props.value).toBe(typed);
      // The keyboard's own submit key is a second way to send, and it must be stopped by the same
      // check as the button.
      fireEvent(text('offer-field'), 'submitEditing');
      await flush();
      expect(sent('SubmitBidOffer')).toEqual([]);
      expect(shownSnack()).toBeNull();
    },
  );

  it('once the price is shortened, the warning goes and the offer is sent', async () => {
    await show();
    await offer('12.345');
    expect(text('offer-problem')).toBeTruthy();
    fireEvent.changeText(text('offer-field'), '12.35');
    // Checked before sending, so it is the edit that removes the warning and not the closing of
    // the dialog.
    expect(screen.queryByTestId('offer-problem')).toBeNull();
    fireEvent.press(text('offer-send'));
    await flush();
    expect(sent('SubmitBidOffer').map((r) => r.body.variables)).toEqual([
      { bidId: 7, offeredPrice: 12.35 },
    ]);
    // The dialog's closing animation.
    await flush(100);
    expect(screen.queryByTestId('offer-field')).toBeNull();
  });

  it('a sent offer is confirmed in green and the list asked for again', async () => {
    await show();
    // Changed only after the first list is shown with its offer button. The chip can therefore
    // come only from the fetch that follows the offer.
    bidsAnswer = () => bidsReply(bid({ alreadyOffered: true }));
    const before = sent('AvailableBids').length;
    await offer('35');
    expect(shownSnack()).toEqual({ text: 'Offer sent ✓', color: SnackColors.success });
    // Exactly one extra fetch: the page asks at once and does not wait for the next tick.
    expect(sent('AvailableBids')).toHaveLength(before + 1);
    expect(screen.getByTestId('bid-offered-7')).toHaveTextContent('Offered');
    expect(screen.queryByTestId('bid-offer-7')).toBeNull();
  });

  // A refusal with a reason is shown in the backend's words, while transport failures and an
  // internal error get the app's own sentences; the raw "boom" must not reach the driver.
  it.each<[string, () => Reply, string]>([
    ['the backend refuses', () => graphqlError('Bid is no longer open'), 'Bid is no longer open'],
    [
      'the connection fails',
      () => new TypeError('Network request failed'),
      'No connection. Check your internet and try again.',
    ],
    [
      'the backend is busy',
      () => ({ status: 503, text: 'Service Unavailable' }),
      'The service is busy. Try again in a moment.',
    ],
    [
      'the backend fails inside',
      () => ({
        json: { errors: [{ message: 'boom', extensions: { code: 'INTERNAL_SERVER_ERROR' } }] },
      }),
      'Something went wrong. Try again.',
    ],
  ])('when %s, the failure is shown in red in the driver’s words', async (_case, answer, said) => {
    await show();
    offerAnswer = answer;
    const before = sent('AvailableBids').length;
    await offer('35');
    expect(shownSnack()).toEqual({ text: said, color: SnackColors.failure });
    // Nothing else changes; the driver can try again.
    expect(sent('AvailableBids')).toHaveLength(before);
    expect(screen.getByTestId('bid-offer-7')).toBeTruthy();
  });

  it('the dialog keeps the bid it was opened for while the list changes', async () => {
    jest.useFakeTimers();
    renderScreen(<DriverBidsScreen />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(text('bid-offer-7'));
    // The list moves on to bid 9 while the dialog for bid 7 is open. The offer must still carry id
    // 7 and its own pre-filled price, 29.6 rounded to 30.
    bidsAnswer = () => bidsReply(bid({ id: 9 }));
    await act(() => jest.advanceTimersByTimeAsync(kBidsRefreshMs));
    expect(screen.queryByTestId('bid-card-7')).toBeNull();
    fireEvent.press(text('offer-send'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(sent('SubmitBidOffer').map((r) => r.body.variables)).toEqual([
      { bidId: 7, offeredPrice: 30 },
    ]);
  });

  // Both outcomes are tried, because success and failure each have their own snack bar and both
  // must stay silent once the page is gone.
  it.each<[string, () => Reply]>([
    ['accepted', offerReply],
    ['refused', () => graphqlError('Bid is no longer open')],
  ])('an offer %s after the page closed shows nothing', async (_case, reply) => {
    const answer = gate<Reply>();
    offerAnswer = () => answer.promise;
    // The snack bar belongs to the app and outlives the page.
    let close = () => {};
    // A wrapper that can drop the page while the rest of the rendered tree stays. Unmounting
    // everything would remove the snack bar too, and the check would prove nothing.
    function Page() {
      const [open, setOpen] = useState(true);
      useEffect(() => {
        // Hands the state setter out to the test, which has no other way to reach it.
        close = () => setOpen(false);
      }, []);
      return open ? <DriverBidsScreen /> : null;
    }
    renderScreen(<Page />);
    await flush();
    await offer('35');
    // The order matters: the offer is already sent, then the page closes, and only then does the
    // answer arrive.
    act(() => close());
    answer.open(reply());
    await flush();
    expect(shownSnack()).toBeNull();
    // Only the fetch from mounting. An accepted offer would normally ask for the list again, but
    // not for a closed page.
    expect(sent('AvailableBids')).toHaveLength(1);
  });
});

describe('in the driver’s language and direction', () => {
  // What comes from the bids: the app may not translate it.
  const data = ['Olaya St', 'King Khalid Airport', 'SAR'];

  it.each(['en', 'ar'] as const)(
    'the page and its offer dialog show nothing of the other script in %s',
    async (language) => {
      // Set before rendering, so that the whole page is drawn in the language under test.
      await setLanguage(language);
      await show();
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
      fireEvent.press(text('bid-offer-7'));
      await flush();
      // Zero is refused, which puts the error sentence on screen too, so the second check covers
      // it along with the dialog.
      fireEvent.changeText(text('offer-field'), '0');
      fireEvent.press(text('offer-send'));
      await flush();
      expect(text('offer-problem')).toBeTruthy();
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    'a failed offer is told without a word of the other script in %s',
    async (language) => {
      await setLanguage(language);
      // A 503 is told in the app's own words, which can be translated; a backend reason would be
      // shown as it came.
      offerAnswer = () => ({ status: 503, text: 'Service Unavailable' });
      await show();
      fireEvent.press(text('bid-offer-7'));
      await flush();
      fireEvent.press(text('offer-send'));
      await flush();
      expect(shownSnack()?.color).toBe(SnackColors.failure);
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
    },
  );

  // The addresses are Latin text in both rows, so the side must follow the page's language and not
  // the script of the address.
  it.each<[string, 'left' | 'right']>([
    ['en', 'left'],
    ['ar', 'right'],
  ])('in %s the addresses and the dialog title start on the %s', async (language, side) => {
    await setLanguage(language);
    await show();
    expect(styleOf('bid-origin-7').textAlign).toBe(side);
    expect(styleOf('bid-destination-7').textAlign).toBe(side);
    fireEvent.press(text('bid-offer-7'));
    await flush();
    expect(styleOf('offer-dialog-title').textAlign).toBe(side);
  });

  it('in Arabic the offer dialog reads right to left', async () => {
    await setLanguage('ar');
    await show();
    fireEvent.press(text('bid-offer-7'));
    await flush();
    expect(styleOf('offer-dialog-surface').direction).toBe('rtl');
  });

  it('the offer button and the dialog’s buttons are at least 48 high', async () => {
    await show();
    expect(guaranteedSize(text('bid-offer-7'))).toBeGreaterThanOrEqual(48);
    fireEvent.press(text('bid-offer-7'));
    await flush();
    for (const id of ['offer-send', 'offer-cancel']) {
      // The id is compared along with the result, so a failure names the button that is too small.
      expect([id, guaranteedSize(text(id)) >= 48]).toEqual([id, true]);
    }
  });
});

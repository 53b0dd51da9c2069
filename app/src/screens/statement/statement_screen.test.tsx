/*
 * Mounts the statement screen against an in-memory backend and checks what a driver sees and what
 * requests go out. Replies come from `pages`, a table keyed by the request's offset; a test swaps
 * an entry before mounting, or flips a flag its entry reads, to change what comes next. The usual
 * order is to set `pages`, `show()`, act by a press or a scroll, `flush()`, then compare the ids
 * on screen with the offsets asked. `beforeEach` rebuilds the table, the request log and the
 * English language, so tests do not lean on one another.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { statementPageJson, statementTripJson } from '@/blocs/earnings/earnings_test_support';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { queryReply } from '@/testing/replies';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize } from '@/screens/home/home_test_support';

import { DriverStatementScreen } from './statement_screen';
import { orderIdParam, tripPath } from './statement_paths';

const mockRouter = fakeRouter();
// Jest lifts this call above the imports, and allows the factory to mention an outer variable
// because its name starts with `mock`. The router is read inside `useRouter`, when a component
// renders, by which time it has been assigned.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

let pages: Record<number, () => Reply | Promise<Reply>>;
let requests: SentRequest[];

/**
 * Gives back a function, so the reply is built when a request arrives. Calling it directly, as in
 * `page([5], false)()`, yields the reply itself.
 */
const page = (ids: number[], hasMore: boolean) => () =>
  queryReply('driverStatement', statementPageJson(ids, hasMore));
/**
 * Ids count down, as in a newest-first list: `range(100, 20)` is 100 to 81, and `range(80, 20)`
 * carries on with 80 to 61.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

beforeAll(() => memoryStore());
beforeEach(async () => {
  await LocaleController.instance.setLanguage('en');
  pages = {
    0: page(range(100, 20), true),
    20: page(range(80, 20), true),
    40: page([60, 59], false),
  };
  // The parentheses make this an assignment to the outer `requests`; a bare `{` would open a
  // block. The log starts anew for each test.
  ({ requests } = installFakeBackend((req) => {
    if (rootField(req) !== 'driverStatement') throw new Error(`unexpected ${rootField(req)}`);
    const answer = pages[Number(req.body.variables.offset)];
    // An offset with no entry gets an empty last page, so a request too many shows up in the
    // offsets asked and not as a crash.
    return answer ? answer() : queryReply('driverStatement', statementPageJson([], false));
  }));
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
});

/**
 * Three turns of the timer queue, each inside `act`, let a reply travel through its chain of
 * promises and the resulting state be rendered. One turn covers just the work already queued.
 */
async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

async function show() {
  const view = renderScreen(<DriverStatementScreen />);
  await flush();
  return view;
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * The anchored pattern takes the rows alone: `statement-trip-97` matches, while
 * `statement-trip-net-97` does not. Ids come in the order drawn, so comparisons also check
 * sorting.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^statement-trip-\d+$/)
    .map((node) => Number(String(node.props.testID).replace('statement-trip-', '')));
/** The driver scrolls the list to `fromEnd` dp short of its end. */
const scrollTo = (fromEnd: number) =>
  fireEvent.scroll(text('statement-list'), {
    nativeEvent: {
      layoutMeasurement: { height: 800, width: 390 },
      contentOffset: { y: 3000 - 800 - fromEnd, x: 0 },
      contentSize: { height: 3000, width: 390 },
    },
  });
const asked = () => requests.map((r) => r.body.variables);

describe('the first page', () => {
  it('lists the finished trips newest first with their figures', async () => {
    pages[0] = () =>
      queryReply('driverStatement', {
        __typename: 'DriverStatementPage',
        trips: [
          statementTripJson(41, { finishedAt: '2024-05-03T09:05:00', paymentMode: 'card' }),
          statementTripJson(40, {
            finishedAt: '2024-04-28T22:40:00',
            fare: 1234.5,
            commission: 185.18,
            net: 1049.32,
            pickupAddress: null,
          }),
        ],
        hasMore: false,
      });
    await show();
    expect(shownIds()).toEqual([41, 40]);
    expect(asked()).toEqual([{ limit: 20, offset: 0 }]);
    // Reads the raw `children` of each part, so a value has to be one ready string and not several
    // pieces.
    const row = (id: number) =>
      ['time', 'pickup', 'dropoff', 'fare', 'commission', 'net', 'payment'].map(
        (part) => text(`statement-trip-${part}-${id}`).props.children,
      );
    expect(row(41)).toEqual([
      '03 May 2024, 09:05',
      'Pickup 41',
      'Dropoff 41',
      '30.00 SAR',
      '4.50 SAR',
      '25.50 SAR',
      'Card',
    ]);
    // The missing pickup address becomes a dash, and thousands are grouped. The net is the
    // backend's own figure, 1049.32, which here equals 1234.50 less 185.18.
    expect(row(40)).toEqual([
      '28 Apr 2024, 22:40',
      '—',
      'Dropoff 40',
      '1,234.50 SAR',
      '185.18 SAR',
      '1,049.32 SAR',
      'Cash',
    ]);
    expect(screen.queryByTestId('statement-load-more')).toBeNull();
  });

  it('says when there is no finished trip yet', async () => {
    pages[0] = page([], false);
    await show();
    expect(screen.queryByTestId('statement-list')).toBeNull();
    expect(text('statement-empty')).toHaveTextContent(/No finished trips yet$/);
  });

  it('says why the statement could not be had, in words, and tries again', async () => {
    let fail = true;
    // `fail` is read at each request, so the same entry fails first and answers after the flag is
    // flipped.
    pages[0] = () => (fail ? new TypeError('Network request failed') : page([5], false)());
    await show();
    expect(text('statement-error-message')).toHaveTextContent(
      `The statement could not be loaded\n${kTranslations.errorNoConnection.en}`,
      { exact: true },
    );
    fail = false;
    fireEvent.press(text('statement-retry'));
    await flush();
    expect(shownIds()).toEqual([5]);
  });
});

describe('paging', () => {
  it('asks for the next page at the end of the list, until there is none', async () => {
    await show();
    expect(shownIds()).toEqual(range(100, 20));
    // Far from the end, nothing more is asked.
    scrollTo(1500);
    // At 1500 dp from the end the visible bottom is 800 + 700 = 1500, short of the 2600 where the
    // next page is due. At 100 dp it is 2900, past that mark.
    await flush();
    expect(asked()).toHaveLength(1);
    scrollTo(100);
    await flush();
    expect(shownIds()).toEqual(range(100, 40));
    fireEvent.press(text('statement-load-more'));
    await flush();
    expect(shownIds()).toEqual([...range(100, 40), 60, 59]);
    expect(asked().map((v) => v.offset)).toEqual([0, 20, 40]);
    expect(screen.queryByTestId('statement-load-more')).toBeNull();
    // Nothing left: the end of the list asks nothing more.
    scrollTo(0);
    await flush();
    expect(asked()).toHaveLength(3);
  });

  it('asks once while a page is on its way, showing a spinner under the list', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The original entry is kept before it is replaced; looking up `pages[20]` inside the new
    // function would call that function again.
    const next = pages[20];
    pages[20] = async () => {
      await held;
      return next();
    };
    await show();
    // Both scrolls are near the end and come before any reply. The screen's handler does not check
    // `loadingMore`, so this pins down that the second one causes no request.
    scrollTo(100);
    scrollTo(0);
    await flush();
    expect(text('statement-loading-more')).toBeTruthy();
    expect(asked().map((v) => v.offset)).toEqual([0, 20]);
    release();
    await flush();
    expect(screen.queryByTestId('statement-loading-more')).toBeNull();
    // Forty rows also show that the second scroll was not saved up for later: loading the third
    // page would have made 42.
    expect(shownIds()).toHaveLength(40);
  });

  it('shows a trip once when a newly finished one shifts the pages', async () => {
    // A new trip at the top pushes the rest down by one, so offset 20 begins with 81, the last id
    // of the first page. It must be dropped from the second page, as rows are keyed by order id.
    pages[20] = page([81, 80, 79], false);
    await show();
    fireEvent.press(text('statement-load-more'));
    await flush();
    expect(shownIds()).toEqual([...range(100, 20), 80, 79]);
  });

  it('keeps the list when the next page fails, says why, and retries', async () => {
    let fail = true;
    const next = pages[20];
    // This failure is an HTTP reply with status 503, which has a different wording from a lost
    // connection.
    pages[20] = () => (fail ? { status: 503, text: 'busy' } : next());
    await show();
    fireEvent.press(text('statement-load-more'));
    await flush();
    expect(shownIds()).toHaveLength(20);
    expect(text('statement-more-failure')).toHaveTextContent(
      `The statement could not be loaded\n${kTranslations.errorServiceBusy.en}`,
      { exact: true },
    );
    expect(text('statement-load-more')).toHaveTextContent('Retry');
    fail = false;
    fireEvent.press(text('statement-load-more'));
    await flush();
    expect(shownIds()).toHaveLength(40);
    expect(screen.queryByTestId('statement-more-failure')).toBeNull();
  });
});

describe('navigation', () => {
  it('a trip opens its detail page', async () => {
    await show();
    fireEvent.press(text('statement-trip-97'));
    expect(mockRouter.push).toHaveBeenCalledWith('/home/trip?orderId=97');
  });

  it('the back arrow leads back, named in words', async () => {
    await show();
    expect(text('statement-back').props.accessibilityLabel).toBe('Back');
    fireEvent.press(text('statement-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  // Of a repeated parameter the first value counts. Signs, decimals, letters and the empty string
  // give null. Valid ids are also sent through `tripPath` and read back, so writer and reader of
  // the address must agree.
  it.each<[string | string[] | undefined, number | null]>([
    ['41', 41],
    [['7', '8'], 7],
    [undefined, null],
    ['', null],
    ['4a', null],
    ['-3', null],
    ['1.5', null],
  ])('the trip page reads the order id %j as %p', (param, id) => {
    expect(orderIdParam(param)).toBe(id);
    if (id !== null) expect(orderIdParam(tripPath(id).split('=')[1])).toBe(id);
  });
});

describe('for every driver', () => {
  afterAll(() => LocaleController.instance.setLanguage('en'));
  // Texts that come from the data and not from translations, handed to the script check along with
  // the language.
  const data = ['SAR', ...range(100, 20).flatMap((id) => [`Pickup ${id}`, `Dropoff ${id}`])];

  it.each(['en', 'ar'] as const)('%s: the list shows nothing of the other script', async (code) => {
    await act(() => LocaleController.instance.setLanguage(code));
    await show();
    expect(text('statement-title')).toHaveTextContent(code === 'en' ? 'Statement' : 'كشف الحساب');
    expect(foreignTexts(screen.root, code, data)).toEqual([]);
  });

  it.each(['en', 'ar'] as const)(
    '%s: the failure shows nothing of the other script',
    async (code) => {
      await act(() => LocaleController.instance.setLanguage(code));
      pages[0] = () => new TypeError('offline');
      await show();
      expect(foreignTexts(screen.root, code, data)).toEqual([]);
    },
  );

  it('writes the months in Arabic for an Arabic-speaking driver', async () => {
    await act(() => LocaleController.instance.setLanguage('ar'));
    await show();
    // The month name is translated, while the digits and their order stay as in English.
    expect(text('statement-trip-time-100')).toHaveTextContent('03 مايو 2024, 09:05', {
      exact: true,
    });
    expect(text('statement-trip-payment-100')).toHaveTextContent('نقدًا');
  });

  it('each trip is a button of at least 48 dp named with its time, places and net', async () => {
    await show();
    const row = text('statement-trip-100');
    expect(row.props.accessibilityRole).toBe('button');
    // The 48 dp come from `minHeight` on the row's style, so they hold however little the row
    // contains.
    expect(guaranteedSize(row)).toBeGreaterThanOrEqual(48);
    expect(row.props.accessibilityLabel).toBe(
      '03 May 2024, 09:05, Pickup: Pickup 100, Drop-off: Dropoff 100, Net: 25.50 SAR',
    );
  });
});

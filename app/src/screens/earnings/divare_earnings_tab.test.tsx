/*
 * Renders the earnings tab over real driver and order blocs, with a fake backend answering their
 * queries, and checks what it shows and what it asks for. A test steers the two answers,
 * `driverAnswer` for the profile and `earningsAnswer` for a period's figures, then calls `show`
 * and reads the tab by test id. `requests` records what was sent, so the number and order of loads
 * can be checked as well as the figures. The answers are looked up per request and must be
 * replaced before the event or press that causes one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import { summaryJson } from '@/blocs/earnings/earnings_test_support';
import { OrderUpdatedFromSubscription } from '@/blocs/order/order_event';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { DriverOrderModel } from '@/core/models/order_model';
import { SnackColors } from '@/core/widgets/snack_bar';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize, orderJson } from '@/screens/home/home_test_support';

import { DivareEarningsTab } from './divare_earnings_tab';
import { HomeTabShown } from './tab_shown';

/**
 * The name has to begin with `mock` for the lifted `jest.mock` factory to be allowed to use it.
 * One router serves the whole file, which is why its calls are cleared before each test.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/**
 * A complete profile for the `driverMe` query. `extra` is spread last, so a test names only the
 * fields it cares about, and an explicit `null` replaces the default too.
 */
const driverJson = (extra: object = {}) => ({
  __typename: 'Driver',
  id: 12,
  phoneNumber: '+966512345678',
  countryCode: '+966',
  firstName: 'Khalid',
  lastName: 'Saleh',
  avatarUrl: null,
  status: 'offline',
  active: true,
  banned: false,
  rating: 4.9,
  ratingCount: 12,
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2019,
  carPhotoUrl: null,
  balance: 1234.5,
  currency: 'SAR',
  regionId: null,
  createdAt: '2024-01-15T08:00:00Z',
  ...extra,
});

/**
 * These may also return a promise. One that never settles holds the tab in its loading state for
 * as long as a test needs to look at it.
 */
let driverAnswer: () => Reply | Promise<Reply>;
let earningsAnswer: (req: SentRequest) => Reply | Promise<Reply>;
let requests: SentRequest[];
let bloc: DriverBloc;
let orders: OrderBloc;

/**
 * Wraps a value as a GraphQL response: the result sits under its root field, next to the
 * `__typename` of the query.
 */
const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

beforeAll(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('en');
});

// Both answers go back to their defaults and the blocs are new, so neither a replaced answer nor a
// loaded profile carries over from one test to the next.
beforeEach(() => {
  driverAnswer = () => query('driverMe', driverJson());
  earningsAnswer = byPeriod();
  // The parentheses let the destructuring assign to the existing `requests`; a bare brace would
  // start a block. Other queries, such as `myStars`, get a GraphQL error, so the tab has to show
  // its earnings without them.
  ({ requests } = installFakeBackend((req) => {
    const field = rootField(req);
    if (field === 'driverMe') return driverAnswer();
    if (field === 'driverEarnings') return earningsAnswer(req);
    return { json: { errors: [{ message: 'no stars here' }] } };
  }));
  bloc = new DriverBloc();
  orders = new OrderBloc();
  mockRouter.push.mockClear();
});
afterEach(async () => {
  await bloc.close();
  await orders.close();
});

/** Each period's figures, told apart by their trips. */
const kTripsOf: Record<string, number> = { Today: 3, Week: 17, Month: 64, AllTime: 1234 };
/**
 * Answers according to the period in the request's variables, so the trips shown reveal which
 * period was really asked for. `extra` comes after the table's trips and wins: `byPeriod({ trips:
 * 65 })` gives 65 for Month instead of 64.
 */
function byPeriod(extra: object = {}) {
  return (req: SentRequest): Reply => {
    const period = String(req.body.variables.period);
    return query('driverEarnings', summaryJson(period, { trips: kTripsOf[period], ...extra }));
  };
}
/**
 * The periods in the order they were requested, repeats included, so a needless reload shows up as
 * an extra entry.
 */
const earningsAsked = () =>
  requests.filter((r) => rootField(r) === 'driverEarnings').map((r) => r.body.variables.period);

/**
 * One turn of the timer queue is not enough: an answer can change the state, which renders, which
 * sends the next request. Three rounds, each in its own `act`, let such a chain run to its end.
 */
async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Renders the tab over a driver machine that has loaded (or tried to load) the profile. */
async function show({ load = true } = {}) {
  // The tab does not load the profile itself, so the test sends that event in place of the app's
  // root. With `load: false` the driver bloc stays in its initial state.
  const view = renderScreen(<DivareEarningsTab />, [bloc, orders]);
  if (load) act(() => bloc.add(new DriverLoadRequested()));
  await flush();
  return view;
}

/**
 * The answer is set before `show`, because `show` sends the profile request.
 */
async function showDriver(extra: object) {
  driverAnswer = () => query('driverMe', driverJson(extra));
  await show();
}

const text = (testID: string) => screen.getByTestId(testID);
/**
 * Reads the raw children rather than matching text, so grouping, decimals and units are compared
 * exactly.
 */
const figures = () =>
  [
    'earnings-balance',
    'earnings-currency',
    'earnings-rating-pill',
    'earnings-stat-trips-value',
    'earnings-stat-rating-value',
    'earnings-stat-hours-value',
    'earnings-stat-kilometers-value',
  ].map((id) => text(id).props.children);

describe('what the tab shows for each state of the driver machine', () => {
  it.each<[string, boolean, () => Reply | Promise<Reply>, string | null, boolean]>([
    ['DriverInitial', false, () => query('driverMe', driverJson()), 'No data', false],
    ['DriverLoading', true, () => new Promise<Reply>(() => {}), null, true],
    [
      'DriverError',
      true,
      () => ({ json: { errors: [{ message: 'Driver is banned' }] } }),
      'No data',
      false,
    ],
  ])('%s', async (_label, load, answer, message, spinner) => {
    // The columns are the state's name, whether a load is sent, its answer, the message expected
    // and whether the spinner shows. A `null` message means the "No data" text must be absent.
    driverAnswer = answer;
    await show({ load });
    expect(screen.queryByTestId('earnings-loading') !== null).toBe(spinner);
    if (message) expect(text('earnings-no-data')).toHaveTextContent(message);
    else expect(screen.queryByTestId('earnings-no-data')).toBeNull();
    // Without a profile there is no heading, and the backend's own error text is kept off the
    // screen.
    expect(screen.queryByText('Earnings')).toBeNull();
    expect(screen.queryByText('Driver is banned')).toBeNull();
  });

  it('DriverLoaded: heading and figures, and it redraws when the machine moves on', async () => {
    await show();
    expect(screen.getByText('Earnings')).toBeTruthy();
    // The two ratings differ on purpose: 4.9 in the pill is the profile's, 4.8 among the counters
    // is the period's.
    expect(figures()).toEqual(['1,234.50', 'SAR', '4.9', '3', '4.8', '3.5h', '42.3']);
    driverAnswer = () => new Promise<Reply>(() => {});
    // A new client, so the reload is not answered from the cache.
    await act(() => GraphQLClientManager.reset());
    act(() => bloc.add(new DriverLoadRequested()));
    await flush();
    expect(text('earnings-loading')).toBeTruthy();
  });

  it("asks for today's figures once, besides the profile the root machine loads", async () => {
    await show();
    // Sorted, as the test fixes which three queries are sent and not the order they leave in.
    expect(requests.map(rootField).sort()).toEqual(['driverEarnings', 'driverMe', 'myStars']);
    expect(earningsAsked()).toEqual(['Today']);
  });
});

describe('figures', () => {
  // Withdrawing needs a balance above zero: 0.01 is enough, 0 is not. The negative amount starts
  // with a left-to-right mark, which keeps the minus sign in front of the digits inside
  // right-to-left text.
  it.each<[number, string, boolean]>([
    [1234.5, '1,234.50', true],
    [0.01, '0.01', true],
    [0, '0.00', false],
    [-5, '\u200E-5.00', false],
  ])('balance %p shows %j; withdraw enabled: %p', async (balance, shown, enabled) => {
    await showDriver({ balance });
    expect(text('earnings-balance')).toHaveTextContent(shown);
    if (enabled) expect(text('earnings-withdraw')).toBeEnabled();
    else expect(text('earnings-withdraw')).toBeDisabled();
    // The press is made on a disabled button too, to show that it does not navigate.
    fireEvent.press(text('earnings-withdraw'));
    expect(mockRouter.push).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) expect(mockRouter.push).toHaveBeenCalledWith('/home/wallet');
  });

  // One decimal is shown, so 4.26 reads 4.3. A missing rating falls back to 5.0 and a missing
  // currency to SAR.
  it.each<[object, string, string]>([
    [{ rating: 5, ratingCount: 0 }, '5.0', 'SAR'],
    [{ rating: 4.26, ratingCount: 12, currency: 'AED' }, '4.3', 'AED'],
    [{ rating: null, ratingCount: null, currency: null }, '5.0', 'SAR'],
  ])('driver %j shows rating %s in the pill and currency %s', async (extra, rating, currency) => {
    await showDriver(extra);
    expect(text('earnings-rating-pill')).toHaveTextContent(rating);
    expect(text('earnings-currency')).toHaveTextContent(currency);
    // The counters are the period's, not the profile's.
    expect(text('earnings-stat-trips-value')).toHaveTextContent('3', { exact: true });
  });

  // The values follow the order net, trips, rating, hours, kilometers. An unrated period shows a
  // dash, and a whole zero has no decimals except in money. Rounding goes to the nearest:
  // 12345.678 becomes 12,345.68, 101.26 becomes 101.3h and 4.96 becomes 5.0.
  it.each<[string, object, string[]]>([
    ['a plain day', {}, ['102.00 SAR', '3', '4.8', '3.5h', '42.3']],
    [
      'no trip rated: no rating, rather than the profile’s',
      { rating: null, ratedTrips: 0, trips: 0, netEarnings: 0, hoursOnline: 0, kilometers: 0 },
      ['0.00 SAR', '0', '—', '0h', '0'],
    ],
    [
      'large figures, grouped and rounded to a tenth',
      {
        trips: 1234,
        netEarnings: 12345.678,
        hoursOnline: 101.26,
        kilometers: 9876.54,
        rating: 4.96,
      },
      ['12,345.68 SAR', '1,234', '5.0', '101.3h', '9,876.5'],
    ],
  ])('%s', async (_label, extra, shown) => {
    earningsAnswer = byPeriod(extra);
    await show();
    expect(
      ['net', 'trips', 'rating', 'hours', 'kilometers'].map(
        (k) => text(`earnings-stat-${k}-value`).props.children,
      ),
    ).toEqual(shown);
  });
});

describe('the period selector', () => {
  // Filters all four tabs instead of reading one, so a second tab left selected would make the
  // comparison fail.
  const selected = () =>
    ['today', 'week', 'month', 'total'].filter(
      (key) => text(`earnings-period-${key}`).props.accessibilityState?.selected,
    );

  it('starts on Today, and each period shows its own figures', async () => {
    await show();
    expect(selected()).toEqual(['today']);
    expect(
      ['today', 'week', 'month', 'total'].map(
        (k) => within(text(`earnings-period-${k}`)).getByText(/./).props.children,
      ),
    ).toEqual(['Today', 'Week', 'Month', 'Total']);
    // Today comes last again: going back to a period already seen still sends a request, which is
    // the fifth entry expected below.
    for (const [key, trips] of [
      ['week', '17'],
      ['month', '64'],
      ['total', '1,234'],
      ['today', '3'],
    ]) {
      fireEvent.press(text(`earnings-period-${key}`));
      await flush();
      expect(selected()).toEqual([key]);
      expect(text('earnings-stat-trips-value')).toHaveTextContent(trips, { exact: true });
    }
    expect(earningsAsked()).toEqual(['Today', 'Week', 'Month', 'AllTime', 'Today']);
  });

  it('keeps the figures shown under a small spinner while a reload runs', async () => {
    await show();
    expect(screen.queryByTestId('earnings-updating')).toBeNull();
    // From here on no request is answered, so each press leaves the tab in the middle of a reload.
    earningsAnswer = () => new Promise<Reply>(() => {});
    fireEvent.press(text('earnings-period-week'));
    await flush();
    // A period not seen yet has nothing to show but the spinner.
    expect(text('earnings-updating').props.accessibilityLabel).toBe('Updating the figures');
    expect(text('earnings-stat-trips-value')).toHaveTextContent('—', { exact: true });
    // Today was loaded before the answers stopped. Its 3 trips and 3.5h come back at once, while
    // the spinner stays for the reload that the press began.
    fireEvent.press(text('earnings-period-today'));
    await flush();
    expect(text('earnings-updating')).toBeTruthy();
    expect(text('earnings-stat-trips-value')).toHaveTextContent('3', { exact: true });
    expect(text('earnings-stat-hours-value')).toHaveTextContent('3.5h', { exact: true });
  });

  it('says in words why figures could not be had, keeps what was shown, and retries', async () => {
    await show();
    // Pressing the period that is already selected loads it again, which gives a failed reload
    // over figures that are on screen.
    earningsAnswer = () => new TypeError('Network request failed');
    fireEvent.press(text('earnings-period-today'));
    await flush();
    expect(text('earnings-failure-message')).toHaveTextContent(
      `The earnings could not be loaded\n${kTranslations.errorNoConnection.en}`,
      { exact: true },
    );
    // The driver gets the translated sentence, not the error's name or its raw message.
    expect(screen.queryByText(/TypeError|Network request failed/)).toBeNull();
    expect(text('earnings-stat-trips-value')).toHaveTextContent('3', { exact: true });
    // Four trips instead of three, so the new figure can only have come from the retry.
    earningsAnswer = byPeriod({ trips: 4 });
    fireEvent.press(text('earnings-retry'));
    await flush();
    expect(screen.queryByTestId('earnings-failure')).toBeNull();
    expect(text('earnings-stat-trips-value')).toHaveTextContent('4', { exact: true });
  });
});

describe('when the figures are asked for again', () => {
  // Filled in by `Tab` when it renders, which gives the test a handle on the provider's value from
  // outside the tree.
  let setShown: (shown: boolean) => void = () => {};
  function Tab() {
    // Starts hidden, like a tab that is mounted but not in front.
    const [shown, set] = React.useState(false);
    setShown = set;
    return (
      <HomeTabShown.Provider value={shown}>
        <DivareEarningsTab />
      </HomeTabShown.Provider>
    );
  }

  it('asks nothing while hidden, loads when first shown, and reloads each time it is shown again', async () => {
    renderScreen(<Tab />, [bloc, orders]);
    act(() => bloc.add(new DriverLoadRequested()));
    await flush();
    // The profile has been loaded by now, so it is being hidden that holds the request back.
    expect(earningsAsked()).toEqual([]);
    // The expected lists add up over the steps: showing adds one request, hiding adds none, and
    // showing again adds the second.
    for (const [shown, asked] of [
      [true, ['Today']],
      [false, ['Today']],
      [true, ['Today', 'Today']],
    ] as const) {
      act(() => setShown(shown));
      await flush();
      expect(earningsAsked()).toEqual(asked);
    }
  });

  it('reloads the period shown when a trip has finished', async () => {
    await show();
    // Moving off Today first lets the test tell a reload of the selected period from a return to
    // the default one.
    fireEvent.press(text('earnings-period-month'));
    await flush();
    earningsAnswer = byPeriod({ trips: 65 });
    // The finished order arrives through the order bloc, as it would from the live subscription;
    // nothing on the tab is pressed.
    act(() =>
      orders.add(
        new OrderUpdatedFromSubscription(
          DriverOrderModel.fromJson(orderJson({ status: 'finished' })),
        ),
      ),
    );
    await flush();
    expect(earningsAsked()).toEqual(['Today', 'Month', 'Month']);
    expect(text('earnings-stat-trips-value')).toHaveTextContent('65', { exact: true });
  });

  it('asks nothing more once the tab is gone', async () => {
    const view = await show();
    // The order bloc is still open after the unmount, so a listener left behind by the tab would
    // show up as a second request.
    view.unmount();
    act(() =>
      orders.add(
        new OrderUpdatedFromSubscription(
          DriverOrderModel.fromJson(orderJson({ status: 'finished' })),
        ),
      ),
    );
    await flush();
    expect(earningsAsked()).toEqual(['Today']);
  });
});

describe('the menu', () => {
  it('"Statement" pushes the statement page', async () => {
    await show();
    // Named by what it shows, so a screen reader says what is on screen.
    expect(text('earnings-statement').props.accessibilityLabel).toBeUndefined();
    expect(text('earnings-statement')).toHaveTextContent(/Statement.*Details of each trip/);
    fireEvent.press(text('earnings-statement'));
    expect(mockRouter.push).toHaveBeenCalledWith('/home/statement');
  });

  it.each(['earnings-bank-account', 'earnings-balance-issue'])(
    '%s shows the coming-soon snack bar and goes nowhere',
    async (entry) => {
      await show();
      // Both entries lead to the same notice. The router must stay untouched, which holds only
      // because its calls were cleared before the test.
      fireEvent.press(text(entry));
      await flush();
      const bar = text('snack-bar');
      expect(within(bar).getByText(/./).props.children).toBe('Coming soon ✨');
      // The style may be a nested array, so it is flattened before the colour is read.
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(SnackColors.neutral);
      expect(mockRouter.push).not.toHaveBeenCalled();
    },
  );
});

describe('in the driver’s language', () => {
  // The controller is a single shared instance and `beforeAll` sets the language only once, so it
  // is put back for whatever runs after this group.
  afterAll(() => LocaleController.instance.setLanguage('en'));

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show();
    expect(text('earnings-stat-net-value')).toHaveTextContent('102.00 SAR');
    // The currency code is written in Latin letters in both languages and is therefore exempt from
    // the check.
    expect(foreignTexts(screen.root, language, ['SAR'])).toEqual([]);
  });

  it.each(['en', 'ar'] as const)(
    'shows nothing of the other script in %s while loading or failed',
    async (language) => {
      await act(() => LocaleController.instance.setLanguage(language));
      // The profile still loads; only the figures hang, so the tab is drawn in full with its
      // updating spinner.
      earningsAnswer = () => new Promise<Reply>(() => {});
      await show();
      expect(text('earnings-updating')).toBeTruthy();
      expect(foreignTexts(screen.root, language, ['SAR'])).toEqual([]);
      // The first request, for Today, is still unanswered when Week fails, and the failure must
      // show all the same.
      earningsAnswer = () => ({ status: 503, text: 'busy' });
      fireEvent.press(text('earnings-period-week'));
      await flush();
      expect(text('earnings-failure')).toBeTruthy();
      expect(foreignTexts(screen.root, language, ['SAR'])).toEqual([]);
    },
  );

  // The unit, its spacing and the digits depend on the language: Arabic keeps 3.5 in Latin digits
  // here, while Bengali changes the digits as well.
  it.each<[string, string]>([
    ['en', '3.5h'],
    ['ar', '3.5 س'],
    ['fr', '3.5 h'],
    // Bengali texts write Bengali digits.
    ['bn', '৩.৫ ঘণ্টা'],
  ])('in %s the hours read %p', async (language, hours) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show();
    expect(text('earnings-stat-hours-value')).toHaveTextContent(hours, { exact: true });
  });

  it('each period is a 48 dp tab named in words', async () => {
    await act(() => LocaleController.instance.setLanguage('en'));
    await show();
    const week = text('earnings-period-week');
    // The label is the period's word by itself, and the touch area must reach 48 whatever the text
    // measures.
    expect(week.props.accessibilityLabel).toBe('Week');
    expect(guaranteedSize(week)).toBeGreaterThanOrEqual(48);
  });
});

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { SnackColors } from '@/core/widgets/snack_bar';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize } from '@/screens/home/home_test_support';

import { DivareEarningsTab } from './divare_earnings_tab';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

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

let driverAnswer: () => Reply | Promise<Reply>;
let requests: SentRequest[];
let bloc: DriverBloc;

const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

beforeAll(async () => {
  memoryStore();
  await LocaleController.instance.setLanguage('en');
});

beforeEach(() => {
  driverAnswer = () => query('driverMe', driverJson());
  ({ requests } = installFakeBackend((req) =>
    rootField(req) === 'driverMe'
      ? driverAnswer()
      : { json: { errors: [{ message: 'no stars here' }] } },
  ));
  bloc = new DriverBloc();
  mockRouter.push.mockClear();
});
afterEach(() => bloc.close());

async function flush() {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Renders the tab over a driver machine that has loaded (or tried to load) the profile. */
async function show({ load = true } = {}) {
  renderScreen(<DivareEarningsTab />, [bloc]);
  if (load) act(() => bloc.add(new DriverLoadRequested()));
  await flush();
}

async function showDriver(extra: object) {
  driverAnswer = () => query('driverMe', driverJson(extra));
  await show();
}

const text = (testID: string) => screen.getByTestId(testID);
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
    driverAnswer = answer;
    await show({ load });
    expect(screen.queryByTestId('earnings-loading') !== null).toBe(spinner);
    if (message) expect(text('earnings-no-data')).toHaveTextContent(message);
    else expect(screen.queryByTestId('earnings-no-data')).toBeNull();
    expect(screen.queryByText('Earnings')).toBeNull();
    expect(screen.queryByText('Driver is banned')).toBeNull();
  });

  it('DriverLoaded: heading and figures, and it redraws when the machine moves on', async () => {
    await show();
    expect(screen.getByText('Earnings')).toBeTruthy();
    expect(figures()).toEqual(['1,234.50', 'SAR', '4.9', '12', '4.9', '0h', '0']);
    driverAnswer = () => new Promise<Reply>(() => {});
    // A new client, so the reload is not answered from the cache.
    await act(() => GraphQLClientManager.reset());
    act(() => bloc.add(new DriverLoadRequested()));
    await flush();
    expect(text('earnings-loading')).toBeTruthy();
  });

  it('sends nothing of its own', async () => {
    await show();
    expect(requests.map(rootField)).toEqual(['driverMe', 'myStars']);
  });
});

describe('figures', () => {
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
    fireEvent.press(text('earnings-withdraw'));
    expect(mockRouter.push).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) expect(mockRouter.push).toHaveBeenCalledWith('/home/wallet');
  });

  it.each<[object, string, string, string]>([
    [{ rating: 5, ratingCount: 0 }, '5.0', '0', 'SAR'],
    [{ rating: 4.26, ratingCount: 12, currency: 'AED' }, '4.3', '12', 'AED'],
    [{ rating: null, ratingCount: null, currency: null }, '5.0', '0', 'SAR'],
  ])('driver %j shows rating %s, trips %s, currency %s', async (extra, rating, trips, currency) => {
    await showDriver(extra);
    expect(text('earnings-rating-pill')).toHaveTextContent(rating);
    expect(text('earnings-stat-rating-value')).toHaveTextContent(rating);
    expect(text('earnings-stat-trips-value')).toHaveTextContent(trips);
    expect(text('earnings-currency')).toHaveTextContent(currency);
    expect(text('earnings-stat-hours-value')).toHaveTextContent('0h');
    expect(text('earnings-stat-kilometers-value')).toHaveTextContent('0');
  });
});

describe('the period selector', () => {
  const selected = () =>
    ['today', 'week', 'month', 'total'].filter(
      (key) => text(`earnings-period-${key}`).props.accessibilityState?.selected,
    );

  it('starts on Today and moves only its highlight', async () => {
    await show();
    expect(selected()).toEqual(['today']);
    expect(
      ['today', 'week', 'month', 'total'].map(
        (k) => within(text(`earnings-period-${k}`)).getByText(/./).props.children,
      ),
    ).toEqual(['Today', 'Week', 'Month', 'Total']);
    const before = figures();
    for (const key of ['week', 'month', 'total']) {
      fireEvent.press(text(`earnings-period-${key}`));
      await flush();
      expect(selected()).toEqual([key]);
      expect(figures()).toEqual(before);
    }
    expect(requests.map(rootField)).toEqual(['driverMe', 'myStars']);
  });
});

describe('the menu', () => {
  it('"Statement" pushes the wallet page', async () => {
    await show();
    fireEvent.press(text('earnings-statement'));
    expect(mockRouter.push).toHaveBeenCalledWith('/home/wallet');
  });

  it.each(['earnings-bank-account', 'earnings-balance-issue'])(
    '%s shows the coming-soon snack bar and goes nowhere',
    async (entry) => {
      await show();
      fireEvent.press(text(entry));
      await flush();
      const bar = text('snack-bar');
      expect(within(bar).getByText(/./).props.children).toBe('Coming soon ✨');
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(SnackColors.neutral);
      expect(mockRouter.push).not.toHaveBeenCalled();
    },
  );
});

describe('in the driver’s language', () => {
  afterAll(() => LocaleController.instance.setLanguage('en'));

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show();
    expect(foreignTexts(screen.root, language, ['SAR'])).toEqual([]);
  });

  it.each<[string, string]>([
    ['en', '0h'],
    ['ar', '0 س'],
    ['fr', '0 h'],
    // Bengali texts write Bengali digits.
    ['bn', '০ ঘণ্টা'],
  ])('in %s the hours read %p', async (language, hours) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show();
    expect(text('earnings-stat-hours-value')).toHaveTextContent(hours, { exact: true });
  });

  it('each period is a 48 dp tab named in words', async () => {
    await act(() => LocaleController.instance.setLanguage('en'));
    await show();
    const week = text('earnings-period-week');
    expect(week.props.accessibilityLabel).toBe('Week');
    expect(guaranteedSize(week)).toBeGreaterThanOrEqual(48);
  });
});

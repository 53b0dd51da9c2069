/*
 * Draws the stars tab against a fake backend and checks its figures, texts and order of benefits.
 * Each case may replace entries in the shared `answers` table, then `show` draws the tab, asks the
 * DriverBloc to load and waits for the replies. The table is consulted anew at every request, so a
 * case can also change an answer after the first load. Both blocs are created before each case and
 * closed after it.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import { summaryJson } from '@/blocs/earnings/earnings_test_support';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { OrderUpdatedFromSubscription } from '@/blocs/order/order_event';
import { DriverOrderModel } from '@/core/models/order_model';
import { orderJson } from '@/screens/home/home_test_support';
import { LocaleController } from '@/core/i18n/locale_controller';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';

import { DivareStarsTab } from './divare_stars_tab';

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/**
 * The rating count of 31 differs on purpose-relevant figures such as the 1234 trips, so a case can
 * tell which of the two the tab shows.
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
  ratingCount: 31,
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2019,
  carPhotoUrl: null,
  balance: 120.5,
  currency: 'SAR',
  regionId: null,
  createdAt: '2024-01-15T08:00:00Z',
  ...extra,
});

/**
 * Both totalStars and the commission have a fraction, while the tab shows one decimal for the
 * first and a whole percent for the second. Cases that check rounding pass their own values
 * through `extra`.
 */
const starsJson = (extra: object = {}) => ({
  __typename: 'DriverStars',
  id: 12,
  totalStars: 42.5,
  currentCommissionPercent: 12.5,
  completedRides: 310,
  averageRating: 4.8,
  starsFromRating: 20,
  starsFromLongTrips: 10.5,
  starsFromPeakHours: 8,
  starsFromNoCancel: 4,
  noCancelStreakWeeks: 3,
  starsToNextLevel: 7.5,
  nextCommissionPercent: 10,
  updatedAt: '2024-06-01T00:00:00Z',
  ...extra,
});

const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

/**
 * Keyed by root field. A field without an entry makes the handler call undefined, which throws.
 */
let answers: Record<string, () => Reply | Promise<Reply>>;
let bloc: DriverBloc;
let orders: OrderBloc;
let requests: SentRequest[];

beforeAll(() => memoryStore());
beforeEach(async () => {
  // Set before each case, because some cases below switch the language and it lives in a shared
  // controller.
  await LocaleController.instance.setLanguage('en');
  answers = {
    driverMe: () => query('driverMe', driverJson()),
    myStars: () => query('myStars', starsJson()),
    driverEarnings: () => query('driverEarnings', summaryJson('AllTime', { trips: 1234 })),
  };
  // Looks up `answers` when a request arrives and not when the backend is installed, which is what
  // lets a case replace an entry later.
  ({ requests } = installFakeBackend((req) => answers[rootField(req)]()));
  bloc = new DriverBloc();
  orders = new OrderBloc();
});
afterEach(async () => {
  await bloc.close();
  await orders.close();
});

async function flush() {
  // Several rounds, since one reply can lead to a redraw and that to another request. Each round
  // runs inside act so that React applies the updates before the next check.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * With `load` false no event is added, which leaves the DriverBloc in its initial state.
 */
async function show({ load = true } = {}) {
  renderScreen(<DivareStarsTab />, [bloc, orders]);
  if (load) act(() => bloc.add(new DriverLoadRequested()));
  await flush();
}

const text = (testID: string) => screen.getByTestId(testID);

describe('until a profile is loaded', () => {
  // The second case is held in the loading state by a promise that never resolves; the third
  // reaches the error state through a GraphQL error.
  it.each<[string, boolean, () => Reply | Promise<Reply>]>([
    ['DriverInitial', false, () => query('driverMe', driverJson())],
    ['DriverLoading', true, () => new Promise<Reply>(() => {})],
    ['DriverError', true, () => ({ json: { errors: [{ message: 'Driver is banned' }] } })],
  ])('%s shows the spinner and no text', async (_label, load, driverMe) => {
    answers.driverMe = driverMe;
    await show({ load });
    expect(text('stars-loading')).toBeTruthy();
    // An exact match with the empty string requires that the tab has no text whatever, so an error
    // message would fail it too.
    expect(text('stars-tab')).toHaveTextContent('', { exact: true });
  });
});

describe('the loaded tab', () => {
  // The first two cases have no stars record and fall back to 0.0 stars and 15 percent. The others
  // fix the rounding: 12.6 gives 13, 12.4 gives 12, and 100.04 stars are shown as 100.0. A
  // commission of 0 must stay 0 and not be taken for a missing one.
  it.each<[string, string, string, () => Reply]>([
    ['no stars record', '0.0 ⭐', '15', () => ({ json: { errors: [{ message: 'none yet' }] } })],
    ['null stars', '0.0 ⭐', '15', () => query('myStars', null)],
    [
      'commission 12.6',
      '7.0 ⭐',
      '13',
      () => query('myStars', starsJson({ totalStars: 7, currentCommissionPercent: 12.6 })),
    ],
    [
      'commission 12.4',
      '12.5 ⭐',
      '12',
      () => query('myStars', starsJson({ totalStars: 12.5, currentCommissionPercent: 12.4 })),
    ],
    [
      'commission 0',
      '100.0 ⭐',
      '0',
      () => query('myStars', starsJson({ totalStars: 100.04, currentCommissionPercent: 0 })),
    ],
  ])('%s shows %s and a commission of %s %%', async (_label, total, commission, myStars) => {
    answers.myStars = myStars;
    await show();
    expect(text('stars-total')).toHaveTextContent(total);
    expect(text('stars-commission')).toHaveTextContent(`Commission: ${commission}%`, {
      exact: true,
    });
  });

  // A null rating is shown as 5.0. That default is applied before the tab sees the driver, as the
  // tab merely formats the number it is given. A whole 3 still gets its decimal.
  it.each<[object, string]>([
    [{}, '4.9'],
    [{ ratingCount: null, rating: null }, '5.0'],
    [{ ratingCount: 7, rating: 3 }, '3.0'],
  ])('driver %j shows the rating %s', async (extra, rating) => {
    answers.driverMe = () => query('driverMe', driverJson(extra));
    await show();
    expect(text('stars-stat-rating-value')).toHaveTextContent(rating);
  });

  // Zero trips and unknown trips must look different: a loaded 0 is shown as 0, while a pending or
  // failed request gives a dash. The offline error is returned, not thrown, as one of the replies
  // the fake backend accepts.
  it.each<[string, () => Reply | Promise<Reply>, string]>([
    [
      'the all-time trips, as the earnings tab counts them',
      () => query('driverEarnings', summaryJson('AllTime', { trips: 1234 })),
      '1,234',
    ],
    ['none finished yet', () => query('driverEarnings', summaryJson('AllTime', { trips: 0 })), '0'],
    ['a dash while they are on their way', () => new Promise<Reply>(() => {}), '—'],
    ['a dash when they could not be had', () => new TypeError('offline'), '—'],
  ])('Trips: %s', async (_label, earnings, trips) => {
    answers.driverEarnings = earnings;
    await show();
    expect(text('stars-stat-trips-value')).toHaveTextContent(trips, { exact: true });
    // Never the profile's count of ratings.
    expect(text('stars-stat-trips-value')).not.toHaveTextContent('31');
    // Also checks that the trips were asked for exactly once, and for the all-time period.
    expect(
      requests.filter((r) => rootField(r) === 'driverEarnings').map((r) => r.body.variables),
    ).toEqual([{ period: 'AllTime' }]);
  });

  it('counts a trip that has just finished', async () => {
    await show();
    // Replaced after the first load has finished, so 1,235 can come only from a second request,
    // made because the order finished.
    answers.driverEarnings = () => query('driverEarnings', summaryJson('AllTime', { trips: 1235 }));
    act(() =>
      orders.add(
        new OrderUpdatedFromSubscription(
          DriverOrderModel.fromJson(orderJson({ status: 'finished' })),
        ),
      ),
    );
    await flush();
    expect(text('stars-stat-trips-value')).toHaveTextContent('1,235', { exact: true });
  });

  // Every row uses a commission of 12.6, so each language must show 13 with its own spacing and
  // placing of the percent sign.
  it.each<[string, string, string, string, string, string]>([
    ['en', 'Stars ⭐', 'Commission: 13%', 'Your benefits', 'Priority on orders', 'Trips'],
    ['ar', 'النجوم ⭐', 'عمولة: 13%', 'مزاياك', 'أولوية في الطلبات', 'الرحلات'],
    // The sign goes where each language writes it.
    ['tr', 'Yıldızlar ⭐', 'Komisyon: %13', 'Avantajlarınız', 'Taleplerde öncelik', 'Yolculuklar'],
    [
      'fr',
      'Étoiles ⭐',
      'Commission : 13 %',
      'Vos avantages',
      'Priorité sur les courses',
      'Courses',
    ],
  ])(
    'in %s the heading, the commission and the rest are in the driver’s language',
    async (language, heading, commissionText, benefits, firstPerk, trips) => {
      answers.myStars = () => query('myStars', starsJson({ currentCommissionPercent: 12.6 }));
      // Switched before the tab is drawn, so this covers the first drawing in a language and not a
      // change while the tab is open.
      await act(() => LocaleController.instance.setLanguage(language));
      await show();
      expect(text('stars-heading')).toHaveTextContent(heading, { exact: true });
      expect(text('stars-commission')).toHaveTextContent(commissionText, { exact: true });
      expect(screen.getByText(benefits)).toBeTruthy();
      expect(screen.getByText(firstPerk)).toBeTruthy();
      // The card holds the value as well as its label, so the label is matched as a part of the
      // text.
      expect(text('stars-stat-trips')).toHaveTextContent(trips, { exact: false });
    },
  );

  it.each(['en', 'ar'] as const)('shows nothing of the other script in %s', async (language) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show();
    expect(foreignTexts(screen.root, language)).toEqual([]);
  });

  it('lists the three benefits in order', async () => {
    await show();
    // The test ids end in the translation keys of the titles, so the order can be checked without
    // depending on a language.
    const perks = screen.getAllByTestId(/^stars-perk-/).map((n) => n.props.testID);
    expect(perks).toEqual([
      'stars-perk-priorityOrders',
      'stars-perk-lowerCommission',
      'stars-perk-perfRewards',
    ]);
    // Title and subtitle are separate texts in one card; matching the card reads them joined, in
    // that order.
    expect(text('stars-perk-lowerCommission')).toHaveTextContent(
      /Lower commission.*Save up to 3% commission/,
    );
  });
});

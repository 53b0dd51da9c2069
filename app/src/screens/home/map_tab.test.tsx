/*
 * Drives the driver's home page with real blocs over a fake backend and checks what the map tab
 * lays over the map as orders come, change and end. A test sets entries in the shared `answers`,
 * renders with show(), feeds the order bloc through offered() or onCard(), and presses buttons. It
 * then waits with flush() before it looks at the screen, the snack bar or the recorded `requests`.
 * Blocs, `answers` and `requests` are made anew before a test, so an override lasts for one test
 * and has to be in place before the request it answers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { LocationBloc } from '@/blocs/location/location_bloc';
import { OrderBloc } from '@/blocs/order/order_bloc';
import {
  NewOrderReceived,
  OrderCheckActiveRequested,
  OrderOfferWithdrawn,
  OrderUpdatedFromSubscription,
} from '@/blocs/order/order_event';
import { OrderIdle } from '@/blocs/order/order_state';
import { DriverOrderModel } from '@/core/models/order_model';
import { SnackColors } from '@/core/widgets/snack_bar';
import type { SentRequest } from '@/testing/fake_backend';
import { installFakeBackend } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DivareDriverHome } from './divare_driver_home';
import { foreignTexts } from '@/test_support/script_check';

import {
  FakeLocationService,
  flush,
  gate,
  graphqlError,
  guaranteedSize,
  operationField,
  orderJson,
  type Reply,
  reply,
  shownSnack,
  styleOf,
  switchLanguage,
  switchToEnglish,
} from './home_test_support';

/**
 * Jest lifts the mock calls above the imports, and a factory may only refer to outer variables
 * whose names begin with "mock". The router is read inside useRouter, at render time, because this
 * constant has no value yet while the imports run.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('react-native-maps', () => {
  // Required inside the factory because the lifted call cannot use the file's own React import.
  const ReactActual = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: (props: { testID?: string }) =>
      ReactActual.createElement(View, { testID: props.testID }),
    PROVIDER_GOOGLE: 'google',
  };
});

/**
 * An Error plays a request that got no answer from the backend. A promise lets a test hold the
 * reply back and look at the screen in between.
 */
type Answer = (req: SentRequest) => Reply | Error | Promise<Reply>;

/**
 * Keyed by the operation's field name, as operationField reads it from the request.
 */
let answers: Record<string, Answer>;
let requests: SentRequest[];
let orders: OrderBloc;
let location: LocationBloc;
let drivers: DriverBloc;
let auth: AuthBloc;
/**
 * Calling it plays the return of the connection: it holds the listener the order bloc registered.
 */
let back: () => void;

// The expected sentences are English. The tests that change the language switch back in their own
// afterEach.
beforeAll(switchToEnglish);
beforeEach(() => {
  answers = {};
  ({ requests } = installFakeBackend((req) => {
    const field = operationField(req);
    // A test's own answer comes before the defaults. Without one the field is answered with null,
    // which is what declineOrder gets in these tests.
    if (answers[field]) return answers[field](req);
    // The page's alarm machine loads at once: no contacts, no alarm.
    if (field === 'myDriverEmergencyContacts') return reply(field, []);
    return reply(field, null);
  }));
  // Reset before the new bloc can register its listener, so a listener of the previous test's bloc
  // is never called by mistake.
  back = () => {};
  orders = new OrderBloc({
    connectionReturns: (listener) => {
      back = listener;
      return () => {};
    },
  });
  location = new LocationBloc(new FakeLocationService());
  drivers = new DriverBloc();
  auth = new AuthBloc();
});
afterEach(async () => {
  // Awaited one after the other, so that the next test does not start while a bloc is still
  // closing.
  await auth.close();
  await drivers.close();
  await orders.close();
  await location.close();
});

async function show() {
  const view = renderScreen(<DivareDriverHome />, [orders, location, drivers, auth]);
  // Lets the promises started by the first render settle inside act, before the test takes its
  // first look.
  await act(async () => {});
  return view;
}

const model = (extra: object) => DriverOrderModel.fromJson(orderJson(extra));
/**
 * The extras come last and win over the defaults, so offered({ id: 91 }) makes a second, different
 * offer.
 */
const offer = (extra: object = {}) => model({ id: 90, status: 'found', ...extra });
/**
 * Drops the queries about emergency contacts and SOS, which the page sends for itself, so the
 * expected lists name order operations only.
 */
const sentFields = () =>
  requests
    .map((r) => operationField(r))
    .filter((f) => !['myDriverEmergencyContacts', 'myActiveDriverSos'].includes(f));

async function offered(extra: object = {}) {
  act(() => orders.add(new NewOrderReceived(offer(extra))));
  await flush();
}

/**
 * The id stays 41 from call to call, so a second call reports a change to the order already on the
 * card, not a new one.
 */
async function onCard(extra: object) {
  act(() => orders.add(new OrderUpdatedFromSubscription(model({ id: 41, ...extra }))));
  await flush();
}

describe('an offer on the map', () => {
  it('takes the place of the toggle and the bids; accepted, the card follows', async () => {
    answers.acceptOrder = () =>
      reply('acceptOrder', orderJson({ id: 90, status: 'driver_accepted' }));
    await show();
    await offered();
    expect(screen.getByTestId('offer-sheet')).toBeTruthy();
    // Toggle and pill sit in the last branch of MapTab's choice, so both have to be gone while an
    // offer is shown.
    expect(screen.queryByTestId('online-toggle')).toBeNull();
    expect(screen.queryByTestId('bids-pill')).toBeNull();

    fireEvent.press(screen.getByTestId('offer-accept'));
    await flush();
    // Compares the whole list: one accept, and no other order request beside it.
    expect(sentFields()).toEqual(['acceptOrder']);
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    expect(screen.getByTestId('ride-card')).toBeTruthy();
    expect(screen.getByTestId('ride-pickup')).toHaveTextContent('Olaya St');
  });

  it('brings the driver to the map from another tab', async () => {
    await show();
    fireEvent.press(screen.getByTestId('nav-earnings'));
    // Makes sure the driver has really left the map; otherwise the check after the offer would
    // pass without any change of tab.
    expect(screen.getByTestId('nav-map')).not.toBeSelected();
    await offered();
    expect(screen.getByTestId('nav-map')).toBeSelected();
    // Stricter than finding the sheet in the tree: one drawn inside a hidden tab would fail here.
    expect(screen.getByTestId('offer-sheet')).toBeVisible();
  });

  it('stays, its buttons waiting, while the accept is under way', async () => {
    // Keeps the reply back until open() is called, so the time between the tap and the answer can
    // be looked at.
    const answer = gate();
    answers.acceptOrder = async () => {
      await answer.promise;
      return reply('acceptOrder', orderJson({ id: 90, status: 'driver_accepted' }));
    };
    await show();
    await offered();
    fireEvent.press(screen.getByTestId('offer-accept'));
    await flush();
    // The state is no longer OrderIncoming here. The sheet is still drawn because useShownOffer
    // kept the last offer and returns it with `accepting` set while the order is loading.
    expect(screen.getByTestId('offer-sheet')).toBeTruthy();
    expect(screen.getByTestId('offer-accept-spinner')).toBeTruthy();
    answer.open();
    await flush();
    expect(screen.getByTestId('ride-card')).toBeTruthy();
  });

  it('declined, it goes at once, the backend is told, and the next offer shows', async () => {
    await show();
    await offered();
    fireEvent.press(screen.getByTestId('offer-decline'));
    await flush();
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    expect(screen.getByTestId('online-toggle')).toBeTruthy();
    expect(sentFields()).toEqual(['declineOrder']);
    // A declined offer must not block the next one. The sheet is keyed by the offer's id, so 91
    // gets a fresh sheet.
    await offered({ id: 91 });
    expect(screen.getByTestId('offer-sheet')).toBeTruthy();
  });

  it('goes when its time is over', async () => {
    await show();
    // The countdown rounds up: 1.5 s left reads 2. After a wait of 600 ms about 0.9 s is left and
    // reads 1; a further 1200 ms makes 1800 ms, past the end of the offer.
    await offered({ offerExpiresAt: new Date(Date.now() + 1500).toISOString() });
    expect(screen.getByTestId('offer-countdown-seconds')).toHaveTextContent('2');
    // flush(ms) waits three times ms.
    await flush(200);
    expect(screen.getByTestId('offer-countdown-seconds')).toHaveTextContent('1');
    await flush(400);
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    // The order bloc itself has to be idle again; hiding the sheet alone would not be enough.
    expect(orders.state).toEqual(new OrderIdle());
    expect(shownSnack()).toBeNull();
  });

  it.each<[string, string | null]>([
    ['taken', 'Taken by another captain'],
    ['cancelled', 'This offer was withdrawn'],
    ['expired', null],
  ])('withdrawn (%s), it goes and says why', async (reason, text) => {
    await show();
    await offered();
    // 90 is the id that offer() gives by default, so the withdrawal is for the offer on screen.
    act(() => orders.add(new OrderOfferWithdrawn(90, reason)));
    await flush();
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    // With no snack bar the optional chain gives undefined. It is turned into null so that the
    // expired row, which expects silence, can be compared the same way.
    expect(shownSnack()?.text ?? null).toBe(text);
  });

  it.each<[string, string]>([
    ['ORDER_TAKEN', 'Taken by another captain'],
    ['OFFER_EXPIRED', 'This offer has expired'],
  ])('an accept refused with %s shows the backend’s words in red', async (code, message) => {
    // Written out in full because the error's code travels in `extensions`, next to the message.
    answers.acceptOrder = () => ({
      json: { errors: [{ message, extensions: { code } }] },
    });
    await show();
    await offered();
    fireEvent.press(screen.getByTestId('offer-accept'));
    await flush();
    expect(shownSnack()).toEqual({ text: message, color: SnackColors.failure });
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    expect(screen.getByTestId('online-toggle')).toBeTruthy();
  });

  it('an accept without a connection says so in the driver’s words', async () => {
    answers.acceptOrder = () => new TypeError('Failed to fetch');
    await show();
    await offered();
    fireEvent.press(screen.getByTestId('offer-accept'));
    await flush();
    expect(shownSnack()).toEqual({
      text: 'The offer could not be accepted, check your connection',
      color: SnackColors.failure,
    });
    // Searches the whole rendered tree, not just the snack bar, for the network error's own words.
    expect(JSON.stringify(screen.toJSON())).not.toContain('Failed to');
  });
});

describe('the card and the trip’s end', () => {
  it('the rider cancels: the card closes, and says so', async () => {
    await show();
    // The card has to be open first, or the cancellation would have nothing to close.
    await onCard({ status: 'arrived' });
    await onCard({ status: 'canceled_by_rider' });
    expect(screen.queryByTestId('ride-card')).toBeNull();
    expect(shownSnack()).toEqual({ text: 'The rider cancelled', color: SnackColors.failure });
    expect(screen.queryByTestId('trip-summary')).toBeNull();
  });

  it('a refused step shows the backend’s words', async () => {
    answers.startRide = () => graphqlError('The rider cancelled this ride');
    await show();
    await onCard({ status: 'arrived' });
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(shownSnack()).toEqual({
      text: 'The rider cancelled this ride',
      color: SnackColors.failure,
    });
  });

  it('finished: the summary with the cash to collect stays until closed, and does not come back', async () => {
    // The amounts fit together: 27.50 collected less 4.50 commission leaves 23.00 earned. The fare
    // is not set here; it comes from the defaults of orderJson.
    answers.finishRide = () =>
      reply(
        'finishRide',
        orderJson({ id: 41, status: 'finished', commission: 4.5, driverEarning: 23 }),
      );
    await show();
    await onCard({ status: 'started' });
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(screen.queryByTestId('ride-card')).toBeNull();
    expect(screen.getByTestId('trip-summary-cash-text')).toHaveTextContent(
      'Collect 27.50 SAR in cash',
    );
    expect(screen.getByTestId('trip-summary-earning-value')).toHaveTextContent('23.00 SAR');
    // Waits 600 ms to show that the summary does not close by itself.
    await flush(200);
    expect(screen.getByTestId('trip-summary')).toBeTruthy();

    fireEvent.press(screen.getByTestId('trip-summary-done'));
    await flush();
    expect(screen.queryByTestId('trip-summary')).toBeNull();
    // The backend may report the same finished order again. Once the driver has closed its
    // summary, that report must not open it a second time.
    await onCard({ status: 'finished', driverEarning: 23 });
    expect(screen.queryByTestId('trip-summary')).toBeNull();
  });

  it('a summary still being credited fills in when the credit is reported', async () => {
    // The reply has no driverEarning, so the summary opens without the amount and says it is still
    // being credited.
    answers.finishRide = () => reply('finishRide', orderJson({ id: 41, status: 'finished' }));
    await show();
    await onCard({ status: 'started' });
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(screen.getByTestId('trip-summary-crediting')).toBeTruthy();
    // The same kind of report that is ignored after closing has to fill in a summary that is still
    // open.
    await onCard({ status: 'finished', commission: 4.5, driverEarning: 23 });
    expect(screen.queryByTestId('trip-summary-crediting')).toBeNull();
    expect(screen.getByTestId('trip-summary-earning-value')).toHaveTextContent('23.00 SAR');
  });

  it('an offer comes before the summary; the summary is back once it is answered', async () => {
    answers.finishRide = () => reply('finishRide', orderJson({ id: 41, status: 'finished' }));
    await show();
    await onCard({ status: 'started' });
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    await offered();
    expect(screen.getByTestId('offer-sheet')).toBeTruthy();
    // MapTab draws the summary only while no offer is shown. The summary itself is kept by
    // useOrderNotices, so declining the offer brings it back.
    expect(screen.queryByTestId('trip-summary')).toBeNull();
    fireEvent.press(screen.getByTestId('offer-decline'));
    await flush();
    expect(screen.getByTestId('trip-summary')).toBeTruthy();
  });

  it('a finish in a dead zone waits on the card; back online, it is sent and the summary shows', async () => {
    // Read anew at each request, so one answer function first fails and later succeeds.
    let down = true;
    answers.finishRide = () =>
      down
        ? new TypeError('Failed to fetch')
        : reply('finishRide', orderJson({ id: 41, status: 'finished', driverEarning: 23 }));
    await show();
    await onCard({ status: 'started' });
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(screen.getByTestId('ride-waiting-text')).toHaveTextContent(
      'Will be sent when the connection is back',
    );
    // The step is already waiting to be sent, so the button goes and no failure is announced.
    expect(screen.queryByTestId('ride-action')).toBeNull();
    expect(shownSnack()).toBeNull();

    down = false;
    act(() => back());
    await flush();
    expect(screen.queryByTestId('ride-card')).toBeNull();
    expect(screen.getByTestId('trip-summary-cash-text')).toHaveTextContent(
      'Collect 27.50 SAR in cash',
    );
    // The failed attempt counts too: one request while the connection was down, and one after it
    // returned.
    expect(sentFields().filter((f) => f === 'finishRide')).toHaveLength(2);
  });

  it.each<[string, () => Reply, string]>([
    [
      'a server failure',
      () => ({ status: 500, text: 'Internal Server Error' }),
      'The service is busy. Try again in a moment.',
    ],
    [
      'an answer without the order',
      () => reply('arrivedAtPickup', null),
      'That did not go through, try again',
    ],
  ])(
    'a step that failed with %s says so, without the failure’s own text',
    async (_l, fail, text) => {
      answers.arrivedAtPickup = fail;
      await show();
      // In this status the card's button sends arrivedAtPickup, the field the failing answer is
      // set for.
      await onCard({ status: 'driver_accepted' });
      fireEvent.press(screen.getByTestId('ride-action'));
      await flush();
      expect(shownSnack()).toEqual({ text, color: SnackColors.failure });
    },
  );
});

describe('leaving the home page', () => {
  afterEach(() => jest.restoreAllMocks());

  it('stops listening to what the order machine has to say', async () => {
    let live = 0;
    // Taken before the spy is set; inside the mock, orders.onNotice would be the mock itself and
    // call itself without end.
    const onNotice = orders.onNotice.bind(orders);
    jest.spyOn(orders, 'onNotice').mockImplementation((listener) => {
      live++;
      const off = onNotice(listener);
      return () => {
        live--;
        off();
      };
    });
    answers.driverActiveOrder = () => reply('driverActiveOrder', orderJson({ status: 'arrived' }));
    const view = await show();
    act(() => orders.add(new OrderCheckActiveRequested()));
    await flush();
    // Without this check the zero at the end would also hold if the page had never listened.
    expect(live).toBeGreaterThan(0);
    view.unmount();
    // Checked without a flush: the listeners have to be released by the unmount itself.
    expect(live).toBe(0);
  });
});

describe('in the driver’s language and direction', () => {
  afterEach(switchToEnglish);

  it.each<[string, object]>([
    ['en', { left: 16 }],
    ['ar', { right: 16 }],
  ])(
    'in %s the bids pill keeps to the start side, as the SOS button to the end',
    async (code, side) => {
      // Switched before rendering, so the first layout already has the direction of the language.
      await switchLanguage(code);
      await show();
      const holder = styleOf('bids-holder');
      expect(holder).toMatchObject(side);
      // Only the start side is pinned: a pill pinned on both would stretch across.
      expect('left' in side ? holder.right : holder.left).toBeUndefined();
    },
  );

  it.each(['en', 'ar'] as const)(
    'the map tab with the toggle, and with an offer, shows nothing of the other script in %s',
    async (language) => {
      await switchLanguage(language);
      await show();
      // A function, so that the tab is looked up again after the offer has changed what it holds.
      const tab = () => screen.getByTestId('map-tab');
      expect(foreignTexts(tab(), language)).toEqual([]);
      await offered({ addresses: ['Olaya St', 'King Fahd Rd'] });
      expect(screen.getByTestId('offer-sheet')).toBeTruthy();
      // The listed words are order data and the currency code, which stay in Latin letters in
      // Arabic too.
      expect(foreignTexts(tab(), language, ['Olaya St', 'King Fahd Rd', 'Sara', 'SAR'])).toEqual(
        [],
      );
    },
  );

  it('the bids pill is at least 48 high', async () => {
    await show();
    // The visible pill is only 36 high: a line of 18, padding of 8 above and below, and a border
    // of 1 on each side. The 48 comes from the minimum height of the transparent frame around it.
    expect(guaranteedSize(screen.getByTestId('bids-pill'))).toBeGreaterThanOrEqual(48);
  });
});

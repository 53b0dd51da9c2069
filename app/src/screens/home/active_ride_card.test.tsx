/*
 * Checks the active ride card by rendering it with a real OrderBloc over a fake backend, a fake
 * link launcher and a mocked router. A test describes an order, draws it through the shared show
 * helper, presses a button and lets pending work settle with flush. It then looks at the visible
 * text, the requests sent, the links opened or the snack bar. The backend's answer, the bloc and
 * the launcher are module variables renewed before each test, so a test may replace or adjust them
 * before it renders. Expected texts are English unless a test switches the language, and the group
 * that does so switches back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Share, Text } from 'react-native';

import { OrderBloc } from '@/blocs/order/order_bloc';
import type { TripActionKind } from '@/blocs/order/trip_actions';
import type { DriverOrderModel } from '@/core/models/order_model';
import { OrderStatus } from '@/core/models/order_model';
import { useNavigationExtra } from '@/core/router/navigation_extra';
import { setLogSink } from '@/core/services/uncaught_errors';
import * as externalLaunch from '@/core/utils/external_launch';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors } from '@/core/widgets/snack_bar';
import { installFakeBackend, type SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { _ActiveRideCard } from './active_ride_card';
import { foreignTexts } from '@/test_support/script_check';

import {
  FakeLauncher,
  flush,
  graphqlError,
  guaranteedSize,
  operationField,
  order,
  orderJson,
  type Reply,
  reply,
  shownSnack,
  styleOf,
  switchLanguage,
  switchToEnglish,
} from './home_test_support';
import { NavChooserHost } from './nav_chooser_sheet';
import { formatPrice } from './price_format';
import { statusChipLabel } from './status_chip';

// Icons are hidden from screen readers (their button or row says it in words).
const hidden = { includeHiddenElements: true };

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the other statements and lets its
 * factory refer to outside variables just when their names start that way.
 */
const mockRouter = fakeRouter();
/**
 * Route parameters seen by whatever is rendered next. The chat test fills this with what the card
 * pushed.
 */
let mockParams: Record<string, string> = {};
// The hooks are arrow functions that read the variables when called. That is late enough for both
// to be initialised, and it lets a later assignment to mockParams take effect.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
/**
 * Icons are drawn as characters of an icon font, so an icon is checked by comparing text with its
 * character.
 */
const glyph = (name: IconName) => String.fromCodePoint(MaterialIcons.glyphMap[name] as number);

let requests: SentRequest[];
let answer: (req: SentRequest) => Reply | Promise<Reply>;
let bloc: OrderBloc;
let launcher: FakeLauncher;

beforeAll(switchToEnglish);
beforeEach(() => {
  // By default any operation succeeds and returns an order under its own field name, so a test
  // sets `answer` just when the reply matters.
  answer = (req) => reply(operationField(req), orderJson());
  // The backend gets a wrapper and not `answer` itself. The variable is thus read at each request,
  // and a test can replace it after this setup has run.
  ({ requests } = installFakeBackend((req) => answer(req)));
  bloc = new OrderBloc();
  launcher = new FakeLauncher();
  // The router is one object for the whole run, so its recorded calls must be dropped here; the
  // chat test counts pushes and reads the first one.
  mockRouter.push.mockClear();
});
afterEach(() => bloc.close());

/**
 * Draws the card and waits until it is ready to be queried. `pending` lists steps the driver has
 * taken that are still waiting to be sent. The host around the card is needed for the navigation
 * chooser, and it receives the fake launcher so that links are recorded there.
 */
async function show(o: DriverOrderModel, pending: readonly TripActionKind[] = []) {
  renderScreen(
    <NavChooserHost launcher={launcher}>
      <_ActiveRideCard order={o} pending={pending} />
    </NavChooserHost>,
    [bloc],
  );
  // The icon font finishes loading.
  await act(async () => {});
}

/**
 * Flattens each request to its operation and variables, for example { field: 'startRide', orderId:
 * 77 }. Comparing the whole list therefore also catches an extra request or an extra variable.
 */
const sent = () => requests.map((r) => ({ field: operationField(r), ...r.body.variables }));

describe('what the card shows', () => {
  // A null action means that no main button is drawn, and its icon is then null as well. The two
  // "standard" rows with a receiver phone show the rule for parcels: a filled phone turns the
  // order into a parcel, an empty one does not.
  it.each<[string, object, string, string | null, IconName | null, boolean, string]>([
    // label, order, title, main action, its icon, cancel button, chip
    [
      'accepted ride',
      { status: 'driver_accepted' },
      'Active ride',
      'Arrived at pickup',
      'my-location',
      true,
      'On the way',
    ],
    [
      'arrived ride',
      { status: 'arrived' },
      'Active ride',
      'Start ride',
      'play-arrow',
      true,
      'Arrived',
    ],
    [
      'started ride',
      { status: 'started' },
      'Active ride',
      'Finish ride',
      'flag',
      false,
      'In progress',
    ],
    [
      'started parcel',
      { status: 'started', type: 'ParcelDelivery' },
      'Parcel delivery',
      'Confirm delivery',
      'verified',
      false,
      'In progress',
    ],
    [
      'started "standard" order with a receiver phone',
      { status: 'started', receiverPhone: '0509999999' },
      'Parcel delivery',
      'Confirm delivery',
      'verified',
      false,
      'In progress',
    ],
    [
      'started "standard" order with an empty receiver phone',
      { status: 'started', receiverPhone: '' },
      'Active ride',
      'Finish ride',
      'flag',
      false,
      'In progress',
    ],
    [
      'waiting for payment',
      { status: 'waiting_for_post_pay' },
      'Active ride',
      null,
      null,
      false,
      '',
    ],
    [
      'found',
      { status: 'found', type: 'ParcelDelivery' },
      'Parcel delivery',
      null,
      null,
      false,
      '',
    ],
  ])('%s', async (_label, extra, title, action, icon, cancel, chip) => {
    await show(order(extra));
    expect(screen.getByTestId('ride-title')).toHaveTextContent(title);
    // The exact match matters for the rows with an empty chip, since an empty string is contained
    // in any text.
    expect(screen.getByTestId('status-chip-label')).toHaveTextContent(chip, { exact: true });
    // The icon is derived from the title, so the two checks below demand one of the icons and
    // forbid the other. They need the hidden option; without it both queries would find nothing.
    const parcel = title === 'Parcel delivery';
    expect(screen.queryByTestId('ride-icon-parcel', hidden) !== null).toBe(parcel);
    expect(screen.queryByTestId('ride-icon-taxi', hidden) !== null).toBe(!parcel);
    if (action === null) {
      expect(screen.queryByTestId('ride-action')).toBeNull();
    } else {
      expect(screen.getByTestId('ride-action-label')).toHaveTextContent(action);
      expect(screen.getByTestId('ride-action-icon')).toHaveTextContent(glyph(icon!));
    }
    expect(screen.queryByTestId('ride-cancel') !== null).toBe(cancel);
  });

  it('labels the chip only for the three stages the driver works through', () => {
    // Walks through all the status values instead of a chosen few, so a status that gains a label
    // by accident fails here. The comparison also fixes the order of the list.
    const labelled = OrderStatus.values
      .map((status) => [status.name, statusChipLabel(status)])
      .filter(([, text]) => text !== '');
    expect(labelled).toEqual([
      ['driverAccepted', 'On the way'],
      ['arrived', 'Arrived'],
      ['started', 'In progress'],
    ]);
  });

  // The row needs a parcel and a filled name; the phone is added when there is one. An order not
  // typed as a parcel needs the phone to count as one, which is why a name alone shows the row for
  // a parcel but not for a ride.
  it.each<[string, object, string | null]>([
    [
      'parcel with name and phone',
      { type: 'ParcelDelivery', receiverName: 'Omar', receiverPhone: '0501' },
      'Omar • 0501',
    ],
    ['parcel with a name only', { type: 'ParcelDelivery', receiverName: 'Omar' }, 'Omar'],
    ['parcel with a phone only', { type: 'ParcelDelivery', receiverPhone: '0501' }, null],
    [
      'parcel with an empty name',
      { type: 'ParcelDelivery', receiverName: '', receiverPhone: '0501' },
      null,
    ],
    [
      '"standard" order with name and phone',
      { receiverName: 'Omar', receiverPhone: '0501' },
      'Omar • 0501',
    ],
    ['ride naming a receiver without phone', { receiverName: 'Omar' }, null],
  ])('receiver row: %s', async (_label, extra, text) => {
    await show(order(extra));
    if (text === null) expect(screen.queryByTestId('ride-receiver')).toBeNull();
    else expect(screen.getByTestId('ride-receiver-text')).toHaveTextContent(text, { exact: true });
  });

  // The destination is the last address, provided there are at least two. A single address is the
  // pickup, so it must not be repeated as the destination and the general wording appears instead.
  it.each<[string[], string]>([
    [['Olaya St', 'King Fahd Rd', 'Airport T5'], 'Airport T5'],
    [['Olaya St'], 'Drop-off'],
    [[], 'Drop-off'],
  ])('once started, the destination of %j is %p, on one line', async (addresses, text) => {
    await show(order({ addresses, status: 'started' }));
    const row = screen.getByTestId('ride-destination');
    expect(row).toHaveTextContent(text, { exact: true });
    expect(row.props.numberOfLines).toBe(1);
  });

  // Pickup and rider belong to the way to the rider, the destination to the time after the start.
  // A missing rider name removes its row, while a missing pickup address falls back to a general
  // word.
  it.each<[string, object, string | null, string | null, string | null]>([
    // status, order, pickup row, rider row, destination row
    ['driver_accepted', {}, 'Olaya St', 'Sara', null],
    ['arrived', {}, 'Olaya St', 'Sara', null],
    ['arrived', { riderName: null, addresses: [] }, 'Pickup', null, null],
    ['started', {}, null, null, 'King Fahd Rd'],
    ['waiting_for_post_pay', {}, null, null, 'King Fahd Rd'],
  ])('%s %j: pickup %p, rider %p, destination %p', async (status, extra, pickup, rider, to) => {
    await show(order({ status, ...extra }));
    // Reads the text straight from the element's children and gives null for an absent row, so one
    // comparison covers both presence and wording. It relies on the children being a single
    // string.
    const text = (id: string) => screen.queryByTestId(id)?.props.children ?? null;
    expect([text('ride-pickup'), text('ride-rider-name'), text('ride-destination')]).toEqual([
      pickup,
      rider,
      to,
    ]);
  });

  // The card shows the stage as it will be once the waiting steps are sent. An accepted ride with
  // "arrived" waiting offers "Start ride"; with "start" waiting too it offers "Finish ride" and
  // loses cancel. A waiting finish or cancel leaves no step to take, so both buttons go.
  it.each<[string, TripActionKind[], string | null, boolean]>([
    // status, waiting steps, main action shown, cancel shown
    ['driver_accepted', ['arrived'], 'Start ride', true],
    ['driver_accepted', ['arrived', 'start'], 'Finish ride', false],
    ['started', ['finish'], null, false],
    ['arrived', ['cancel'], null, false],
  ])(
    '%s with %j waiting: the card moves on and says it waits',
    async (status, pending, action, cancel) => {
      await show(order({ status }), pending);
      expect(screen.getByTestId('ride-waiting-text')).toHaveTextContent(
        'Will be sent when the connection is back',
      );
      if (action === null) expect(screen.queryByTestId('ride-action')).toBeNull();
      else expect(screen.getByTestId('ride-action-label')).toHaveTextContent(action);
      expect(screen.queryByTestId('ride-cancel') !== null).toBe(cancel);
    },
  );

  it('says nothing about waiting when nothing waits', async () => {
    await show(order({ status: 'arrived' }));
    expect(screen.queryByTestId('ride-waiting')).toBeNull();
  });

  // The amount is grouped and rounded to two decimals, so 1234567.891 becomes 1,234,567.89. The
  // currency code is printed as it came, without changing its case.
  it.each<[number, string, string]>([
    [1234.5, 'SAR', '1,234.50 SAR'],
    [0, 'SAR', '0.00 SAR'],
    [1234567.891, 'AED', '1,234,567.89 AED'],
    [7, 'sar', '7.00 sar'],
  ])('price %p %s shows as %p', async (cost, currency, text) => {
    await show(order({ costAfterCoupon: cost, currency }));
    expect(screen.getByTestId('ride-price')).toHaveTextContent(text, { exact: true });
  });
});

describe('formatPrice', () => {
  // Rounding happens before grouping and before the sign is chosen: 999.999 becomes 1,000.00 with
  // a separator, and -0.001 becomes a plain 0.00 without a minus or a mark.
  it.each<[number, string]>([
    [0, '0.00'],
    [0.5, '0.50'],
    [999.999, '1,000.00'],
    [1234.5, '1,234.50'],
    [1000000, '1,000,000.00'],
    // The minus leads with a left-to-right mark, so it stays before the digits in Arabic text.
    [-12.5, '\u200E-12.50'],
    [-0.001, '0.00'],
  ])('%p → %p', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe('the driver acts', () => {
  it.each<[string, string, string, string]>([
    ['driver_accepted', 'standard', 'ride-action', 'arrivedAtPickup'],
    ['arrived', 'standard', 'ride-action', 'startRide'],
    ['started', 'standard', 'ride-action', 'finishRide'],
  ])('%s %s: %s sends %s for the order, at once', async (status, type, button, field) => {
    // An id other than the default 41 shows that the request takes it from the order on the card.
    await show(order({ id: 77, status, type }));
    fireEvent.press(screen.getByTestId(button));
    await flush();
    // One request right after the press, with no question in between, unlike cancelling.
    expect(sent()).toEqual([{ field, orderId: 77 }]);
  });

  // Covers both ways out of the dialog on the same card. Keeping the ride must close it without a
  // request, and the dialog must open again afterwards.
  it.each<[string, string]>([
    ['driver_accepted', 'ParcelDelivery'],
    ['arrived', 'standard'],
  ])('%s %s: cancel asks first, and only "Cancel ride" sends it', async (status, type) => {
    await show(order({ id: 77, status, type }));
    fireEvent.press(screen.getByTestId('ride-cancel'));
    await flush();
    // The text content joins title, explanation and both buttons without separators, hence the
    // missing spaces in the expected string.
    expect(screen.getByTestId('cancel-ride-dialog')).toHaveTextContent(
      'Cancel this ride?The rider will be told. A cancelled ride cannot be taken back.Keep the rideCancel ride',
    );
    expect(sent()).toEqual([]);
    fireEvent.press(screen.getByTestId('cancel-ride-keep'));
    // The longer wait lets the dialog finish closing; checked too early, it could still be in the
    // tree.
    await flush(100);
    expect(screen.queryByTestId('cancel-ride-dialog')).toBeNull();
    expect(sent()).toEqual([]);

    fireEvent.press(screen.getByTestId('ride-cancel'));
    await flush();
    fireEvent.press(screen.getByTestId('cancel-ride-confirm'));
    await flush(100);
    // The whole list holds a single request, so the earlier "keep" has not sent anything late
    // either.
    expect(sent()).toEqual([{ field: 'driverCancelOrder', orderId: 77 }]);
    expect(screen.queryByTestId('cancel-ride-dialog')).toBeNull();
  });

  // The map tab tells why (see its tests); the card itself only stays.
  it('a refused action leaves the card as it was, without a message of its own', async () => {
    // The backend refuses whatever is asked. One request in the list below shows that the card
    // does not repeat the action by itself, and the unchanged label shows that it did not move on
    // to the next stage.
    answer = () => graphqlError('Order is not yours');
    await show(order({ status: 'arrived' }));
    fireEvent.press(screen.getByTestId('ride-action'));
    await flush();
    expect(sent().map((r) => r.field)).toEqual(['startRide']);
    expect(screen.getByTestId('ride-action-label')).toHaveTextContent('Start ride');
    expect(shownSnack()).toBeNull();
  });

  it.each<[string, object, string]>([
    ['a ride', {}, 'tel:+966500000001'],
    // The rider is called, not the receiver.
    ['a parcel', { type: 'ParcelDelivery', receiverPhone: '0509999999' }, 'tel:+966500000001'],
  ])('calling from %s dials the rider without spaces', async (_label, extra, link) => {
    await show(order(extra));
    fireEvent.press(screen.getByTestId('ride-call'));
    await flush();
    // The number is dialled in one piece, and the link is opened in the platform's default mode,
    // whereas the map links further down use the external mode.
    expect(launcher.opened).toEqual([{ url: link, mode: 'platformDefault' }]);
  });

  // Here the call throws, which differs from a launcher that answers that it cannot open a link.
  // The driver must get a message, and the error must reach the log exactly once.
  it.each<[string, string, string]>([
    ['the dialer', 'ride-call', 'Cannot place call'],
    ['the chooser', 'ride-navigate', 'Cannot open maps app'],
  ])('%s failing outright is still told to the driver', async (_label, tile, said) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      // The two failures are injected at different depths: the dialer's inside the launcher, the
      // chooser's by replacing the module function that opens it. The replacement works through
      // the namespace import at the top.
      if (tile === 'ride-call') {
        launcher.canOpenURL = async () => {
          throw new Error('no activity');
        };
      } else {
        jest.spyOn(externalLaunch, 'openExternalNav').mockRejectedValueOnce(new Error('no sheet'));
      }
      await show(order());
      fireEvent.press(screen.getByTestId(tile));
      await flush();
      expect(shownSnack()?.text).toBe(said);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: no (activity|sheet)/);
    } finally {
      // Placed in finally so that a failed expectation does not leave the log sink or the spy in
      // place for the tests that follow.
      setLogSink((line) => console.log(line));
      jest.restoreAllMocks();
    }
  });

  it('calling a rider without a phone says so', async () => {
    await show(order({ riderPhone: null }));
    fireEvent.press(screen.getByTestId('ride-call'));
    await flush();
    // Without a number the launcher is not even asked whether it could open a link.
    expect(launcher.asked).toEqual([]);
    expect(shownSnack()?.text).toBe('No phone available');
  });

  // Three points, so that first, middle and last can be told apart. A mistake such as taking the
  // second point as the drop-off would pass with two.
  const threePoints = [
    { __typename: 'GeoPoint', lat: 24.71, lng: 46.67 },
    { __typename: 'GeoPoint', lat: 24.75, lng: 46.68 },
    { __typename: 'GeoPoint', lat: 24.8, lng: 46.7 },
  ];
  // Before the start the target is the first point, from the start on it is the last. As on the
  // card itself, a waiting step already counts.
  it.each<[string, TripActionKind[], string]>([
    ['driver_accepted', [], '24.71,46.67'],
    ['arrived', [], '24.71,46.67'],
    ['started', [], '24.8,46.7'],
    ['waiting_for_post_pay', [], '24.8,46.7'],
    // Started in a dead zone: the drop-off, though the backend has not heard yet.
    ['arrived', ['start'], '24.8,46.7'],
  ])(
    '%s (waiting %j) navigates to %s with the app the driver picks',
    async (status, pending, ll) => {
      await show(order({ status, points: threePoints }), pending);
      fireEvent.press(screen.getByTestId('ride-navigate'));
      await flush();
      fireEvent.press(screen.getByTestId('nav-chooser-waze'));
      // The sheet's closing animation.
      await flush(100);
      expect(launcher.opened).toEqual([
        { url: `https://waze.com/ul?ll=${ll}&navigate=yes`, mode: 'external' },
      ]);
      expect(screen.queryByTestId('nav-chooser-waze')).toBeNull();
    },
  );

  // The launcher is asked about the link and says no, so the link appears in `asked` but not in
  // `opened`. The address also shows how a whole number is written: 39 becomes 39.0.
  it('reports a navigation link no app can open', async () => {
    launcher.openable = false;
    await show(order({ points: [{ __typename: 'GeoPoint', lat: 21.5, lng: 39 }] }));
    fireEvent.press(screen.getByTestId('ride-navigate'));
    await flush();
    fireEvent.press(screen.getByTestId('nav-chooser-google'));
    await flush();
    expect(launcher.asked).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=21.5,39.0&travelmode=driving',
    ]);
    expect(launcher.opened).toEqual([]);
    expect(shownSnack()?.text).toBe('Cannot open maps app');
  });

  // Without a point there is nowhere to go, so neither the chooser nor a message appears.
  it('navigate on an order without points does nothing, silently', async () => {
    await show(order({ points: [] }));
    fireEvent.press(screen.getByTestId('ride-navigate'));
    await flush();
    expect(screen.queryByTestId('nav-chooser-waze')).toBeNull();
    expect(launcher.asked).toEqual([]);
    expect(shownSnack()).toBeNull();
  });

  it.each<[string, object, object]>([
    ['with the rider name', {}, { orderId: 41, riderName: 'Sara' }],
    ['without a rider name', { riderName: null }, { orderId: 41 }],
  ])('opens the chat %s', async (_label, extra, expected) => {
    await show(order(extra));
    fireEvent.press(screen.getByTestId('ride-chat'));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    // The fake router does not type its arguments, so the shape is stated here. Calls are counted
    // first, which guarantees that the first one exists.
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string; params: never };
    expect(href.pathname).toBe('/home/chat');
    // Hands the pushed parameters to the mocked route and reads them with the app's own hook. The
    // test thus checks what the next screen receives and does not depend on how the data is packed
    // into the route.
    mockParams = href.params;
    function Extra() {
      return <Text testID="extra">{JSON.stringify(useNavigationExtra())}</Text>;
    }
    renderScreen(<Extra />);
    // After the trip through JSON a null name would still be a key, so the row without a rider
    // name demands that the key is left out altogether.
    expect(JSON.parse(String(screen.getByTestId('extra').props.children))).toEqual(expected);
  });
});

describe('sharing the trip', () => {
  const link = 'https://zedav.example/trip/4kPq9x';
  const share = () => fireEvent.press(screen.getByTestId('ride-share'));
  let shared: jest.SpyInstance;
  let lines: string[];

  beforeEach(() => {
    // The share request gets a link of its own, while other operations keep the usual order reply.
    // Tests of failures replace this again before they render.
    answer = (req) =>
      operationField(req) === 'shareMyTrip'
        ? reply('shareMyTrip', { __typename: 'TripShare', url: link, orderId: 42 })
        : reply(operationField(req), orderJson());
    // Stands in for the system's share sheet and reports success. The spy's calls show whether the
    // sheet was opened and with what message.
    shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink((line) => console.log(line));
    jest.restoreAllMocks();
  });

  // Sharing is offered while the ride is under way. A finish that waits to be sent already ends
  // it, though the order's own status still says started.
  it.each<[string, string, TripActionKind[], boolean]>([
    ['accepted', 'driver_accepted', [], true],
    ['arrived', 'arrived', [], true],
    ['started', 'started', [], true],
    ['waiting for payment', 'waiting_for_post_pay', [], false],
    ['started, its finish waiting to be sent', 'started', ['finish'], false],
  ])('a ride %s %s offers it', async (_label, status, pending, offered) => {
    await show(order({ status }), pending);
    // Looking the button up by role and name also checks what a screen reader would announce.
    expect(screen.queryByRole('button', { name: 'Share trip' }) !== null).toBe(offered);
  });

  it('asks the backend for the link, then opens the share sheet with it', async () => {
    await show(order({ status: 'started' }));
    share();
    await flush();
    expect(sent().map((r) => r.field)).toEqual(['shareMyTrip']);
    expect(shared.mock.calls).toEqual([[{ message: `Follow my ZEDAV trip live: ${link}` }]]);
    expect(shownSnack()).toBeNull();
  });

  // Both presses come before any flush, so the second one arrives while the first request is still
  // unanswered. It must be ignored and not queued.
  it('a second tap while the link is on its way asks once', async () => {
    await show(order());
    share();
    share();
    await flush();
    expect(sent()).toHaveLength(1);
    expect(shared).toHaveBeenCalledTimes(1);
  });

  // The two failures take different paths: a refusal is a proper reply whose message is shown word
  // for word, while a lost connection is an Error that gets the app's own sentence.
  it.each<[string, () => Reply | Error, string]>([
    [
      'a refusal: the backend’s words',
      () => graphqlError('You have no trip to share right now.'),
      'You have no trip to share right now.',
    ],
    [
      'no connection: the sentence for it',
      () => new TypeError('Network request failed'),
      'No connection. Check your internet and try again.',
    ],
  ])('%s, on red, and no share sheet', async (_label, failure, text) => {
    // The cast lets the Error through where the type allows just a reply; it is returned to the
    // fake backend, not thrown here.
    answer = () => failure() as Reply;
    await show(order());
    share();
    await flush();
    expect(shownSnack()).toEqual({ text, color: SnackColors.failure });
    expect(shared).not.toHaveBeenCalled();
  });

  it('a share sheet that cannot open: said on red, and logged', async () => {
    // The link has been fetched by now and just the last step fails, so the message speaks of
    // opening the sheet and the cause goes to the log under the share tag.
    shared.mockRejectedValue(new Error('no activity for SEND'));
    await show(order());
    share();
    await flush();
    expect(shownSnack()).toEqual({
      text: 'Sharing could not be opened',
      color: SnackColors.failure,
    });
    expect(lines).toEqual([expect.stringMatching(/^\[share\] .*no activity for SEND/)]);
  });

  describe('in a browser without a share sheet', () => {
    // The browser as the page sees it: a clipboard, no navigator.share.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    let browser: Record<string, unknown>;
    let writeText: jest.Mock;
    beforeEach(() => {
      // Undone by restoreAllMocks in the outer afterEach, so it needs no cleanup of its own.
      jest.replaceProperty(Platform, 'OS', 'web');
      writeText = jest.fn(async () => {});
      browser = { clipboard: { writeText } };
      // This is not a Jest replacement, so it has to be put back by hand below. Without
      // `configurable` the property could be neither redefined nor deleted afterwards.
      Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
    });
    afterEach(() => {
      // The old descriptor goes back if there was one; otherwise the property is removed, so that
      // later tests again see no navigator at all.
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    it('copies the link and says so', async () => {
      await show(order());
      share();
      await flush();
      // The clipboard receives the bare link, without the sentence that goes into the share
      // sheet's message.
      expect(writeText.mock.calls).toEqual([[link]]);
      expect(shared).not.toHaveBeenCalled();
      expect(shownSnack()).toEqual({
        text: 'Trip link copied. Paste it where you want to share it',
        color: SnackColors.success,
      });
    });

    // The failures are given as functions because `writeText` and `browser` are created anew
    // before each test, after this table has been built. Each runs before the card is drawn and
    // changes the very object installed as navigator.
    it.each<[string, () => void]>([
      ['the copy is refused', () => writeText.mockRejectedValue(new Error('NotAllowedError'))],
      ['there is no clipboard', () => delete browser.clipboard],
    ])('%s: said on red, and logged', async (_label, arrange) => {
      arrange();
      await show(order());
      share();
      await flush();
      expect(shownSnack()).toEqual({
        text: 'The trip link could not be copied',
        color: SnackColors.failure,
      });
      expect(lines).toEqual([
        expect.stringMatching(/^\[share\] The trip link could not be copied/),
      ]);
    });
  });
});

describe('in the driver’s language and direction', () => {
  // English is set just once for the whole run, so a test that switches has to be followed by a
  // switch back, even when it fails.
  afterEach(switchToEnglish);

  // What comes from the order, and the two apps' names: the app may not translate them.
  const data = ['Olaya St', 'King Fahd Rd', 'Sara', 'Omar', '0509999999', 'SAR', 'Google', 'Waze'];
  // A started parcel is needed by several cases, because its main action opens the delivery-code
  // dialog instead of sending a request at once.
  const startedParcel = order({
    status: 'started',
    type: 'ParcelDelivery',
    receiverName: 'Omar',
    receiverPhone: '0509999999',
  });

  // Each entry is a function that opens one surface. It runs inside the test, after the language
  // has been switched, so the surface is drawn in that language from the start.
  const surfaces: [string, () => Promise<void>][] = [
    ['the card of an accepted ride', () => show(order())],
    ['the card of a started parcel with a step waiting', () => show(startedParcel, ['arrived'])],
    [
      'the cancel dialog',
      async () => {
        await show(order({ status: 'arrived' }));
        fireEvent.press(screen.getByTestId('ride-cancel'));
        await flush();
      },
    ],
    [
      'the delivery-code dialog',
      async () => {
        await show(startedParcel);
        fireEvent.press(screen.getByTestId('ride-action'));
        await flush();
      },
    ],
    ['the card of a started ride, with its share button', () => show(order({ status: 'started' }))],
    [
      'the navigation sheet',
      async () => {
        await show(order());
        fireEvent.press(screen.getByTestId('ride-navigate'));
        await flush();
      },
    ],
  ];

  describe.each(['en', 'ar'] as const)('in %s', (language) => {
    it.each(surfaces)('%s shows nothing of the other script', async (_label, open) => {
      await switchLanguage(language);
      await open();
      // Returns the texts written in the wrong script, leaving aside the listed data. Comparing
      // with an empty list makes a failure print the offending texts.
      expect(foreignTexts(screen.root, language, data)).toEqual([]);
    });
  });

  it('an order with no destination says so in the driver’s language', async () => {
    await switchLanguage('ar');
    await show(order({ addresses: [], status: 'started' }));
    expect(screen.getByTestId('ride-destination')).toHaveTextContent('نقطة الوصول', {
      exact: true,
    });
  });

  it.each<[string, 'left' | 'right']>([
    ['en', 'left'],
    ['ar', 'right'],
  ])('in %s a Latin address starts on the %s, next to its icon', async (language, side) => {
    await switchLanguage(language);
    await show(
      order({ receiverName: 'Omar', receiverPhone: '0509999999', type: 'ParcelDelivery' }),
    );
    // The id is part of the compared pair, so a failure names the row that is on the wrong side.
    for (const id of ['ride-pickup', 'ride-rider-name', 'ride-receiver-text']) {
      expect([id, styleOf(id).textAlign]).toEqual([id, side]);
    }
  });

  it('keeps the receiver’s phone left to right inside Arabic text', async () => {
    await switchLanguage('ar');
    await show(
      order({ receiverName: 'عمر', receiverPhone: '050 999 9999', type: 'ParcelDelivery' }),
    );
    // The phone is wrapped in the Unicode left-to-right isolate (2066) and its closing mark
    // (2069). Without them the groups of digits, parted by spaces, could be reordered by the
    // surrounding Arabic.
    expect(screen.getByTestId('ride-receiver-text')).toHaveTextContent(
      'عمر • \u2066050 999 9999\u2069',
      { exact: true },
    );
  });

  it.each<[string, string, string]>([
    ['the cancel dialog', 'ride-cancel', 'cancel-ride'],
    ['the delivery-code dialog', 'ride-action', 'delivery-code'],
  ])('in Arabic %s reads right to left, its title at the start', async (_label, button, id) => {
    await switchLanguage('ar');
    // The two dialogs need different orders: the code dialog belongs to finishing a parcel, and
    // cancelling is offered just before the start.
    await show(id === 'delivery-code' ? startedParcel : order({ status: 'arrived' }));
    fireEvent.press(screen.getByTestId(button));
    await flush();
    expect(styleOf(`${id}-title`)).toMatchObject({ textAlign: 'right', writingDirection: 'rtl' });
    // Drawn in a portal, outside the root view that carries the app's direction.
    expect(styleOf(`${id}-dialog-surface`).direction).toBe('rtl');
  });

  it('in Arabic the navigation sheet reads right to left, its title at the start', async () => {
    await switchLanguage('ar');
    await show(order());
    fireEvent.press(screen.getByTestId('ride-navigate'));
    await flush();
    expect(styleOf('nav-chooser-title')).toMatchObject({ textAlign: 'right' });
    // The direction is checked on the sheet's own surface and not on the app's root, as with the
    // dialogs above.
    expect(styleOf('nav-chooser-surface').direction).toBe('rtl');
  });
});

describe('for every finger and screen reader', () => {
  it.each<[string, string, string]>([
    ['cancel ride', 'arrived', 'ride-cancel'],
    ['chat with the rider', 'arrived', 'ride-chat-container'],
    ['call the rider', 'arrived', 'ride-call'],
    ['share the trip', 'arrived', 'ride-share'],
  ])('the %s button is at least 48 high', async (_label, status, id) => {
    await show(order({ status }));
    // Measures the size the styles guarantee, since nothing is really laid out in a test. For the
    // chat the container is measured instead of the button inside it.
    expect(guaranteedSize(screen.getByTestId(id))).toBeGreaterThanOrEqual(48);
  });

  // The dialog's buttons do not exist until it is open, so these cases press the opening button
  // first.
  it.each<[string, string, string]>([
    ['cancel dialog', 'ride-cancel', 'cancel-ride-keep'],
    ['cancel dialog', 'ride-cancel', 'cancel-ride-confirm'],
  ])('the %s button %s → %s is at least 48 high', async (_label, open, id) => {
    await show(order({ status: 'arrived' }));
    fireEvent.press(screen.getByTestId(open));
    await flush();
    expect(guaranteedSize(screen.getByTestId(id))).toBeGreaterThanOrEqual(48);
  });

  it('names the chat button in the driver’s language and hides its icon', async () => {
    await switchLanguage('ar');
    await show(order());
    expect(screen.getByTestId('ride-chat').props.accessibilityLabel).toBe('محادثة مع الراكب');
    // The card stays mounted during the switch, so this also checks that its label changes without
    // being drawn anew by the test.
    await switchToEnglish();
    expect(screen.getByTestId('ride-chat').props.accessibilityLabel).toBe('Chat with rider');
    // The two queries belong together: the first finds nothing because the icon is hidden, and the
    // second proves that it is there and not simply missing.
    expect(screen.queryByText(glyph('chat-bubble-outline'))).toBeNull();
    expect(
      screen.getByText(glyph('chat-bubble-outline'), { includeHiddenElements: true }),
    ).toBeTruthy();
  });
});

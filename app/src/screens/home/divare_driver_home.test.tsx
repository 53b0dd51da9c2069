/*
 * Tests the driver's home page as a whole: real blocs are handed to the page, while the backend,
 * the location device, the native map and, in one group, the web socket are fakes. Tests push
 * events into the blocs or press buttons, flush, and then read what is drawn, which props the map
 * and the SOS button received, and which requests went out. The blocs and the backend are made
 * anew for each test, but the map counter, the language and the GraphQL connection are shared, so
 * they are reset or restored explicitly. Spies on subscriptions and on SosBloc must be in place
 * before the page is drawn, or they miss its first calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import MapView from 'react-native-maps';
import { StyleSheet } from 'react-native';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { summaryJson } from '@/blocs/earnings/earnings_test_support';
import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking } from '@/blocs/location/location_event';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosToastCleared } from '@/blocs/sos/sos_event';
import { SosLoaded } from '@/blocs/sos/sos_state';
import {
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from '@/blocs/order/order_event';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { LocaleController } from '@/core/i18n/locale_controller';
import { SnackColors } from '@/core/widgets/snack_bar';
import { DivareDriverSosButton } from '@/screens/sos/divare_driver_sos_button';
import { notifyContactsMayHaveChanged } from '@/screens/sos/sos_scope';
import { installFakeBackend, type SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DivareDriverHome } from './divare_driver_home';
import {
  FakeLocationService,
  flush,
  graphqlError,
  operationField,
  order,
  type Reply,
  reply,
  shownSnack,
  switchToEnglish,
} from './home_test_support';

/**
 * The mock prefix lets the lifted jest.mock factory refer to this constant, which is read only
 * when a component calls useRouter.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// The native map cannot run here; a plain view keeps its props and counts
// how often a map was created.
jest.mock('react-native-maps', () => {
  // The factory is lifted above the imports, so it fetches React and View itself.
  const ReactActual = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const created = { count: 0 };
  function FakeMapView(props: { testID?: string }) {
    // With an empty dependency list the effect runs once per mount and not on a redraw. A count of
    // 1 after many redraws therefore means the first map is still in place.
    ReactActual.useEffect(() => {
      created.count++;
    }, []);
    // Only the testID is passed down to the view. The other props stay readable on the fake map
    // element itself, which is where mapProps looks.
    return ReactActual.createElement(View, { testID: props.testID });
  }
  return { __esModule: true, default: FakeMapView, PROVIDER_GOOGLE: 'google', created };
});
/**
 * The counter is an extra export that exists only on the mock, so it is taken from the mocked
 * module and not from the normal import.
 */
const mapsCreated = (jest.requireMock('react-native-maps') as { created: { count: number } })
  .created;

let device: FakeLocationService;
let location: LocationBloc;
let orders: OrderBloc;
// The other tabs read the sign-in and the driver's record, as the root offers them.
let drivers: DriverBloc;
let auth: AuthBloc;

/**
 * Reads the props afresh on each call, so a check made after an event sees the latest redraw.
 */
const mapProps = () => screen.UNSAFE_getByType(MapView).props;
const sos = () => screen.UNSAFE_getByType(DivareDriverSosButton).props;
/**
 * Tabs stay mounted and are switched by display, so a hidden tab must still be found. Flattening
 * merges the style list, and a tab without a display value counts as shown.
 */
const isHidden = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    .display === 'none';

/**
 * The empty act lets work started by the first render settle. The view is returned for tests that
 * unmount the page themselves.
 */
async function show() {
  const view = renderScreen(<DivareDriverHome />, [orders, location, drivers, auth]);
  await act(async () => {});
  return view;
}

/**
 * Feeds an order in as the live subscription would. It serves for ending one as well: status
 * 'finished' sent for the same id clears the card.
 */
async function makeActive(extra: object) {
  act(() => orders.add(new OrderUpdatedFromSubscription(order(extra))));
  await flush();
}

beforeAll(switchToEnglish);
beforeEach(() => {
  // Has to be installed before the page is drawn, because the page sends its first requests on
  // opening.
  installFakeBackend((req) => {
    const field = operationField(req);
    // The page's alarm machine loads at once: no contacts, no alarm.
    if (field === 'myDriverEmergencyContacts') return reply(field, []);
    if (field === 'myActiveDriverSos') return reply(field, null);
    // The earnings and stars tabs ask for their figures when first shown.
    if (field === 'driverEarnings') return reply(field, summaryJson('Today'));
    // So does the account tab for the documents: none uploaded.
    if (field === 'myDriverDocuments') return reply(field, []);
    // Every other operation is answered with true, so requests a test does not look at cannot fail
    // it.
    return reply(field, true);
  });
  device = new FakeLocationService();
  location = new LocationBloc(device);
  orders = new OrderBloc();
  drivers = new DriverBloc();
  auth = new AuthBloc();
  // The counter belongs to the mocked module and outlives a test, so it would otherwise carry over
  // maps from earlier ones.
  mapsCreated.count = 0;
  mockRouter.push.mockClear();
});
// Each close is awaited, in the reverse order of creation, so no bloc is still working when the
// next test starts.
afterEach(async () => {
  await auth.close();
  await drivers.close();
  await orders.close();
  await location.close();
});

describe('DivareDriverHome', () => {
  it('opens offline on the map, centred on the default point', async () => {
    await show();
    expect(mapProps().initialCamera).toEqual({
      center: { latitude: 24.7136, longitude: 46.6753 },
      zoom: 14,
      heading: 0,
      pitch: 0,
    });
    expect(screen.getByTestId('online-label')).toHaveTextContent('Offline');
    expect(screen.getByTestId('online-toggle-label')).toHaveTextContent('Start receiving');
    expect(screen.getByTestId('bids-pill')).toBeTruthy();
    expect(screen.queryByTestId('ride-card')).toBeNull();
    // Without a fix the SOS button is given 0, 0 and not the default point the map is centred on,
    // so the two positions must not be mixed up.
    expect(sos()).toEqual({ latitude: 0, longitude: 0, orderId: undefined });
  });

  it('draws the dark map with its own dot and the toolbar, and no buttons of its own', async () => {
    await show();
    const props = mapProps();
    expect(props).toMatchObject({
      provider: 'google',
      mapType: 'standard',
      showsUserLocation: true,
      showsMyLocationButton: false,
      showsCompass: false,
      zoomControlEnabled: false,
      toolbarEnabled: true,
      rotateEnabled: true,
      scrollEnabled: true,
      zoomEnabled: true,
      pitchEnabled: true,
      showsTraffic: false,
      showsIndoors: false,
      showsBuildings: true,
    });
    // Deep equality covers the order of the stylers too: colour, then saturation, then lightness.
    expect(props.customMapStyle).toContainEqual({
      featureType: 'road.highway',
      elementType: 'geometry',
      stylers: [{ color: '#FF7A1A' }, { saturation: -50 }, { lightness: -30 }],
    });
    expect(props.customMapStyle).toContainEqual({
      featureType: 'poi',
      elementType: 'labels',
      stylers: [{ visibility: 'off' }],
    });
  });

  it('centres on the tracked position once; later fixes reach the SOS slot, not the camera', async () => {
    // Tracking and the first fix come before the page is drawn, because the initial camera is
    // taken from the position known at that moment.
    location.add(new LocationStartTracking());
    await flush();
    device.fix(21.4858, 39.1925);
    await flush();
    await show();
    expect(mapProps().initialCamera.center).toEqual({ latitude: 21.4858, longitude: 39.1925 });
    expect(screen.getByTestId('online-label')).toHaveTextContent('Online');
    act(() => device.fix(21.5, 39.2));
    await flush();
    // The second fix has redrawn the SOS button with 21.5, 39.2, yet the camera keeps the first
    // point. Following every fix would pull the map away from where the driver moved it.
    expect(mapProps().initialCamera.center).toEqual({ latitude: 21.4858, longitude: 39.1925 });
    expect(sos()).toMatchObject({ latitude: 21.5, longitude: 39.2 });
    expect(mapsCreated.count).toBe(1);
  });

  it('an active order swaps toggle and bids for the card, and back when it ends', async () => {
    await show();
    await makeActive({ id: 63, status: 'driver_accepted' });
    expect(screen.getByTestId('ride-card')).toBeTruthy();
    expect(screen.queryByTestId('online-toggle')).toBeNull();
    expect(screen.queryByTestId('bids-pill')).toBeNull();
    expect(sos().orderId).toBe(63);

    // While payment is awaited the order still counts as active: the card stays but offers no
    // action. Only 'finished' brings the toggle and the bids pill back and takes the order id from
    // the SOS button.
    await makeActive({ id: 63, status: 'waiting_for_post_pay' });
    expect(screen.getByTestId('ride-card')).toBeTruthy();
    expect(screen.queryByTestId('ride-action')).toBeNull();

    await makeActive({ id: 63, status: 'finished' });
    expect(screen.queryByTestId('ride-card')).toBeNull();
    expect(screen.getByTestId('online-toggle')).toBeTruthy();
    expect(screen.getByTestId('bids-pill')).toBeTruthy();
    expect(sos().orderId).toBeUndefined();
  });

  it('the bids pill pushes the bids page', async () => {
    await show();
    fireEvent.press(screen.getByTestId('bids-pill'));
    expect(mockRouter.push).toHaveBeenCalledWith('/home/bids');
  });

  // Hiding a tab instead of unmounting it is what keeps the map alive, so the test checks both the
  // display values and the number of maps created.
  it('switches tabs without losing the map', async () => {
    await show();
    expect(isHidden('home-tab-map')).toBe(false);
    expect(isHidden('home-tab-earnings')).toBe(true);
    fireEvent.press(screen.getByTestId('nav-earnings'));
    expect(isHidden('home-tab-map')).toBe(true);
    expect(isHidden('home-tab-earnings')).toBe(false);
    // No profile loaded in this test: the earnings tab says so.
    expect(screen.getByTestId('earnings-tab')).toHaveTextContent('No data');
    expect(screen.getByTestId('nav-earnings')).toBeSelected();
    expect(screen.getByTestId('nav-map')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('nav-map'));
    expect(isHidden('home-tab-map')).toBe(false);
    // Still the map created at the start, so the camera is where the driver left it.
    expect(mapsCreated.count).toBe(1);
    // The earnings tab asked for its figures when shown; their answer lands here.
    await flush();
  });

  // One key builds both ids: 'stars' presses nav-stars and expects home-tab-stars to be shown. The
  // second value is looked up inside that tab only.
  it.each<[string, string]>([
    // Before the profile arrives the stars tab waits for it.
    ['stars', 'stars-loading'],
    ['account', 'sign-out'],
  ])('the %s entry shows its tab', async (key, inside) => {
    await show();
    fireEvent.press(screen.getByTestId(`nav-${key}`));
    // The stars tab asks for its all-time figures when shown.
    await flush();
    expect(isHidden(`home-tab-${key}`)).toBe(false);
    expect(isHidden('home-tab-map')).toBe(true);
    expect(within(screen.getByTestId(`home-tab-${key}`)).getByTestId(inside)).toBeTruthy();
  });

  // The language is held by a shared instance. English is set back in finally, because the texts
  // expected by other tests would no longer match if this one failed halfway.
  it('redraws in the new language', async () => {
    await show();
    try {
      await act(() => LocaleController.instance.setLanguage('ar'));
      expect(screen.getByText('الخريطة')).toBeTruthy();
      expect(screen.getByTestId('online-label')).toHaveTextContent('غير متصل');
    } finally {
      await act(() => LocaleController.instance.setLanguage('en'));
    }
  });
});

/** The server end of the live connection: accepts the handshake. */
class AcceptingSocket implements WebSocketLike {
  /**
   * Follows the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor() {
    // Opening is put off to a later turn, so the client has time to attach its handlers after
    // construction.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(data: string) {
    // Only the opening message is answered. A subscribe message is ignored, so the connection
    // counts as live without any order data arriving.
    if (JSON.parse(data).type === 'connection_init') {
      // The acknowledgement comes after send has returned, as it would from a real server.
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ type: 'connection_ack' }) }));
    }
  }
  /**
   * A close asked for by the client changes the state without calling onclose; only drop reports a
   * loss.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * Plays a connection lost from the server's side. Calling onclose is what makes the client
   * notice and start to reconnect.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('the live connection sign', () => {
  // The connection belongs to the shared manager, not to the page, so unmounting would not end it.
  // This runs before the outer afterEach closes the blocs.
  afterEach(async () => (await GraphQLClientManager.get()).ws.dispose());

  it('shows while the connection is being re-established, and goes when it is back', async () => {
    const sockets: AcceptingSocket[] = [];
    // Must be set before the order subscription starts, since that is what brings up the
    // connection. The short delay of 40 ms keeps the reconnect within the test's waiting time.
    GraphQLClientManager.setTransportOverrides({
      httpUrl: 'http://127.0.0.1:9/driver/graphql',
      wsUrl: 'ws://127.0.0.1:9/driver/graphql',
      reconnectDelayMs: 40,
      createSocket: () => {
        const socket = new AcceptingSocket();
        sockets.push(socket);
        return socket;
      },
    });
    await show();
    act(() => orders.add(new OrderSubscriptionStartRequested()));
    await flush();
    expect(GraphQLClientManager.connectionState).toBe('connected');
    expect(screen.queryByTestId('connection-lost')).toBeNull();

    // The sign has to appear in the same act as the drop, with no flush in between.
    act(() => sockets[0].drop());
    expect(screen.getByTestId('connection-lost')).toBeTruthy();

    // The new socket's handshake ends on its own clock: wait for it inside
    // one act() scope, so the redraw it causes is part of the test. (Between
    // two scopes the socket could open, and its handshake would end outside.)
    await act(async () => {
      // Waits at most 50 rounds of 10 ms, about half a second, against a reconnect delay of 40 ms.
      // If the connection never returns the loop still ends, and the checks below fail instead of
      // hanging.
      for (let i = 0; i < 50 && GraphQLClientManager.connectionState !== 'connected'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    await flush();
    // One socket for the start and one for the reconnect; a third would mean the client had tried
    // more often than needed.
    expect(sockets).toHaveLength(2);
    expect(screen.queryByTestId('connection-lost')).toBeNull();
  });
});

describe('leaving the home page', () => {
  afterEach(() => jest.restoreAllMocks());

  // Wraps a subscribe method so that the counter holds the listeners made minus those released.
  // The real method still runs, so the page behaves as usual. Three subscriptions and two releases
  // leave live at 1.
  function countLive<T extends object>(target: T, method: keyof T) {
    const counter = { live: 0 };
    // Taken before the spy replaces the method, so the wrapper calls the real one, and bound
    // because it is later called without its object.
    const original = (target[method] as (...args: unknown[]) => () => void).bind(target);
    jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      counter.live++;
      const off = original(...args);
      // Releasing the same listener twice lowers the count once. Otherwise a double release could
      // hide another listener that was never released.
      let ended = false;
      return () => {
        if (!ended) counter.live--;
        ended = true;
        return off();
      };
    }) as never);
    return counter;
  }

  it('releases every listener it made, also with an order and a request under way', async () => {
    // The counters start before the page is drawn; a listener made earlier would go unseen.
    const onLocation = countLive(location, 'subscribe');
    const onOrders = countLive(orders, 'subscribe');
    const onConnection = countLive(GraphQLClientManager, 'onConnectionStateChange');
    const onLanguage = countLive(LocaleController.instance, 'subscribe');
    // A promise that never settles keeps the location check open, so pressing the toggle leaves a
    // request under way when the page goes.
    const permission = new Promise<void>(() => {});
    device.checkGate = permission;

    const view = await show();
    fireEvent.press(screen.getByTestId('online-toggle'));
    await flush();
    await makeActive({ status: 'started', type: 'ParcelDelivery' });
    // Zero at the end proves something only if there were listeners to release, so each counter
    // must first have risen.
    expect(onLocation.live).toBeGreaterThan(0);
    expect(onOrders.live).toBeGreaterThan(0);
    expect(onConnection.live).toBeGreaterThan(0);
    expect(onLanguage.live).toBeGreaterThan(0);

    view.unmount();
    // Checked right after unmount without a flush: the listeners have to be released during the
    // unmount itself.
    expect(onLocation.live).toBe(0);
    expect(onOrders.live).toBe(0);
    expect(onConnection.live).toBe(0);
    expect(onLanguage.live).toBe(0);
  });
});

describe('the alarm machine of the home page', () => {
  const contact = {
    __typename: 'DriverEmergencyContact',
    id: 1,
    name: 'Mona',
    phoneNumber: '+966501112233',
    relation: 'Family',
    autoShareTrips: false,
    priority: 0,
    createdAt: '2024-06-01T10:00:00Z',
  };
  const incident = {
    __typename: 'DriverSosIncident',
    id: 70,
    triggeredBy: 'Driver',
    triggeredById: 12,
    orderId: null,
    latitude: 24.7,
    longitude: 46.6,
    lastLatitude: null,
    lastLongitude: null,
    status: 'Active',
    contactsNotified: 1,
    policeNotified: false,
    createdAt: '2024-06-01T10:00:00Z',
    resolvedAt: null,
  };
  const answered = (field: string, value: unknown): Reply => ({
    json: { data: { __typename: 'Query', [field]: value } },
  });
  // The answers for a driver with one contact and no alarm running. The keys also define which
  // operations count as SOS requests in sosFields.
  const standard: Record<string, () => Reply> = {
    myDriverEmergencyContacts: () => answered('myDriverEmergencyContacts', [contact]),
    myActiveDriverSos: () => answered('myActiveDriverSos', null),
    triggerDriverSos: () =>
      answered('triggerDriverSos', {
        __typename: 'DriverSosIncident',
        id: 71,
        latitude: 0,
        longitude: 0,
        status: 'Active',
        contactsNotified: 2,
        createdAt: '2024-06-02T08:00:00Z',
      }),
    cancelDriverSos: () =>
      answered('cancelDriverSos', {
        __typename: 'DriverSosIncident',
        id: 70,
        status: 'Cancelled',
        resolvedAt: null,
      }),
  };
  let requests: SentRequest[];
  let added: jest.SpyInstance;

  function sosBackend(answers: Record<string, () => Reply>) {
    // Later entries win, so a test names only the answers that differ from the standard ones.
    const all = { ...standard, ...answers };
    ({ requests } = installFakeBackend((req) => {
      const field = operationField(req);
      if (field === 'driverEarnings') return reply(field, summaryJson('Today'));
      return all[field]?.() ?? reply(field, true);
    }));
  }
  // Leaves out what the other tabs ask for, so the order of SOS requests can be compared exactly.
  const sosFields = () => requests.map(operationField).filter((f) => f in standard);
  /** The page's machine: the one that received the first event. */
  const homeSos = () => added.mock.contexts[0] as SosBloc;

  beforeEach(() => {
    // The spy calls through to the real method and records the instance behind every call, which
    // is how the tests reach a machine the page creates privately.
    added = jest.spyOn(SosBloc.prototype, 'add');
  });
  afterEach(() => added.mockRestore());

  it('is made once when the page opens, loaded at once, and closed with the page', async () => {
    sosBackend({});
    const close = jest.spyOn(SosBloc.prototype, 'close');
    try {
      const view = await show();
      await flush();
      // Each question is asked exactly once and in this order: contacts first, then a running
      // alarm.
      expect(sosFields()).toEqual(['myDriverEmergencyContacts', 'myActiveDriverSos']);
      expect(homeSos().state).toBeInstanceOf(SosLoaded);
      fireEvent.press(screen.getByTestId('nav-earnings'));
      fireEvent.press(screen.getByTestId('nav-map'));
      await flush();
      // All events, also those after switching tabs, went to one instance, so a tab change makes
      // no second machine.
      expect(new Set(added.mock.contexts).size).toBe(1);
      expect(close).not.toHaveBeenCalled();
      view.unmount();
      expect(close).toHaveBeenCalledTimes(1);
      expect(homeSos().isClosed).toBe(true);
    } finally {
      close.mockRestore();
    }
  });

  it('reloads when the contacts page closes, so a contact added there is known to the button', async () => {
    let contacts: unknown[] = [];
    sosBackend({
      // Reads the variable at request time, so the contact assigned below appears in the next
      // answer without a new backend.
      myDriverEmergencyContacts: () => answered('myDriverEmergencyContacts', contacts),
    });
    await show();
    await flush();
    expect((homeSos().state as SosLoaded).contacts).toHaveLength(0);
    contacts = [contact];
    // The signal carries no data; the machine has to ask the backend again to learn of the new
    // contact.
    act(() => notifyContactsMayHaveChanged());
    await flush();
    expect((homeSos().state as SosLoaded).contacts).toHaveLength(1);
  });

  it('an alarm found by the load makes the button pulse', async () => {
    sosBackend({ myActiveDriverSos: () => answered('myActiveDriverSos', incident) });
    await show();
    await flush();
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
  });

  // Covers success and refusal for both actions. The refusals use a pattern for the beginning
  // only, because the reason follows after the colon.
  it.each<[string, Record<string, () => Reply>, 'trigger' | 'cancel', string | RegExp, string]>([
    [
      'a raised alarm',
      {},
      'trigger',
      'Emergency activated — contacts notified: 2',
      SnackColors.success,
    ],
    [
      'a refused alarm',
      { triggerDriverSos: () => graphqlError('Driver is banned') },
      'trigger',
      /^Could not activate the emergency alarm: /,
      SnackColors.failure,
    ],
    ['a cancelled alarm', {}, 'cancel', 'Alarm cancelled', SnackColors.success],
    [
      'a refused cancel',
      { cancelDriverSos: () => graphqlError('Too late') },
      'cancel',
      /^Could not cancel the alarm: /,
      SnackColors.failure,
    ],
  ])(
    '%s is told in a snack bar, then the toast is cleared',
    async (_l, answers, action, text, color) => {
      // A cancel needs a running alarm, so the load reports one. The presses below are the same in
      // both cases: the loaded state decides whether confirming raises or cancels.
      sosBackend({
        ...answers,
        ...(action === 'cancel'
          ? { myActiveDriverSos: () => answered('myActiveDriverSos', incident) }
          : {}),
      });
      await show();
      await flush();
      // Nothing may be shown before the press, so the text found later surely comes from this
      // action.
      expect(shownSnack()?.text ?? '').toBe('');
      fireEvent.press(screen.getByTestId('sos-button'));
      await flush();
      fireEvent.press(screen.getByTestId('sos-dialog-confirm'));
      await flush();
      expect(sosFields().at(-1)).toBe(
        action === 'trigger' ? 'triggerDriverSos' : 'cancelDriverSos',
      );
      const snack = shownSnack();
      expect(snack?.text).toMatch(text);
      expect(snack?.color).toBe(color);
      // The test never sends this event itself, so finding it among the recorded calls shows that
      // the page clears the toast after showing it.
      expect(added.mock.calls.map(([e]) => e)).toContainEqual(new SosToastCleared());
      expect((homeSos().state as SosLoaded).toast).toBeUndefined();
    },
  );

  // What the backend says when a driver raises a new alarm past the hour's budget.
  const refusal =
    'You have already raised 3 alarms in the last hour, so this one was not sent to your ' +
    'emergency contacts. If you need help now, call the police or an ambulance directly. ' +
    'You can raise a new alarm in 42 minutes.';
  // An error in GraphQL form with a code beside the message. The driver must see the message
  // itself, as it says what to do now and when a new alarm is possible.
  const refused: Reply = {
    json: {
      errors: [
        { message: refusal, path: ['triggerDriverSos'], extensions: { code: 'RATE_LIMITED' } },
      ],
    },
  };

  // The second row makes the contacts request fail. Even then the button must send the alarm and
  // pass on the refusal.
  it.each<[string, Record<string, () => Reply>]>([
    ['with the contacts loaded', {}],
    [
      'when the contacts could not be loaded',
      { myDriverEmergencyContacts: () => graphqlError('down') },
    ],
  ])(
    'an alarm refused over the hourly budget shows the backend’s words in a red snack bar, %s',
    async (_l, answers) => {
      sosBackend({ ...answers, triggerDriverSos: () => refused });
      await show();
      await flush();
      fireEvent.press(screen.getByTestId('sos-button'));
      await flush();
      fireEvent.press(screen.getByTestId('sos-dialog-confirm'));
      await flush();
      expect(sosFields().at(-1)).toBe('triggerDriverSos');
      expect(shownSnack()).toEqual({
        text: `Could not activate the emergency alarm: ${refusal}`,
        color: SnackColors.failure,
      });
      // A refused alarm is not a running one, so the button must not pulse as if help had been
      // called.
      expect(screen.queryByTestId('sos-pulse')).toBeNull();
      expect(added.mock.calls.map(([e]) => e)).toContainEqual(new SosToastCleared());
    },
  );
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import MapView from 'react-native-maps';
import { StyleSheet } from 'react-native';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking } from '@/blocs/location/location_event';
import { OrderBloc } from '@/blocs/order/order_bloc';
import {
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from '@/blocs/order/order_event';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { LocaleController } from '@/core/i18n/locale_controller';
import { installFakeBackend } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DivareDriverHome } from './divare_driver_home';
import {
  FakeLocationService,
  flush,
  operationField,
  order,
  reply,
  switchToEnglish,
} from './home_test_support';
import { SosButtonSlot } from './sos_button_slot';

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// The native map cannot run here; a plain view keeps its props and counts
// how often a map was created.
jest.mock('react-native-maps', () => {
  const ReactActual = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const created = { count: 0 };
  function FakeMapView(props: { testID?: string }) {
    ReactActual.useEffect(() => {
      created.count++;
    }, []);
    return ReactActual.createElement(View, { testID: props.testID });
  }
  return { __esModule: true, default: FakeMapView, PROVIDER_GOOGLE: 'google', created };
});
const mapsCreated = (jest.requireMock('react-native-maps') as { created: { count: number } })
  .created;

let device: FakeLocationService;
let location: LocationBloc;
let orders: OrderBloc;

const mapProps = () => screen.UNSAFE_getByType(MapView).props;
const sos = () => screen.UNSAFE_getByType(SosButtonSlot).props;
const isHidden = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    .display === 'none';

async function show() {
  const view = renderScreen(<DivareDriverHome />, [orders, location]);
  await act(async () => {});
  return view;
}

async function makeActive(extra: object) {
  act(() => orders.add(new OrderUpdatedFromSubscription(order(extra))));
  await flush();
}

beforeAll(switchToEnglish);
beforeEach(() => {
  installFakeBackend((req) => reply(operationField(req), true));
  device = new FakeLocationService();
  location = new LocationBloc(device);
  orders = new OrderBloc();
  mapsCreated.count = 0;
  mockRouter.push.mockClear();
});
afterEach(async () => {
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
    expect(sos()).toEqual({ lat: 0, lng: 0, orderId: undefined });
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
    location.add(new LocationStartTracking());
    await flush();
    device.fix(21.4858, 39.1925);
    await flush();
    await show();
    expect(mapProps().initialCamera.center).toEqual({ latitude: 21.4858, longitude: 39.1925 });
    expect(screen.getByTestId('online-label')).toHaveTextContent('Online');
    act(() => device.fix(21.5, 39.2));
    await flush();
    expect(mapProps().initialCamera.center).toEqual({ latitude: 21.4858, longitude: 39.1925 });
    expect(sos()).toMatchObject({ lat: 21.5, lng: 39.2 });
    expect(mapsCreated.count).toBe(1);
  });

  it('an active order swaps toggle and bids for the card, and back when it ends', async () => {
    await show();
    await makeActive({ id: 63, status: 'driver_accepted' });
    expect(screen.getByTestId('ride-card')).toBeTruthy();
    expect(screen.queryByTestId('online-toggle')).toBeNull();
    expect(screen.queryByTestId('bids-pill')).toBeNull();
    expect(sos().orderId).toBe(63);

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

  it('switches tabs without losing the map', async () => {
    await show();
    expect(isHidden('home-tab-map')).toBe(false);
    expect(isHidden('home-tab-earnings')).toBe(true);
    fireEvent.press(screen.getByTestId('nav-earnings'));
    expect(isHidden('home-tab-map')).toBe(true);
    expect(isHidden('home-tab-earnings')).toBe(false);
    expect(screen.getByTestId('earnings-tab')).toHaveTextContent('Earnings');
    expect(screen.getByTestId('nav-earnings')).toBeSelected();
    expect(screen.getByTestId('nav-map')).not.toBeSelected();
    fireEvent.press(screen.getByTestId('nav-map'));
    expect(isHidden('home-tab-map')).toBe(false);
    // Still the map created at the start, so the camera is where the driver left it.
    expect(mapsCreated.count).toBe(1);
  });

  it.each<[string, string, string]>([
    ['stars', 'stars-tab', 'Stars'],
    ['account', 'account-tab', 'Account'],
  ])('the %s entry shows its tab with its title', async (key, tab, title) => {
    await show();
    fireEvent.press(screen.getByTestId(`nav-${key}`));
    expect(isHidden(`home-tab-${key}`)).toBe(false);
    expect(isHidden('home-tab-map')).toBe(true);
    expect(screen.getByTestId(tab)).toHaveTextContent(title);
  });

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
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(data: string) {
    if (JSON.parse(data).type === 'connection_init') {
      queueMicrotask(() => this.onmessage?.({ data: JSON.stringify({ type: 'connection_ack' }) }));
    }
  }
  close() {
    this.readyState = 3;
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('the live connection sign', () => {
  afterEach(async () => (await GraphQLClientManager.get()).ws.dispose());

  it('shows while the connection is being re-established, and goes when it is back', async () => {
    const sockets: AcceptingSocket[] = [];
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

    act(() => sockets[0].drop());
    expect(screen.getByTestId('connection-lost')).toBeTruthy();

    await flush(30);
    expect(sockets).toHaveLength(2);
    expect(screen.queryByTestId('connection-lost')).toBeNull();
  });
});

describe('leaving the home page', () => {
  afterEach(() => jest.restoreAllMocks());

  function countLive<T extends object>(target: T, method: keyof T) {
    const counter = { live: 0 };
    const original = (target[method] as (...args: unknown[]) => () => void).bind(target);
    jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      counter.live++;
      const off = original(...args);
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
    const onLocation = countLive(location, 'subscribe');
    const onOrders = countLive(orders, 'subscribe');
    const onConnection = countLive(GraphQLClientManager, 'onConnectionStateChange');
    const onLanguage = countLive(LocaleController.instance, 'subscribe');
    const permission = new Promise<void>(() => {});
    device.checkGate = permission;

    const view = await show();
    fireEvent.press(screen.getByTestId('online-toggle'));
    await flush();
    await makeActive({ status: 'started', type: 'ParcelDelivery' });
    expect(onLocation.live).toBeGreaterThan(0);
    expect(onOrders.live).toBeGreaterThan(0);
    expect(onConnection.live).toBeGreaterThan(0);
    expect(onLanguage.live).toBeGreaterThan(0);

    view.unmount();
    expect(onLocation.live).toBe(0);
    expect(onOrders.live).toBe(0);
    expect(onConnection.live).toBe(0);
    expect(onLanguage.live).toBe(0);
  });
});

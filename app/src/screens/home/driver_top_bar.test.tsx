/*
 * Renders the driver's top bar over real location and order blocs, with a fake device location
 * service, a fake backend and an empty SOS button. Tests drive it by adding location events or
 * pressing dialog buttons, flush the pending work, then read the result through test IDs. The
 * blocs and the device are module variables rebuilt before each test; the language lives outside
 * them and is set back to English afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { LocationBloc } from '@/blocs/location/location_bloc';
import {
  LocationGoOnlineRequested,
  LocationStartTracking,
  LocationStopTracking,
} from '@/blocs/location/location_event';
import type { BackgroundPermission } from '@/blocs/location/location_service';
import { LocationAwaitingFix } from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { installFakeBackend } from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';

import { _DriverTopBar } from './driver_top_bar';
import {
  FakeLocationService,
  flush,
  guaranteedSize,
  operationField,
  reply,
  styleOf,
  switchLanguage,
  switchToEnglish,
} from './home_test_support';

// The alarm button has its own machine and tests; here it only takes up its place.
jest.mock('@/screens/sos/divare_driver_sos_button', () => ({ DivareDriverSosButton: () => null }));

/** The phone's location service with Android's separate background permission. */
class AndroidLocation extends FakeLocationService {
  /**
   * Starts as askable, so going online stops at the explanation first. backgroundAsked counts how
   * often the system prompt was requested, and a request is granted at once.
   */
  background: BackgroundPermission = 'askable';
  backgroundAsked = 0;
  async backgroundPermission() {
    return this.background;
  }
  async requestBackgroundPermission() {
    this.backgroundAsked++;
    this.background = 'granted';
  }
}

let device: AndroidLocation;
let location: LocationBloc;
let orders: OrderBloc;

/**
 * The empty async act lets effects and promises started by mounting settle before a test looks at
 * the screen.
 */
async function show() {
  renderScreen(<_DriverTopBar />, [location, orders]);
  await act(async () => {});
}

beforeAll(switchToEnglish);
beforeEach(() => {
  // The backend answers with true under the field that operationField finds in the request, so
  // going online is not held up by a refusal.
  installFakeBackend((req) => reply(operationField(req), true));
  device = new AndroidLocation();
  location = new LocationBloc(device);
  orders = new OrderBloc();
});
afterEach(async () => {
  // The locale controller is a shared instance: without this reset, a language chosen by one test
  // would carry over into the next.
  await LocaleController.instance.setLanguage('en');
  await orders.close();
  await location.close();
});

describe('the online pill', () => {
  it('says Online while tracking runs, before the first fix, and Offline once it stops', async () => {
    await show();
    expect(screen.getByTestId('online-label')).toHaveTextContent('Offline');
    act(() => location.add(new LocationStartTracking()));
    await flush();
    // toStrictEqual compares the class as well as the fields, so another state with equal contents
    // would fail. No position has arrived at this point, yet the pill must already say Online.
    expect(location.state).toStrictEqual(new LocationAwaitingFix());
    expect(screen.getByTestId('online-label')).toHaveTextContent('Online');
    act(() => location.add(new LocationStopTracking()));
    await flush();
    expect(screen.getByTestId('online-label')).toHaveTextContent('Offline');
  });
});

describe('the explanation before the background permission', () => {
  // Takes the flow to the point where it waits for the driver: the dialog is open and neither
  // button has been pressed.
  async function reachExplanation() {
    await show();
    act(() => location.add(new LocationGoOnlineRequested()));
    await flush();
    expect(screen.getByTestId('background-location-dialog')).toBeTruthy();
  }

  it('shows what location in the background is for, before the system asks', async () => {
    await reachExplanation();
    expect(screen.getByText('Your location while you drive')).toBeTruthy();
    expect(
      screen.getByText(/ZEDAV collects your location to offer you nearby orders/),
    ).toBeTruthy();
    // Opening the explanation must not trigger the system prompt by itself; the count may rise
    // only after Continue.
    expect(device.backgroundAsked).toBe(0);
  });

  // Both answers end online. Continue takes backgroundAsked from 0 to 1; Not now leaves it at 0,
  // because declining skips the system prompt without cancelling the shift.
  it.each<[string, number, string]>([
    ['Continue', 1, 'background-location-continue'],
    ['Not now', 0, 'background-location-later'],
  ])(
    '%s closes it; the system asks %i time(s), and the driver goes online',
    async (_l, asked, id) => {
      await reachExplanation();
      fireEvent.press(screen.getByTestId(id));
      // Going online reaches the backend first; on a busy machine that can take more than a few turns.
      for (let turn = 0; turn < 20; turn++) {
        // Leaves the loop on the first turn that finds the dialog gone. If it is still open after
        // 20 turns, the expectation below fails.
        await flush();
        if (screen.queryByTestId('background-location-dialog') === null) break;
      }
      expect(screen.queryByTestId('background-location-dialog')).toBeNull();
      expect(device.backgroundAsked).toBe(asked);
      expect(screen.getByTestId('online-label')).toHaveTextContent('Online');
    },
  );

  it('reads in the driver’s language', async () => {
    await LocaleController.instance.setLanguage('ur');
    await reachExplanation();
    expect(screen.getByText('ڈرائیونگ کے دوران آپ کا مقام')).toBeTruthy();
    expect(screen.getByText('ابھی نہیں')).toBeTruthy();
  });
});

describe('in the driver’s language and direction', () => {
  // Puts the real connectionState getter back, so a faked reconnecting state does not leak into
  // later tests.
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, string]>([
    ['en', 'Reconnecting…'],
    ['ar', 'جارٍ إعادة الاتصال…'],
  ])('a lost connection is announced in %s: %p', async (code, said) => {
    // Set before rendering, because the bar reads the state while it draws and no change
    // notification is sent here.
    jest.spyOn(GraphQLClientManager, 'connectionState', 'get').mockReturnValue('reconnecting');
    await switchLanguage(code);
    await show();
    const lost = screen.getByTestId('connection-lost');
    expect(lost.props.accessibilityRole).toBe('alert');
    expect(lost.props.accessibilityLabel).toBe(said);
  });

  it.each(['en', 'ar'] as const)(
    'the bar and its explanation show nothing of the other script in %s',
    async (language) => {
      jest.spyOn(GraphQLClientManager, 'connectionState', 'get').mockReturnValue('reconnecting');
      await switchLanguage(language);
      await show();
      act(() => location.add(new LocationGoOnlineRequested()));
      await flush();
      expect(screen.getByTestId('background-location-dialog')).toBeTruthy();
      // The connection is faked as lost and the dialog opened first, so that their texts are on
      // screen and part of this check.
      expect(foreignTexts(screen.root, language)).toEqual([]);
      for (const id of ['background-location-later', 'background-location-continue']) {
        // Comparing the id together with the result makes a failure name the button that is under
        // 48.
        expect([id, guaranteedSize(screen.getByTestId(id)) >= 48]).toEqual([id, true]);
      }
    },
  );

  // The avatar sits on the start side, which is left in English and right in Arabic, so the narrow
  // padding of 6 changes sides with it and 14 goes opposite.
  it.each<[string, object]>([
    ['en', { paddingLeft: 6, paddingRight: 14 }],
    ['ar', { paddingRight: 6, paddingLeft: 14 }],
  ])('in %s the pill keeps its narrow side by the avatar', async (code, padding) => {
    await switchLanguage(code);
    await show();
    expect(styleOf('online-pill')).toMatchObject(padding);
  });
});

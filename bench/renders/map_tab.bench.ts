/**
 * Renders per position fix on the map tab: the home page as the driver sees
 * it (map tab shown, the other tabs mounted behind it), online, then a run of
 * fixes from the device. Every component that renders again is counted;
 * only those that show the position should.
 */
import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import React from 'react';
import { Platform } from 'react-native';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking } from '@/blocs/location/location_event';
import { LocationTracking } from '@/blocs/location/location_state';
import { OrderBloc } from '@/blocs/order/order_bloc';
import { DivareDriverHome } from '@/screens/home/divare_driver_home';
import {
  FakeLocationService,
  flush,
  operationField,
  reply,
  switchToEnglish,
} from '@/screens/home/home_test_support';
import { installFakeBackend } from '@/testing/fake_backend';
import { expectConsole } from '@/test_support/console_guard';
import { fakeRouter, renderScreen } from '@/testing/render';

import { trackRenders, type Tally } from './render_tracker';

/**
 * The components that take the driver's position, and everything inside them:
 * the map that draws it, and the SOS button, which is given the position of
 * each fix so that an alarm sends where the driver is (with the two small
 * readers that hand the position to them).
 */
const SHOWS_POSITION = new Set([
  'DriverMap',
  'PositionedDriverMap',
  'DivareDriverSosButton',
  'PositionedSosButton',
]);
const FIXES = 10;

const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// The native map cannot run here; a plain view stands in for it.
jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  const ReactActual = jest.requireActual('react');
  function MapView(props: { testID?: string }) {
    return ReactActual.createElement(View, { testID: props.testID });
  }
  return { __esModule: true, default: MapView, PROVIDER_GOOGLE: 'google' };
});

// Icon fonts are files the web bundler serves; under Jest's web resolution
// there is none, so the icons stand in as their names there.
jest.mock('@expo/vector-icons', () => {
  // Through the resolution of the project (react-native-web on the web).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Platform, Text } = require('react-native');
  if (Platform.OS !== 'web') return jest.requireActual('@expo/vector-icons');
  const ReactActual = jest.requireActual('react');
  function Icon(props: { name: string }) {
    return ReactActual.createElement(Text, null, props.name);
  }
  return new Proxy({}, { get: (_t, key) => (key === '__esModule' ? true : Icon) });
});

const asObject = (map: Map<string, number>) =>
  Object.fromEntries([...map].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])));

function summary(tally: Tally) {
  const total = [...tally.rendered.values()].reduce((s, n) => s + n, 0);
  const showing = [...tally.showingPosition.values()].reduce((s, n) => s + n, 0);
  const others = new Map(
    [...tally.rendered].map(([name, n]) => [name, n - (tally.showingPosition.get(name) ?? 0)]),
  );
  for (const [name, n] of others) if (n === 0) others.delete(name);
  return {
    commits: tally.commits,
    mounted: tally.mounted,
    renders: total,
    showingPosition: asObject(tally.showingPosition),
    showingPositionRenders: showing,
    others: asObject(others),
    started: asObject(tally.started),
  };
}

beforeAll(switchToEnglish);

it('counts the components that render again on a position fix', async () => {
  // The renderer that counts the commits says once that it is deprecated
  // outside React Native's own test environment, that is on the web.
  const deprecation =
    Platform.OS === 'web' ? expectConsole('error', /react-test-renderer is deprecated/) : [];
  installFakeBackend((req) => {
    const field = operationField(req);
    if (field === 'myDriverEmergencyContacts') return reply(field, []);
    if (field === 'myActiveDriverSos') return reply(field, null);
    return reply(field, true);
  });
  const device = new FakeLocationService();
  const location = new LocationBloc(device);
  const orders = new OrderBloc();
  const drivers = new DriverBloc();
  const auth = new AuthBloc();
  try {
    renderScreen(React.createElement(DivareDriverHome), [orders, location, drivers, auth]);
    await flush();
    act(() => location.add(new LocationStartTracking()));
    await flush(20);
    // Tracking begins with the device's first fix.
    act(() => device.fix(24.7136, 46.6753));
    // Its redraws (the map moving there) end before the quiet window starts.
    await flush(300);
    expect(location.state).toBeInstanceOf(LocationTracking);

    // What renders with no fix at all is the page's own business, not the fixes'.
    const quiet = trackRenders(SHOWS_POSITION);
    await flush(20);
    const idle = summary(quiet.stop());

    const tracker = trackRenders(SHOWS_POSITION);
    for (let i = 1; i <= FIXES; i++) {
      act(() => device.fix(24.7136 + i * 0.0005, 46.6753 + i * 0.0005));
      await flush(20);
    }
    const fixes = summary(tracker.stop());
    expect(deprecation.length).toBeLessThanOrEqual(1);
    // The harness must have seen the map itself redraw, or it measured nothing.
    expect(fixes.showingPositionRenders).toBeGreaterThan(0);

    const out = process.env.BENCH_RENDERS_OUT;
    if (out)
      writeFileSync(
        path.join(out, `${Platform.OS}.json`),
        JSON.stringify({ platform: Platform.OS, fixes: FIXES, idle, measured: fixes }, null, 2),
      );
  } finally {
    await auth.close();
    await drivers.close();
    await orders.close();
    await location.close();
  }
});

/*
 * Tests when the lost-connection bar appears, when it goes and what it does to the page's top
 * inset. Two mocks play the phone's network and the socket: tests change their state or call the
 * listeners registered with them, then look at the screen. The bar shows while either source
 * reports a loss, and the page below prints the top inset it receives. Both mocks are shared by
 * all tests, so their readings are set back before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';

import { ConnectionBannerFrame } from './connection_banner';

type Reading = { isConnected?: boolean; isInternetReachable?: boolean | null };
const mockNetwork: {
  listener: ((state: Reading) => void) | null;
  now: Reading;
  registrations: number;
} = {
  listener: null,
  now: { isConnected: true, isInternetReachable: true },
  registrations: 0,
};
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: Reading) => void) => {
    mockNetwork.listener = listener;
    // Goes up on each subscription and not down on removal, so subscribing again on a redraw would
    // show as 2.
    mockNetwork.registrations++;
    return { remove: () => (mockNetwork.listener = null) };
  },
  // Answers through a promise, so the first reading arrives after the first draw.
  getNetworkStateAsync: async () => mockNetwork.now,
}));

const mockSocket: { state: string; listeners: Set<(state: string) => void> } = {
  state: 'connected',
  listeners: new Set(),
};
jest.mock('@/core/graphql/graphql_client_manager', () => ({
  GraphQLClientManager: {
    // A getter, so each read sees the latest state and not the one at load time.
    get connectionState() {
      return mockSocket.state;
    },
    onConnectionStateChange: (listener: (state: string) => void) => {
      mockSocket.listeners.add(listener);
      return () => mockSocket.listeners.delete(listener);
    },
  },
}));

function setSocket(state: string) {
  mockSocket.state = state;
  // The state is set first, so a listener that reads it sees the new value. The copy keeps the
  // loop steady if a listener unsubscribes while it runs.
  for (const listener of [...mockSocket.listeners]) listener(state);
}

function TopInset() {
  return <Text testID="page-top-inset">{String(useSafeAreaInsets().top)}</Text>;
}

/**
 * Given up front because no native side measures the insets in a test; 24 is the top inset the
 * page sees without a banner.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** Opens the page and lets the phone's first network reading arrive. */
async function renderFrame() {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ConnectionBannerFrame>
        <TopInset />
      </ConnectionBannerFrame>
    </SafeAreaProvider>,
  );
  // A turn of the event loop, not only the promise queue: a reading that came
  // in after the test's own change would redraw outside act() and undo it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

describe('the connection banner', () => {
  beforeEach(async () => {
    mockNetwork.now = { isConnected: true, isInternetReachable: true };
    mockNetwork.registrations = 0;
    mockSocket.state = 'connected';
    await LocaleController.instance.setLanguage('en');
  });

  it('stays away while the network and the socket are up', async () => {
    await renderFrame();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(screen.getByTestId('page-top-inset').props.children).toBe('24');
  });

  // Each cut is a function because no listener is registered yet when this table is built.
  it.each([
    ['the phone loses its network', () => mockNetwork.listener?.({ isConnected: false })],
    [
      'the internet is unreachable',
      () => mockNetwork.listener?.({ isConnected: true, isInternetReachable: false }),
    ],
    ['the socket is trying to come back', () => setSocket('reconnecting')],
  ])('shows when %s, and takes the top inset from the page', async (_name, cut) => {
    await renderFrame();
    act(cut);
    expect(screen.getByText(kTranslations.noConnectionBanner.en)).toBeTruthy();
    expect(screen.getByTestId('page-top-inset').props.children).toBe('0');
  });

  it('waits for both signals before it goes away', async () => {
    await renderFrame();
    act(() => {
      mockNetwork.listener?.({ isConnected: false });
      setSocket('reconnecting');
    });
    // The network is back but the socket is still reconnecting, so the bar must stay.
    act(() => mockNetwork.listener?.({ isConnected: true, isInternetReachable: true }));
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
    act(() => setSocket('connected'));
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  it('listens to the network once while the page is open, however often it redraws', async () => {
    await renderFrame();
    act(() => setSocket('reconnecting'));
    act(() => setSocket('connected'));
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(mockNetwork.registrations).toBe(1);
  });

  it('counts a reachability not yet checked as up', async () => {
    // null is not false: only an outright false counts as unreachable.
    mockNetwork.now = { isConnected: true, isInternetReachable: null };
    await renderFrame();
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });

  it('reads the state the phone is in when the page opens', async () => {
    mockNetwork.now = { isConnected: false, isInternetReachable: false };
    // No listener is called here; the loss comes from the first reading alone.
    await renderFrame();
    expect(screen.getByTestId('connection-banner')).toBeTruthy();
  });

  it('says it in Arabic in Arabic', async () => {
    await LocaleController.instance.setLanguage('ar');
    await renderFrame();
    act(() => setSocket('reconnecting'));
    expect(screen.getByText('لا يوجد اتصال — لا يمكن أن تصلك العروض')).toBeTruthy();
  });
});

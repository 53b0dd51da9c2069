/*
 * Checks how location tracking behaves in a browser: which service the platform picks, and that a
 * go-offline which failed for want of a connection is sent again on the window's `online` event.
 * The bloc talks through the app's GraphQL client, whose fetch is replaced by one that records the
 * root field of a request and throws until the test sets `reachable`.
 */
import * as Location from 'expo-location';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { memoryStore } from '@/testing/fake_backend';

import { LocationBloc } from './location_bloc';
import { LocationGoOfflineRequested } from './location_event';
import { expoLocationService, platformLocationService } from './location_service';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  watchPositionAsync: jest.fn(async () => ({ remove: () => {} })),
  startLocationUpdatesAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;

/** The root fields sent, in order. */
let requests: string[];
let reachable: boolean;

beforeEach(() => {
  memoryStore({ driver_token: 'token-of-sara' });
  reachable = false;
  requests = [];
  // The browser test runtime has no `Response`; the client reads only these two members.
  const fetch = (async (_url: string, init: RequestInit) => {
    // Takes the first word inside the first brace and skips a leading `__typename`, so `mutation {
    // __typename goOffline }` gives `goOffline`.
    requests.push(/\{\s*(?:__typename\s+)?(\w+)/.exec(JSON.parse(String(init.body)).query)![1]);
    if (!reachable) throw new TypeError('Failed to fetch');
    const body = JSON.stringify({ data: { __typename: 'Mutation', goOffline: true } });
    return { status: 200, text: async () => body };
  }) as unknown as typeof globalThis.fetch;
  GraphQLClientManager.setTransportOverrides({
    httpUrl: 'http://127.0.0.1:9/driver/graphql',
    wsUrl: 'ws://127.0.0.1:9/driver/graphql',
    fetch,
  });
});

const settle = async () => {
  // Promises that are already resolved run before the next timer does, so twenty turns carry a
  // chain of awaits to its end without a real delay.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('the browser build', () => {
  it('follows the device with the page’s own watch, and has no background service', async () => {
    expect(platformLocationService).toBe(expoLocationService);
    expect(platformLocationService.backgroundPermission).toBeUndefined();
    await platformLocationService.watchPosition(() => {});
    expect(mocked.watchPositionAsync).toHaveBeenCalledTimes(1);
    expect(mocked.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('a go-offline kept for want of a connection is sent when the browser is back online', async () => {
    const bloc = new LocationBloc({
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      watchPosition: async () => ({ remove: () => {} }),
    });
    try {
      bloc.add(new LocationGoOfflineRequested());
      await settle();
      expect(requests).toEqual(['goOffline']);
      reachable = true;
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(requests).toEqual(['goOffline', 'goOffline']);
      // The retry above was answered, so this second signal must find nothing left to send.
      window.dispatchEvent(new Event('online'));
      await settle();
      expect(requests).toHaveLength(2);
    } finally {
      await bloc.close();
    }
  });
});

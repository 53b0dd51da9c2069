/*
 * Starts the app's root state against a fake backend and a fake location service, then checks when
 * position tracking runs and which presence mutations are sent. A test sets the status the backend
 * reports for a token, builds the root, and lets the pending work settle before it reads the
 * location state, the open watches and the request log. The log, the statuses and the device
 * counters are shared by the whole file and reset before each test. The status has to be set
 * before the root is built, because start-up already asks for the profile.
 */
import { _ZedavCaptainAppState } from '@/app_state';
import { AuthLogoutRequested, AuthVerifyOtpRequested } from '@/blocs/auth/auth_event';
import { LocationGoOnlineRequested } from '@/blocs/location/location_event';
import type { LocationService, PositionWatch } from '@/blocs/location/location_service';
import {
  LocationAwaitingFix,
  LocationIdle,
  type LocationState,
} from '@/blocs/location/location_state';
import { OrderUpdatedFromSubscription } from '@/blocs/order/order_event';
import { DriverOrderModel } from '@/core/models/order_model';
import { installFakeBackend, memoryStore, type SentRequest, settle } from '@/testing/fake_backend';

// The device stands in for the phone's location: always allowed, watches counted.
const mockDevice = { watching: 0, stopped: 0 };
// Jest hoists this call above the imports and lets its factory use outer variables only if their
// names start with "mock". The counters are read when a method runs, by which time they exist.
jest.mock('@/blocs/location/location_service', () => {
  const actual = jest.requireActual('@/blocs/location/location_service');
  const service: LocationService = {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    // Counts open watches: one up here, one down on remove. No position is ever delivered, so a
    // tracking driver stays in LocationAwaitingFix.
    watchPosition: async (): Promise<PositionWatch> => {
      mockDevice.watching++;
      return { remove: () => void mockDevice.watching-- };
    },
    stopLeftoverUpdates: async () => void mockDevice.stopped++,
  };
  // The module's other exports stay real; just the platform service is replaced.
  return { ...actual, platformLocationService: service };
});

/** Every field the profile query asks for, so the client's cache takes it whole. */
const registered = {
  __typename: 'Driver',
  id: 12,
  phoneNumber: '+966500000012',
  countryCode: '+966',
  firstName: 'Sami',
  lastName: 'Q',
  avatarUrl: null,
  active: true,
  banned: false,
  rating: 5,
  ratingCount: 0,
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1',
  carYear: 2021,
  carPhotoUrl: null,
  balance: 0,
  currency: 'SAR',
  regionId: null,
  createdAt: '2024-05-01T10:00:00Z',
};

/** The operation's root field; documents may carry fragments before the operation. */
const operationField = (req: SentRequest) =>
  /(?:query|mutation)\s+\w+[^{]*\{\s*(?:__typename\s+)?(\w+)/.exec(req.body.query)?.[1] ?? '';

/** What the backend was asked, with the token each request carried. */
let asked: { field: string; token: string | undefined }[];
/**
 * The driver status the profile query reports, by access token, so two sessions in one test can
 * differ.
 */
let statusOf: Record<string, string>;

function backend() {
  asked = [];
  installFakeBackend((req) => {
    const field = operationField(req);
    const token = req.headers.Authorization?.replace('Bearer ', '');
    asked.push({ field, token });
    switch (field) {
      case 'driverMe':
        return {
          json: {
            data: {
              __typename: 'Query',
              driverMe: { ...registered, status: statusOf[token ?? ''] },
            },
          },
        };
      case 'myStars':
        return { json: { data: { __typename: 'Query', myStars: null } } };
      // No active order at start, so in the start-up cases the profile's status alone decides
      // whether tracking resumes.
      case 'driverActiveOrder':
        return { json: { data: { __typename: 'Query', driverActiveOrder: null } } };
      // Signs in a second driver, 13, under token-b. The new token tells that session's requests
      // from those of token-a in the log.
      case 'driverVerifyOtp':
        return {
          json: {
            data: {
              __typename: 'Mutation',
              driverVerifyOtp: {
                __typename: 'DriverAuthPayload',
                accessToken: 'token-b',
                isNewDriver: false,
                driver: { ...registered, id: 13, status: 'online' },
              },
            },
          },
        };
      // Any other operation succeeds under its own field name: goOffline is answered with
      // goOffline: true.
      default:
        return { json: { data: { __typename: 'Mutation', [field]: true } } };
    }
  });
}

/**
 * The presence mutations in the order they were sent; an empty list means the app announced
 * nothing.
 */
const presence = () =>
  asked.filter((a) => a.field === 'goOnline' || a.field === 'goOffline').map((a) => a.field);

let root: _ZedavCaptainAppState;
const state = (): LocationState => root._locationBloc.state;

beforeEach(() => {
  mockDevice.watching = 0;
  mockDevice.stopped = 0;
  statusOf = { 'token-a': 'offline', 'token-b': 'offline' };
  // A stored session, so the root starts signed in as driver 12 without a sign-in step.
  memoryStore({ driver_token: 'token-a', driver_id: '12' });
  backend();
});
afterEach(() => root.dispose());

describe('online after a start or a reload', () => {
  // Busy counts as online: both open one watch and wait for a fix, while offline opens none.
  it.each<[string, LocationState, number]>([
    ['online', new LocationAwaitingFix(), 1],
    ['busy', new LocationAwaitingFix(), 1],
    ['offline', new LocationIdle(), 0],
  ])(
    'the backend counts the driver %s → %s, with no GoOnline',
    async (status, expected, watches) => {
      statusOf['token-a'] = status;
      root = new _ZedavCaptainAppState({});
      await settle(40);
      expect(state()).toStrictEqual(expected);
      expect(mockDevice.watching).toBe(watches);
      expect(presence()).toEqual([]);
    },
  );

  it('an order still active resumes tracking, whatever the backend says of the driver', async () => {
    root = new _ZedavCaptainAppState({});
    await settle(40);
    // The backend says offline, so tracking is idle until the order arrives; the change below can
    // then come only from the order.
    expect(state()).toStrictEqual(new LocationIdle());
    root._orderBloc.add(
      new OrderUpdatedFromSubscription(
        DriverOrderModel.fromJson({
          id: 41,
          type: 'ride',
          status: 'started',
          riderId: 9,
          points: [
            { lat: 24.71, lng: 46.67 },
            { lat: 24.8, lng: 46.7 },
          ],
          costBest: 30,
          currency: 'SAR',
          createdOn: '2024-05-01T10:00:00Z',
        }),
      ),
    );
    await settle(20);
    expect(state()).toStrictEqual(new LocationAwaitingFix());
    expect(presence()).toEqual([]);
  });
});

describe('sign-out and the next sign-in', () => {
  it('sign-out stops tracking and sends GoOffline with the token it still has', async () => {
    statusOf['token-a'] = 'online';
    root = new _ZedavCaptainAppState({});
    await settle(40);
    // Without a watch open here, the zero after sign-out would prove nothing.
    expect(mockDevice.watching).toBe(1);
    root._authBloc.add(new AuthLogoutRequested());
    await settle(40);
    expect(mockDevice.watching).toBe(0);
    // Exactly one request, still carrying token-a. Had the session been cleared first, the token
    // would be missing and the comparison would fail.
    expect(asked.filter((a) => a.field === 'goOffline')).toEqual([
      { field: 'goOffline', token: 'token-a' },
    ]);
    expect(state()).toStrictEqual(new LocationIdle());
  });

  it('a new sign-in on the same device starts offline, even where the backend says online', async () => {
    statusOf = { 'token-a': 'online', 'token-b': 'online' };
    root = new _ZedavCaptainAppState({});
    await settle(40);
    // The first driver goes online by hand, so the test also shows that this wish does not carry
    // over to the next session.
    root._locationBloc.add(new LocationGoOnlineRequested());
    await settle(20);
    root._authBloc.add(new AuthLogoutRequested());
    await settle(40);
    // Drops the first session's requests, its presence mutations included, so the checks below see
    // the second sign-in alone.
    asked.length = 0;
    root._authBloc.add(new AuthVerifyOtpRequested('+966500000013', '123456'));
    await settle(60);
    // Proves that the new session's profile, which says online, was asked for; otherwise the idle
    // state could merely mean that nothing had happened yet.
    expect(asked.some((a) => a.field === 'driverMe' && a.token === 'token-b')).toBe(true);
    expect(state()).toStrictEqual(new LocationIdle());
    expect(mockDevice.watching).toBe(0);
    expect(presence()).toEqual([]);
  });
});

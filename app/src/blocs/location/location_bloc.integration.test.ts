/*
 * Runs the LocationBloc against a started test server with a fake device, and checks what the
 * server has stored afterwards. One server and one signed-in driver are set up once and shared by
 * the tests, while each test makes its own bloc, closed after it. Timers run in real time, so the
 * waits are real seconds. The order of the tests counts: the upload test needs a driver with no
 * stored position.
 */
import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { memoryStore, settle } from '@/testing/fake_backend';
import { nodeFetch, type ServerInfo, TestServer } from '@/testing/test_server';

import { LocationBloc, OFFLINE_RETRY_MS, UPLOAD_INTERVAL_MS } from './location_bloc';
import {
  type GoOfflineOutcome,
  type GoOnlineOutcome,
  LocationGoOfflineRequested,
  LocationGoOnlineRequested,
  LocationSignOutRequested,
  LocationStartTracking,
  LocationStopTracking,
} from './location_event';
import type {
  LocationPermission,
  LocationService,
  PositionFix,
  PositionWatch,
} from './location_service';
import { LocationAwaitingFix, LocationIdle, LocationTracking } from './location_state';

// The upload tests sit through whole upload intervals, longer than Jest's default limit of five
// seconds.
jest.setTimeout(60000);

type Json = Record<string, any>;

/** A device that reports fixes when the test says so, with the permission the test gives. */
class FakeDevice implements LocationService {
  permission: LocationPermission = 'granted';
  /**
   * A removed watch stays in the list with its flag set, and `move` passes it over.
   */
  private readonly watches: { onFix: (fix: PositionFix) => void; removed: boolean }[] = [];
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
    const watch = { onFix, removed: false };
    this.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  }
  move(latitude: number, longitude: number, heading: number) {
    for (const w of this.watches) if (!w.removed) w.onFix({ latitude, longitude, heading });
  }
}

let server: TestServer;
/**
 * Kept outside the tests so that `afterEach` can close the bloc even when a test fails halfway.
 */
let bloc: LocationBloc | null = null;
let driverId: number;
let token: string;

/**
 * The parameter `token` hides the variable of the same name above: a call without it goes out with
 * no token. GraphQL errors are thrown together with the query, so a broken setup step can be told
 * from the others.
 */
async function call(query: string, variables: Json = {}, token?: string): Promise<Json> {
  const reply = await server.graphql(query, variables, token);
  if (reply.errors) throw new Error(`${query}: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

/**
 * Reads the stored position with the ops secret instead of the driver's token; null means no
 * upload has been stored yet.
 */
async function lastPosition(): Promise<Json | null> {
  const { opsUrl, opsSecret } = server.info as ServerInfo & { opsUrl: string; opsSecret: string };
  const response = await nodeFetch(opsUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${opsSecret}` },
    body: JSON.stringify({
      query: 'query ($id: Int!) { driverLocation(driverId: $id) { lat lng heading updatedAt } }',
      variables: { id: driverId },
    }),
  });
  const reply = (await response.json()) as Json;
  if (reply.errors) throw new Error(JSON.stringify(reply.errors));
  return reply.data.driverLocation;
}

/**
 * Checks at once and then every 100 ms. The limit is looked at after a failed check, so the wait
 * can overrun it by one pause and one check.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Signs in with the code the server hands back as `devOtp`, then fills in the profile, since the
// tests below expect going online to be accepted. The token is saved after `memoryStore()`, so
// that the app finds it when it talks to the server.
beforeAll(async () => {
  server = await TestServer.start();
  const phone = '+966571100001';
  const code = (
    await call('mutation ($p: String!) { driverSendOtp(phone: $p) { devOtp } }', { p: phone })
  ).driverSendOtp.devOtp;
  const verified = (
    await call(
      'mutation ($p: String!, $c: String!) { driverVerifyOtp(phone: $p, code: $c) { accessToken driver { id } } }',
      { p: phone, c: code },
    )
  ).driverVerifyOtp;
  driverId = verified.driver.id;
  token = verified.accessToken as string;
  await call(
    'mutation ($i: UpdateDriverInput!) { updateDriverProfile(input: $i) { id } }',
    {
      i: {
        firstName: 'Sara',
        lastName: 'Ali',
        carBrand: 'Toyota',
        carModel: 'Camry',
        carColor: 'White',
        plateNumber: 'ABC 1234',
        carYear: 2022,
      },
    },
    token,
  );
  memoryStore();
  await StorageService.saveToken(token);
  server.useForApp();
});

afterEach(async () => {
  // An open bloc could go on uploading into the checks of the next test.
  await bloc?.close();
  bloc = null;
});

afterAll(async () => {
  await server.stop();
});

const statusOnServer = async () =>
  (await call('{ driverMe { status } }', {}, token)).driverMe.status;

/**
 * Resolves with the outcome the bloc reports. There is no time limit here, so an outcome that does
 * not come ends in Jest's timeout.
 */
function goOnline(machine: LocationBloc): Promise<GoOnlineOutcome> {
  return new Promise((resolve) => machine.add(new LocationGoOnlineRequested(resolve)));
}

function goOffline(machine: LocationBloc): Promise<GoOfflineOutcome> {
  return new Promise((resolve) => machine.add(new LocationGoOfflineRequested(resolve)));
}

it('tracking without a fix uploads nothing: no place is made up', async () => {
  bloc = new LocationBloc(new FakeDevice());
  bloc.add(new LocationStartTracking());
  await settle(50);
  expect(bloc.state).toStrictEqual(new LocationAwaitingFix());
  // Two full intervals and half a second: with 4000 ms that is 8500 ms, enough for two timer
  // firings.
  await settle(UPLOAD_INTERVAL_MS * 2 + 500);
  expect(await lastPosition()).toBeNull();
});

it('a fix reaches the server with the next 4-second upload, and stopping ends the uploads', async () => {
  expect(await lastPosition()).toBeNull();
  const device = new FakeDevice();
  bloc = new LocationBloc(device);
  bloc.add(new LocationStartTracking());
  await settle(50);
  expect(bloc.state).toStrictEqual(new LocationAwaitingFix());
  const startedAt = Date.now();
  device.move(21.4858, 39.1925, 123.5);
  await settle();
  expect(bloc.state).toStrictEqual(new LocationTracking(21.4858, 39.1925, 123.5));

  // Only the timer uploads: nothing is stored before its first firing.
  await settle(UPLOAD_INTERVAL_MS - 1000);
  expect(await lastPosition()).toBeNull();
  // At most one second of the interval is left here, so 3000 ms leaves about two seconds for the
  // upload itself.
  await until(async () => (await lastPosition()) !== null, 3000);
  // `startedAt` is taken some 50 ms after the start event, when the timer may already be running;
  // the 100 ms of slack cover that.
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(UPLOAD_INTERVAL_MS - 100);
  const stored = await lastPosition();
  expect(stored).toMatchObject({ lat: 21.4858, lng: 39.1925, heading: 123.5 });

  bloc.add(new LocationStopTracking());
  await settle();
  expect(bloc.state).toBeInstanceOf(LocationIdle);
  await settle(UPLOAD_INTERVAL_MS + 500);
  // The time is compared, not the place: another upload of the same fix would leave the
  // coordinates as they are.
  expect((await lastPosition())?.updatedAt).toBe(stored?.updatedAt);
});

it('going online without location sends nothing; with it the server counts the driver online, then offline', async () => {
  const device = new FakeDevice();
  device.permission = 'deniedForever';
  bloc = new LocationBloc(device);
  expect(await goOnline(bloc)).toEqual({ kind: 'permissionDenied', canAskAgain: false });
  expect(await statusOnServer()).toBe('offline');

  device.permission = 'granted';
  expect(await goOnline(bloc)).toEqual({ kind: 'online' });
  expect(await statusOnServer()).toBe('online');
  expect(await goOffline(bloc)).toEqual({ kind: 'offline' });
  expect(await statusOnServer()).toBe('offline');
});

it('going offline in a dead zone: stopped at once, and the server hears it once the connection is back', async () => {
  const device = new FakeDevice();
  bloc = new LocationBloc(device);
  expect(await goOnline(bloc)).toEqual({ kind: 'online' });
  // Nothing answers on this port: the phone has no connection.
  GraphQLClientManager.setTransportOverrides({
    httpUrl: 'http://127.0.0.1:9/driver/graphql',
    wsUrl: 'ws://127.0.0.1:9/driver/graphql',
    fetch: nodeFetch,
  });
  expect(await goOffline(bloc)).toEqual({ kind: 'queued' });
  expect(bloc.state).toStrictEqual(new LocationIdle());
  // Still online on the server, which shows that the go-offline has not arrived and that the
  // change below comes from a later attempt.
  expect(await statusOnServer()).toBe('online');
  server.useForApp();
  // One retry period, plus three seconds for the request and the polling.
  await until(async () => (await statusOnServer()) === 'offline', OFFLINE_RETRY_MS + 3000);
});

it('sign-out tells the server with the token before the session ends', async () => {
  bloc = new LocationBloc(new FakeDevice());
  expect(await goOnline(bloc)).toEqual({ kind: 'online' });
  await new Promise<void>((resolve) => bloc!.add(new LocationSignOutRequested(resolve)));
  expect(bloc.state).toStrictEqual(new LocationIdle());
  // Asked once, without polling: the server must have taken the news by the time the sign-out
  // callback runs.
  expect(await statusOnServer()).toBe('offline');
});

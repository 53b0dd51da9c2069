import { StorageService } from '@/core/config/storage_service';
import { memoryStore, settle } from '@/testing/fake_backend';
import { nodeFetch, type ServerInfo, TestServer } from '@/testing/test_server';

import { LocationBloc, UPLOAD_INTERVAL_MS } from './location_bloc';
import { LocationStartTracking, LocationStopTracking } from './location_event';
import type { LocationService, PositionFix, PositionWatch } from './location_service';
import { LocationIdle, LocationTracking } from './location_state';

jest.setTimeout(60000);

type Json = Record<string, any>;

/** A device that has granted the permission and reports fixes when the test says so. */
class FakeDevice implements LocationService {
  private readonly watches: { onFix: (fix: PositionFix) => void; removed: boolean }[] = [];
  async checkPermission() {
    return 'granted' as const;
  }
  async requestPermission() {
    return 'granted' as const;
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
let bloc: LocationBloc | null = null;
let driverId: number;

async function call(query: string, variables: Json = {}, token?: string): Promise<Json> {
  const reply = await server.graphql(query, variables, token);
  if (reply.errors) throw new Error(`${query}: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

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

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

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
  const token = verified.accessToken as string;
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
  await call('mutation { goOnline }', {}, token);
  memoryStore();
  await StorageService.saveToken(token);
  server.useForApp();
});

afterAll(async () => {
  await bloc?.close();
  await server.stop();
});

it('a fix reaches the server with the next 4-second upload, and stopping ends the uploads', async () => {
  expect(await lastPosition()).toBeNull();
  const device = new FakeDevice();
  bloc = new LocationBloc(device);
  bloc.add(new LocationStartTracking());
  await settle(50);
  expect(bloc.state).toBeInstanceOf(LocationTracking);
  const startedAt = Date.now();
  device.move(21.4858, 39.1925, 123.5);
  await settle();
  expect(bloc.state).toEqual(new LocationTracking(21.4858, 39.1925, 123.5));

  // Only the timer uploads: nothing is stored before its first firing.
  await settle(UPLOAD_INTERVAL_MS - 1000);
  expect(await lastPosition()).toBeNull();
  await until(async () => (await lastPosition()) !== null, 3000);
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(UPLOAD_INTERVAL_MS - 100);
  const stored = await lastPosition();
  expect(stored).toMatchObject({ lat: 21.4858, lng: 39.1925, heading: 123.5 });

  bloc.add(new LocationStopTracking());
  await settle();
  expect(bloc.state).toBeInstanceOf(LocationIdle);
  await settle(UPLOAD_INTERVAL_MS + 500);
  expect((await lastPosition())?.updatedAt).toBe(stored?.updatedAt);
});

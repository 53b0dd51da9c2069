import { memoryStore, type SentRequest, installFakeBackend } from '@/testing/fake_backend';

import { LocationBloc } from './location_bloc';
import { LocationStartTracking, LocationStopTracking, LocationUpdated } from './location_event';
import type {
  LocationPermission,
  LocationService,
  PositionFix,
  PositionWatch,
} from './location_service';
import {
  LocationError,
  LocationIdle,
  type LocationState,
  LocationTracking,
} from './location_state';

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/** The device as the tests want it: a permission, the driver's answer, and fixes on demand. */
class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  asked = 0;
  checkError: Error | null = null;
  watchError: Error | null = null;
  /** When set, the permission check waits for it. */
  checkGate: Promise<void> | null = null;
  readonly watches: { onFix: (fix: PositionFix) => void; removed: boolean }[] = [];

  async checkPermission() {
    if (this.checkGate) await this.checkGate;
    if (this.checkError) throw this.checkError;
    return this.permission;
  }
  async requestPermission() {
    this.asked++;
    return this.answer;
  }
  async watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
    if (this.watchError) throw this.watchError;
    const watch = { onFix, removed: false };
    this.watches.push(watch);
    return { remove: () => (watch.removed = true) };
  }
  get live() {
    return this.watches.filter((w) => !w.removed);
  }
  fix(latitude: number, longitude: number, heading: number) {
    for (const watch of this.live) watch.onFix({ latitude, longitude, heading });
  }
}

const flush = () => jest.advanceTimersByTimeAsync(0);
const START = new LocationTracking(24.7136, 46.6753, 0);

let device: FakeLocationService;
let uploads: SentRequest[];
let answer: () => Reply | Error | Promise<Reply>;

function record(bloc: LocationBloc): LocationState[] {
  const seen: LocationState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

const sentInputs = () => uploads.map((r) => r.body.variables.input);

beforeEach(() => {
  jest.useFakeTimers();
  memoryStore();
  device = new FakeLocationService();
  answer = () => ({
    json: {
      data: {
        __typename: 'Mutation',
        updateLocation: {
          __typename: 'DriverLocation',
          driverId: 12,
          lat: 0,
          lng: 0,
          heading: 0,
          updatedAt: '2024-05-01T10:00:00Z',
        },
      },
    },
  });
  ({ requests: uploads } = installFakeBackend(() => answer()));
});

afterEach(() => {
  jest.useRealTimers();
});

async function tracking(): Promise<LocationBloc> {
  const bloc = new LocationBloc(device);
  bloc.add(new LocationStartTracking());
  await flush();
  expect(bloc.state).toBeInstanceOf(LocationTracking);
  return bloc;
}

describe('LocationBloc: permission', () => {
  it.each<[LocationPermission, LocationPermission | null, LocationState]>([
    ['granted', null, START],
    ['unableToDetermine', null, START],
    ['denied', 'granted', START],
    // A plain second refusal still starts: the stream's own error reports it.
    ['denied', 'denied', START],
    ['denied', 'unableToDetermine', START],
    ['denied', 'deniedForever', new LocationError('Location permission permanently denied')],
    ['deniedForever', null, new LocationError('Location permission permanently denied')],
  ])('checked %s, answered %s → %s', async (permission, answered, expected) => {
    device.permission = permission;
    if (answered) device.answer = answered;
    const bloc = new LocationBloc(device);
    const seen = record(bloc);
    bloc.add(new LocationStartTracking());
    await flush();
    expect(seen).toEqual([expected]);
    expect(device.asked).toBe(answered ? 1 : 0);
    const started = expected instanceof LocationTracking;
    expect(device.live).toHaveLength(started ? 1 : 0);
    expect(jest.getTimerCount()).toBe(started ? 1 : 0);
    await jest.advanceTimersByTimeAsync(8000);
    expect(uploads).toHaveLength(started ? 2 : 0);
    await bloc.close();
  });

  it.each<[string, (d: FakeLocationService) => void, string]>([
    [
      'the permission check',
      (d) => (d.checkError = new Error('Location services are disabled')),
      'Error: Location services are disabled',
    ],
    [
      'the position stream',
      (d) => (d.watchError = new TypeError('no provider')),
      'TypeError: no provider',
    ],
  ])(
    'a failure of %s → LocationError with its text, and no timer',
    async (_label, breakIt, text) => {
      breakIt(device);
      const bloc = new LocationBloc(device);
      bloc.add(new LocationStartTracking());
      await flush();
      expect(bloc.state).toEqual(new LocationError(text));
      expect(jest.getTimerCount()).toBe(0);
      await bloc.close();
    },
  );
});

describe('LocationBloc: tracking and upload', () => {
  it('uploads the stored values every 4 s, the first 4 s after the start', async () => {
    const bloc = await tracking();
    expect(bloc.state).toEqual(START);
    await jest.advanceTimersByTimeAsync(3999);
    expect(uploads).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sentInputs()).toEqual([{ lat: 24.7136, lng: 46.6753, heading: 0 }]);
    device.fix(24.75, 46.7, 92.5);
    expect(bloc.state).toEqual(new LocationTracking(24.75, 46.7, 92.5));
    await jest.advanceTimersByTimeAsync(4000);
    // Not moving is no reason to skip an upload.
    await jest.advanceTimersByTimeAsync(4000);
    expect(sentInputs()).toEqual([
      { lat: 24.7136, lng: 46.6753, heading: 0 },
      { lat: 24.75, lng: 46.7, heading: 92.5 },
      { lat: 24.75, lng: 46.7, heading: 92.5 },
    ]);
    expect(uploads[0].body.query).toMatch(
      /mutation UpdateLocation\(\$input: UpdateLocationInput!\)/,
    );
    await bloc.close();
  });

  it.each<[string, () => Reply | Error | Promise<Reply>]>([
    ['refused with a GraphQL error', () => ({ json: { errors: [{ message: 'Not online' }] } })],
    ['failing on the network', () => new TypeError('fetch failed')],
    ['never answered', () => new Promise<Reply>(() => {})],
  ])('uploads %s neither stop nor delay the next ones, and emit nothing', async (_label, reply) => {
    answer = reply;
    const bloc = await tracking();
    const seen = record(bloc);
    await jest.advanceTimersByTimeAsync(12000);
    expect(uploads).toHaveLength(3);
    expect(seen).toEqual([]);
    await bloc.close();
  });

  it('a fix equal to the last one gives no new state', async () => {
    const bloc = await tracking();
    const seen = record(bloc);
    device.fix(24.8, 46.6, 10);
    device.fix(24.8, 46.6, 10);
    device.fix(24.8, 46.6, 11);
    expect(seen).toEqual([
      new LocationTracking(24.8, 46.6, 10),
      new LocationTracking(24.8, 46.6, 11),
    ]);
    await bloc.close();
  });

  it('LocationUpdated is taken in any state and stored for the upload', async () => {
    const bloc = new LocationBloc(device);
    bloc.add(new LocationUpdated(21.5, 39.2, 45));
    expect(bloc.state).toEqual(new LocationTracking(21.5, 39.2, 45));
    bloc.add(new LocationStartTracking());
    await flush();
    await jest.advanceTimersByTimeAsync(4000);
    expect(sentInputs()).toEqual([{ lat: 21.5, lng: 39.2, heading: 45 }]);
    await bloc.close();
  });
});

describe('LocationBloc: start and stop', () => {
  it.each<[string, () => Promise<void>]>([
    ['one after the other', () => flush()],
    ['while the first still checks the permission', async () => {}],
  ])('two starts %s leave one stream and one timer', async (_label, between) => {
    const bloc = new LocationBloc(device);
    bloc.add(new LocationStartTracking());
    await between();
    bloc.add(new LocationStartTracking());
    await flush();
    expect(device.live).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(4000);
    expect(uploads).toHaveLength(1);
    device.fix(24.9, 46.9, 0);
    expect(bloc.state).toEqual(new LocationTracking(24.9, 46.9, 0));
    await bloc.close();
  });

  it('LocationTracking + LocationStopTracking → LocationIdle, with no stream, no timer and no upload', async () => {
    const bloc = await tracking();
    bloc.add(new LocationStopTracking());
    await flush();
    expect(bloc.state).toEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(20000);
    expect(uploads).toHaveLength(0);
    await bloc.close();
  });

  it('LocationIdle + LocationStopTracking emits nothing and leaves no timer', async () => {
    const bloc = new LocationBloc(device);
    const seen = record(bloc);
    bloc.add(new LocationStopTracking());
    await flush();
    expect(seen).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    await bloc.close();
  });

  it('a stop while the start still checks the permission wins: the driver stays offline', async () => {
    let release!: () => void;
    device.checkGate = new Promise<void>((r) => (release = r));
    const bloc = new LocationBloc(device);
    bloc.add(new LocationStartTracking());
    await flush();
    bloc.add(new LocationStopTracking());
    release();
    await flush();
    expect(bloc.state).toEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    await bloc.close();
  });

  it('start, move, stop, start again: the new period begins at the last fix', async () => {
    const bloc = await tracking();
    device.fix(24.6, 46.8, 180);
    bloc.add(new LocationStopTracking());
    await flush();
    const seen = record(bloc);
    bloc.add(new LocationStartTracking());
    await flush();
    expect(seen).toEqual([new LocationTracking(24.6, 46.8, 180)]);
    await jest.advanceTimersByTimeAsync(4000);
    expect(sentInputs()).toEqual([{ lat: 24.6, lng: 46.8, heading: 180 }]);
    await bloc.close();
  });

  it.each<[string, () => Promise<LocationBloc>]>([
    ['while tracking', () => tracking()],
    [
      'while a start is still under way',
      async () => {
        device.checkGate = new Promise<void>(() => {});
        const bloc = new LocationBloc(device);
        bloc.add(new LocationStartTracking());
        await flush();
        device.checkGate = null;
        return bloc;
      },
    ],
  ])('close() %s releases the stream and the timer', async (_label, reach) => {
    const bloc = await reach();
    await bloc.close();
    await flush();
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(8000);
    expect(uploads).toHaveLength(0);
  });
});

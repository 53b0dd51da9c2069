/*
 * These tests drive the background task handler directly with hand-made deliveries and look at
 * what comes out: fixes passed to a listener, mutations received by a fake backend, log lines, and
 * calls to stop the location service. The uploader is the app's shared one, so each test leaves it
 * reset. Whether a listener is registered and whether the store holds a token decide which branch
 * of the handler runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';

import { handleLocationTask, LOCATION_TASK, onTaskFix } from './location_task.native';
import type { PositionFix } from './location_types';
import { positionUploader } from './position_uploader';
import { setLogSink } from './uncaught_errors';

// Only the stop call is replaced. It has to return a promise, because the handler chains a catch
// onto it.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  stopLocationUpdatesAsync: jest.fn(async () => {}),
}));

const mocked = Location as jest.Mocked<typeof Location>;

/**
 * The default heading applies only when the argument is left out. An explicit null stays null, as
 * on a device without a bearing.
 */
const located = (latitude: number, timestamp: number, heading: number | null = 90) =>
  ({
    timestamp,
    coords: {
      latitude,
      longitude: 46.6,
      heading,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      speed: null,
    },
  }) as Location.LocationObject;

let requests: SentRequest[];
let lines: string[];
const uploads = () => requests.filter((r) => rootField(r) === 'updateLocation');
/**
 * The handler resolves before its upload does, since the uploader does not await the send. Twenty
 * timer turns give the request time to reach the fake backend.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  memoryStore({ driver_token: 'token-of-sara' });
  ({ requests } = installFakeBackend(() => ({
    json: { data: { __typename: 'Mutation', updateLocation: null } },
  })));
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Without this the next test's fix would fall inside the 4000 ms interval of the last upload and
  // wait on a timer far longer than settle does.
  positionUploader.reset();
  setLogSink((line) => console.log(line));
});

describe('the background position task', () => {
  it('is defined when its module loads, which the entry imports before the router starts', () => {
    expect(TaskManager.isTaskDefined(LOCATION_TASK)).toBe(true);
    const entry = readFileSync(path.join(__dirname, '../../main.ts'), 'utf8');
    const imported = entry.indexOf("import '@/core/services/location_task';");
    // A missing import gives -1, which would pass the comparison below, so its presence is checked
    // first.
    expect(imported).toBeGreaterThan(-1);
    expect(imported).toBeLessThan(entry.indexOf("require('expo-router/entry')"));
  });

  it('hands the newest fix of a batch to the tracker and uploads it with the stored token', async () => {
    const fixes: PositionFix[] = [];
    const stop = onTaskFix((fix) => fixes.push(fix));
    try {
      // The newest fix sits in the middle, so taking the first or the last of the batch would
      // fail.
      await handleLocationTask({
        data: { locations: [located(24.71, 1000), located(24.73, 3000), located(24.72, 2000)] },
        error: null,
      });
      await settle();
      expect(fixes).toEqual([{ latitude: 24.73, longitude: 46.6, heading: 90 }]);
      expect(uploads().map((r) => r.body.variables.input)).toEqual([
        { lat: 24.73, lng: 46.6, heading: 90 },
      ]);
      expect(uploads()[0].headers.Authorization).toBe('Bearer token-of-sara');
    } finally {
      // A listener left behind would make later tests skip the session check, which runs only when
      // nobody listens.
      stop();
    }
  });

  it('without a screen, a signed-in driver is still reported', async () => {
    await handleLocationTask({ data: { locations: [located(24.7, 1000, null)] }, error: null });
    await settle();
    expect(uploads().map((r) => r.body.variables.input)).toEqual([
      { lat: 24.7, lng: 46.6, heading: 0 },
    ]);
    expect(mocked.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('left running after the session ended: stops itself and uploads nothing', async () => {
    // This replaces the store from the setup with one that holds no token.
    memoryStore();
    await handleLocationTask({ data: { locations: [located(24.7, 1000)] }, error: null });
    await settle();
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
    expect(requests).toEqual([]);
  });

  it.each<[string, Parameters<typeof handleLocationTask>[0], string[]]>([
    [
      'a failed delivery is logged',
      { data: { locations: [] }, error: { code: 1, message: 'Location unavailable' } },
      ['[location] Background updates failed: Location unavailable'],
    ],
    ['an empty delivery is passed over', { data: { locations: [] }, error: null }, []],
  ])('%s, and nothing is uploaded', async (_label, body, expected) => {
    await handleLocationTask(body);
    await settle();
    expect(lines).toEqual(expected);
    expect(requests).toEqual([]);
  });
});

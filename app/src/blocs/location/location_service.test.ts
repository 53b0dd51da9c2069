/*
 * Checks how the location services translate between the app and `expo-location`, whose functions
 * are mocked while its enums stay real. The first group covers the on-screen watch: permission
 * answers, watch options, headings and stream errors. The second covers the Android service, which
 * starts background updates and turns to the on-screen watch when the system refuses them.
 */
import * as Location from 'expo-location';

import { setLogSink } from '@/core/services/uncaught_errors';

import { expoLocationService, platformLocationService, type PositionFix } from './location_service';

jest.mock('expo-location', () => {
  const actual = jest.requireActual('expo-location');
  return {
    PermissionStatus: actual.PermissionStatus,
    Accuracy: actual.Accuracy,
    getForegroundPermissionsAsync: jest.fn(),
    requestForegroundPermissionsAsync: jest.fn(),
    watchPositionAsync: jest.fn(),
    startLocationUpdatesAsync: jest.fn(),
    stopLocationUpdatesAsync: jest.fn(),
    hasStartedLocationUpdatesAsync: jest.fn(async () => true),
  };
});

const mocked = Location as jest.Mocked<typeof Location>;

/**
 * `granted` follows from the status because the service looks at that flag first. `canAskAgain`
 * stays a separate argument, as it only matters for a refusal.
 */
const response = (status: string, canAskAgain: boolean) =>
  ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
  }) as Location.LocationPermissionResponse;

describe('the expo-location service', () => {
  // The second row shows the order of the checks: a granted permission stays `granted` even when
  // the system would not ask again. The third treats a question never asked like a plain refusal,
  // so that asking remains possible.
  it.each<[string, boolean, string]>([
    ['granted', true, 'granted'],
    ['granted', false, 'granted'],
    ['undetermined', true, 'denied'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
  ])('a permission %s with "can ask again" %s counts as %s', async (status, canAsk, expected) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(response(status, canAsk));
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response(status, canAsk));
    expect(await expoLocationService.checkPermission()).toBe(expected);
    expect(await expoLocationService.requestPermission()).toBe(expected);
  });

  it('watches with high accuracy and a 5 m distance filter, and no time interval', async () => {
    const remove = jest.fn();
    mocked.watchPositionAsync.mockResolvedValue({ remove });
    const watch = await expoLocationService.watchPosition(() => {});
    // Index 0 is this test's own call only while no call of an earlier test is still recorded.
    const [options] = mocked.watchPositionAsync.mock.calls[0];
    expect(options).toEqual({ accuracy: Location.Accuracy.High, distanceInterval: 5 });
    watch.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // A device that does not know its heading reports null or NaN, and both become 0. A real 0 has
  // to come through as well.
  it.each<[number | null, number]>([
    [87.5, 87.5],
    [0, 0],
    [null, 0],
    [NaN, 0],
  ])('a fix with heading %p is passed on with heading %p', async (heading, expected) => {
    mocked.watchPositionAsync.mockResolvedValue({ remove: () => {} });
    const fixes: PositionFix[] = [];
    await expoLocationService.watchPosition((fix) => fixes.push(fix));
    const onPosition = mocked.watchPositionAsync.mock.calls[0][1];
    onPosition({
      coords: {
        latitude: 24.7,
        longitude: 46.6,
        heading,
        altitude: null,
        accuracy: 5,
        altitudeAccuracy: null,
        speed: null,
      },
      timestamp: 0,
    });
    expect(fixes).toEqual([{ latitude: 24.7, longitude: 46.6, heading: expected }]);
  });

  it('an error on the stream goes to the top-level handler', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    mocked.watchPositionAsync.mockResolvedValue({ remove: () => {} });
    await expoLocationService.watchPosition(() => {});
    // The third argument is the error callback, called here by hand as the library would do in the
    // middle of a stream.
    const onError = mocked.watchPositionAsync.mock.calls[0][2];
    onError?.('Location services are disabled');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: .*Location services are disabled/);
  });
});

describe('the service the Android app runs on', () => {
  it('follows the device through the foreground service, which reports in the background', async () => {
    mocked.startLocationUpdatesAsync.mockResolvedValue();
    const watch = await platformLocationService.watchPosition(() => {});
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(mocked.watchPositionAsync).not.toHaveBeenCalled();
    watch.remove();
  });

  it('a service the system refuses falls back to following on screen, and says so in the log', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The rejection comes from the start of the service, so the fallback happens inside
    // `watchPosition`: the caller still gets a working watch, and only the log tells the
    // difference.
    mocked.startLocationUpdatesAsync.mockRejectedValue(
      new Error('Foreground service cannot be started when the application is in the background'),
    );
    mocked.watchPositionAsync.mockResolvedValue({ remove: () => {} });
    await platformLocationService.watchPosition(() => {});
    expect(mocked.watchPositionAsync).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      '[location] Foreground service refused, following on screen: Error: Foreground service ' +
        'cannot be started when the application is in the background',
    ]);
  });
});

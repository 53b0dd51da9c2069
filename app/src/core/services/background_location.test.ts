/*
 * Drives the native location service against a mocked expo-location, with fixes handed straight to
 * the task handler. The tests follow a watch from start to removal, a start that is refused, and a
 * stop and a start that overlap. The last ones cover a stop with nothing running and how a
 * permission answer is reduced to three outcomes.
 */
import * as Location from 'expo-location';

import { LocaleController } from '@/core/i18n/locale_controller';
import { installFakeBackend, memoryStore } from '@/testing/fake_backend';

import { backgroundLocation } from './background_location.native';
import { handleLocationTask, LOCATION_TASK } from './location_task.native';
import type { BackgroundPermission, PositionFix } from './location_types';
import { positionUploader } from './position_uploader';

jest.mock('expo-location', () => {
  // The real module stays underneath, so constants such as `Accuracy.High` keep their values and
  // only the calls into the system are replaced.
  const actual = jest.requireActual('expo-location');
  return {
    ...actual,
    startLocationUpdatesAsync: jest.fn(async () => {}),
    stopLocationUpdatesAsync: jest.fn(async () => {}),
    hasStartedLocationUpdatesAsync: jest.fn(async () => true),
    getBackgroundPermissionsAsync: jest.fn(),
    requestBackgroundPermissionsAsync: jest.fn(async () => ({})),
  };
});

const mocked = Location as jest.Mocked<typeof Location>;
/**
 * The type allows null for the browser; the native module imported here always exports an object.
 */
const service = backgroundLocation!;

/**
 * Only the latitude varies, so it serves to tell one fix from another in the assertions.
 */
const deliver = (latitude: number) =>
  handleLocationTask({
    data: {
      locations: [
        {
          timestamp: Date.now(),
          coords: {
            latitude,
            longitude: 46.6,
            heading: 0,
            altitude: null,
            accuracy: 5,
            altitudeAccuracy: null,
            speed: null,
          },
        },
      ],
    },
    error: null,
  });

/**
 * Lets queued promise steps run without timers. A stop passes through several of them: its turn in
 * the queue, the check for a running task, then the call itself.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(async () => {
  memoryStore({ driver_token: 'token-of-sara' });
  installFakeBackend(() => ({ json: { data: { __typename: 'Mutation', updateLocation: null } } }));
  await LocaleController.instance.setLanguage('en');
});

afterEach(() => positionUploader.reset());

describe('the Android foreground service', () => {
  it.each([
    ['en', 'You are online — sharing your location', 'Go offline in the app to stop sharing.'],
    ['ar', 'أنت متصل — تتم مشاركة موقعك', 'انتقل إلى وضع غير متصل في التطبيق لإيقاف المشاركة.'],
  ])(
    'starts with a fix every 4 s, moving or not, under a notification in the driver’s language (%s)',
    async (language, title, body) => {
      // The language must be set before the start, because the notification texts are looked up at
      // the moment `start` is called.
      await LocaleController.instance.setLanguage(language);
      const watch = await service.start(() => {});
      expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK, {
        accuracy: Location.Accuracy.High,
        timeInterval: 4000,
        distanceInterval: 0,
        foregroundService: {
          notificationTitle: title,
          notificationBody: body,
          notificationColor: '#FF7A1A',
        },
      });
      watch.remove();
    },
  );

  it('its fixes reach the tracker while the watch is kept; removing it stops the service', async () => {
    const fixes: number[] = [];
    const watch = await service.start((fix: PositionFix) => fixes.push(fix.latitude));
    await deliver(24.71);
    // The listener is dropped at once, but the system stop waits its turn in the queue, hence the
    // settling before the assertions.
    watch.remove();
    await settle();
    await deliver(24.72);
    expect(fixes).toEqual([24.71]);
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
  });

  // `start` registers its listener before asking the system, so on a refusal it has to take the
  // listener away again before passing the error on. The fix delivered afterwards shows that it
  // did.
  it('a start the system refuses leaves nothing listening', async () => {
    mocked.startLocationUpdatesAsync.mockRejectedValueOnce(
      new Error('Foreground service cannot be started when the application is in the background'),
    );
    const fixes: number[] = [];
    await expect(service.start((fix) => fixes.push(fix.latitude))).rejects.toThrow(
      /in the background/,
    );
    await deliver(24.71);
    expect(fixes).toEqual([]);
  });

  it('a stop still on its way ends before a quick restart begins', async () => {
    const calls: string[] = [];
    let started!: () => void;
    // Holds the stop at its first question to the system until `started` is called, which leaves
    // it half done while the restart is requested.
    mocked.hasStartedLocationUpdatesAsync.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (started = () => resolve(true))),
    );
    mocked.stopLocationUpdatesAsync.mockImplementationOnce(async () => {
      calls.push('stop');
    });
    mocked.startLocationUpdatesAsync.mockImplementation(async () => {
      calls.push('start');
    });
    const first = service.stop();
    const second = service.start(() => {});
    // Gives the restart every chance to overtake; the list stays empty because its turn comes only
    // after the stop has finished.
    await settle();
    expect(calls).toEqual([]);
    started();
    await first;
    // Removing the watch queues one more stop, but that runs later than the assertion below, so
    // the list still holds two entries.
    (await second).remove();
    expect(calls).toEqual(['stop', 'start']);
  });

  it('a stop when nothing runs asks the system for nothing more', async () => {
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(false);
    await service.stop();
    expect(mocked.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // The status text plays no part: the two "denied" rows differ only in `canAskAgain` and come out
  // as "askable" and "refused".
  it.each<[string, boolean, boolean, BackgroundPermission]>([
    ['granted', true, true, 'granted'],
    ['undetermined', false, true, 'askable'],
    ['denied', false, true, 'askable'],
    ['denied', false, false, 'refused'],
  ])(
    'a background permission %s (granted %s, can ask again %s) counts as %s',
    async (status, granted, canAskAgain, expected) => {
      mocked.getBackgroundPermissionsAsync.mockResolvedValueOnce({
        status,
        granted,
        canAskAgain,
        expires: 'never',
      } as Location.LocationPermissionResponse);
      expect(await service.permission()).toBe(expected);
    },
  );
});

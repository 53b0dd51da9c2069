/*
 * Mounts the online toggle alone, over a real LocationBloc with a fake location service and a fake
 * backend, and follows a tap through permission, tracking and backend request to the label and the
 * snack bar. The device and the backend write into one shared `log`, so a test can compare the
 * order of steps across both. A test changes `answers` or `device` before the tap that uses them.
 * Since show() hands `bloc` to the tree, a replaced bloc has to be in place before it, and
 * beOnline() needs show() first because it reads the label.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import React, { useSyncExternalStore } from 'react';

import { LocationBloc } from '@/blocs/location/location_bloc';
import { LocationStartTracking } from '@/blocs/location/location_event';
import {
  LocationAwaitingFix,
  LocationIdle,
  LocationPermissionDenied,
} from '@/blocs/location/location_state';
import { kDivareChangeDurationMs } from '@/core/widgets/divare/use_animated_target';
import { SnackColors } from '@/core/widgets/snack_bar';
import { StorageService } from '@/core/config/storage_service';
import { setLogSink } from '@/core/services/uncaught_errors';
import { installFakeBackend, memoryStore, type SentRequest } from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';

import {
  FakeLocationService,
  flush,
  gate,
  graphqlError,
  guaranteedSize,
  operationField,
  type Reply,
  reply,
  shownSnack,
  switchLanguage,
  switchToEnglish,
  testSlot,
} from './home_test_support';
import { _OnlineToggle } from './online_toggle';

// Icons are hidden from screen readers (their button or row says it in words).
const hidden = { includeHiddenElements: true };

// Opening the settings succeeds by default and leaves nothing but a recorded call; one test makes
// it reject once.
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => {}) }));

let log: string[];
let requests: SentRequest[];
let answers: Record<string, () => Reply | Error | Promise<Reply>>;
let device: FakeLocationService;
let bloc: LocationBloc;
/**
 * Decides whether the toggle is mounted, so a test can remove it from outside React.
 */
let shown: ReturnType<typeof testSlot<boolean>>;

/** The toggle as the map tab holds it: an order becoming active removes it. */
function Holder() {
  // Subscribed to the slot, so shown.set(false) unmounts the toggle while the rest of the tree
  // stays.
  return useSyncExternalStore(shown.subscribe, shown.get) ? <_OnlineToggle /> : null;
}

async function show() {
  // Made before rendering, because Holder reads it in its first render.
  shown = testSlot(true);
  renderScreen(<Holder />, [bloc]);
  await act(async () => {});
}

const tap = () => fireEvent.press(screen.getByTestId('online-toggle'));
const label = () => screen.getByTestId('online-toggle-label');

/** The driver is online already when the test starts. */
async function beOnline() {
  // Goes straight to the bloc instead of tapping, so no goOnline flow of the toggle is mixed into
  // a test about going offline.
  bloc.add(new LocationStartTracking());
  await flush();
  expect(label()).toHaveTextContent('Online — receiving orders');
  // Emptied in place: the fake device holds this very array, and a new one would no longer receive
  // its entries. From here on the log holds only the steps of the test itself.
  log.length = 0;
  requests.length = 0;
}

// What the app must never show a driver: the client's own words for a failure.
const exceptionText = /Failed to connect|ECONNREFUSED|Error:|keystore/;

beforeAll(switchToEnglish);
beforeEach(() => {
  log = [];
  memoryStore({ driver_token: 'token-of-sara', dazer_uzudav_uved: 'en' });
  // These are the operations the toggle's flows are expected to send. There is no fallback: a
  // request for another field finds no function to call and throws.
  answers = {
    goOnline: () => reply('goOnline', true),
    goOffline: () => reply('goOffline', true),
    updateLocation: () => reply('updateLocation', null),
  };
  ({ requests } = installFakeBackend(async (req) => {
    const field = operationField(req);
    // Logged when the request arrives, before its answer is awaited, so a held or failing request
    // has its place in the order too.
    log.push(`backend:${field}`);
    const answer = await answers[field]();
    return answer;
  }));
  // Comes after `log` is renewed, so that the device and the backend write into the same array.
  device = new FakeLocationService(log);
  bloc = new LocationBloc(device);
});
afterEach(() => bloc.close());

// The toggle glides to its new look; the move must end inside the test, or
// its last frames land outside any act.
const lookSettled = () =>
  act(() => new Promise<void>((r) => setTimeout(r, kDivareChangeDurationMs + 50)));

describe('going online', () => {
  it('starts tracking with the permission, then asks the backend, then says so', async () => {
    await show();
    expect(label()).toHaveTextContent('Start receiving');
    tap();
    await flush();
    // The position is watched before the backend is told, so a driver is not offered as online
    // while tracking cannot start. There is no 'location:ask', because the permission is already
    // granted.
    expect(log).toEqual(['location:check', 'location:watch', 'backend:goOnline']);
    expect(shownSnack()).toEqual({ text: 'You are online 🚗', color: SnackColors.success });
    expect(label()).toHaveTextContent('Online — receiving orders');
    // The icon is hidden from screen readers, so the query finds it only when hidden elements are
    // included.
    expect(screen.getByTestId('online-toggle-icon-on', hidden)).toBeTruthy();
    await lookSettled();
  });

  it('a second tap while the request runs sends nothing', async () => {
    const answer = gate();
    answers.goOnline = async () => {
      await answer.promise;
      return reply('goOnline', true);
    };
    await show();
    tap();
    await flush();
    // Shows that the request is under way; the further taps below fall into this time.
    expect(screen.getByTestId('online-toggle-spinner')).toBeTruthy();
    // Not online before the backend says so.
    expect(label()).toHaveTextContent('Start receiving');
    tap();
    tap();
    await flush();
    answer.open();
    await flush();
    // Neither a second request nor a second position watch may come from the extra taps.
    expect(log.filter((l) => l === 'backend:goOnline')).toHaveLength(1);
    expect(device.live).toHaveLength(1);
    expect(screen.queryByTestId('online-toggle-spinner')).toBeNull();
    await lookSettled();
  });

  it('two taps in the same instant send one request', async () => {
    await show();
    // Inside one act React does not render between the two taps, so the second one still meets a
    // button that looks enabled. The guard therefore has to work before the next render.
    act(() => {
      tap();
      tap();
    });
    await flush();
    expect(requests.map(operationField)).toEqual(['goOnline']);
    await lookSettled();
  });

  // Each row gives the case, the failing answer and the sentence expected. Words the backend wrote
  // for the driver are shown as they are; a lost connection, a 503 and an internal error get the
  // app's own sentences.
  it.each<[string, () => Reply | Error, string]>([
    [
      'a refusal from the backend: its own words',
      () => graphqlError('Complete your registration (name, car and plate) before going online.'),
      'Complete your registration (name, car and plate) before going online.',
    ],
    [
      'documents not approved yet: the backend’s own words',
      () => ({
        json: {
          errors: [
            {
              message: 'Your documents are not approved yet. You can go online once they are.',
              extensions: { code: 'DOCUMENTS_NOT_APPROVED' },
            },
          ],
        },
      }),
      'Your documents are not approved yet. You can go online once they are.',
    ],
    [
      'no connection: a sentence, not the client’s error',
      () => new Error('connect ECONNREFUSED'),
      'No connection. Check your internet and try again.',
    ],
    [
      'a busy backend: the sentence for that, not "no connection"',
      () => ({ status: 503, text: 'Service Unavailable' }),
      'The service is busy. Try again in a moment.',
    ],
    [
      'the backend’s internal error: a sentence, not its apology',
      () => ({
        json: {
          errors: [{ message: 'Unexpected error.', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
        },
      }),
      'Something went wrong. Try again.',
    ],
  ])('%s, on red; tracking stops again and the driver stays offline', async (_l, failure, text) => {
    answers.goOnline = () => failure() as Reply;
    // Telling the backend fails as well, so the return to idle and the sentence shown cannot
    // depend on that request getting through.
    answers.goOffline = () => new Error('connect ECONNREFUSED');
    await show();
    tap();
    await flush();
    expect(shownSnack()).toEqual({ text, color: SnackColors.failure });
    // toStrictEqual compares the class as well. toEqual would also accept another state class with
    // the same fields.
    expect(bloc.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    expect(label()).toHaveTextContent('Start receiving');
    // The driver must be able to try again after a failure.
    expect(screen.getByTestId('online-toggle')).toBeEnabled();
  });

  it('a client that cannot be built: a sentence, never the store’s error', async () => {
    StorageService.replaceStore({
      // Reading fails before any request can be sent, so the error comes from the phone's store
      // and not from the network.
      read: async () => {
        throw new Error('keystore locked');
      },
      write: async () => {},
      deleteAll: async () => {},
    });
    try {
      // Built again after the store is swapped, so that nothing prepared with the working store is
      // used.
      bloc = new LocationBloc(device);
      await show();
      tap();
      await flush();
      expect(shownSnack()).toEqual({
        text: 'No connection. Check your internet and try again.',
        color: SnackColors.failure,
      });
      expect(shownSnack()?.text).not.toMatch(exceptionText);
      expect(screen.getByTestId('online-toggle')).toBeEnabled();
    } finally {
      // The store is shared through StorageService, so a working one is put back even when an
      // expectation fails.
      memoryStore();
    }
  });

  // A plain refusal comes after the system has asked once. Refused for good, the log ends with the
  // check, and the question is not asked.
  it.each<[string, 'denied' | 'deniedForever', string[]]>([
    ['refused when asked', 'denied', ['location:check', 'location:ask']],
    ['refused for good', 'deniedForever', ['location:check']],
  ])(
    'location %s: no GoOnline; the notice says why, with the way to the settings',
    async (_label, permission, expected) => {
      device.permission = permission;
      await show();
      // The notice belongs to a failed attempt; before the first tap it must not be there.
      expect(screen.queryByTestId('location-permission-notice')).toBeNull();
      tap();
      await flush();
      // The whole log is compared, which also proves that no watch was started and no goOnline was
      // sent.
      expect(log).toEqual(expected);
      expect(label()).toHaveTextContent('Start receiving');
      expect(screen.getByTestId('location-permission-text')).toHaveTextContent(
        'You cannot go online without your location: orders are offered by where you are. ' +
          'Allow location for the app in the settings.',
      );
      fireEvent.press(screen.getByTestId('location-open-settings'));
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      // The notice already explains the refusal, so no snack bar repeats it.
      expect(shownSnack()).toBeNull();
    },
  );

  it('settings that cannot be opened: said on red, and logged', async () => {
    const lines: string[] = [];
    // Collects the log lines for this test; the finally block sends them to the console again.
    setLogSink((line) => lines.push(line));
    try {
      (Linking.openSettings as jest.Mock).mockRejectedValueOnce(new Error('no settings app'));
      device.permission = 'deniedForever';
      await show();
      tap();
      await flush();
      fireEvent.press(screen.getByTestId('location-open-settings'));
      // The rejection arrives through a promise, so the snack bar is there only after a flush.
      await flush();
      expect(shownSnack()).toEqual({
        text: 'The settings could not be opened. Open them from the phone’s menu.',
        color: SnackColors.failure,
      });
      // The raw error belongs in the log, while the driver reads only the sentence above.
      expect(lines).toEqual(['[location] Settings could not be opened: Error: no settings app']);
    } finally {
      setLogSink((line) => console.log(line));
    }
  });

  it('the notice goes once location is allowed and the driver is online', async () => {
    device.permission = 'deniedForever';
    await show();
    tap();
    await flush();
    expect(bloc.state).toStrictEqual(new LocationPermissionDenied(false));
    // Plays the driver allowing location in the settings. Nothing tells the app, so it is the next
    // tap that checks again.
    device.permission = 'granted';
    tap();
    await flush();
    expect(screen.queryByTestId('location-permission-notice')).toBeNull();
    // Tracking is on, but the fake device has not reported a position yet.
    expect(bloc.state).toStrictEqual(new LocationAwaitingFix());
    await lookSettled();
  });

  it('location allowed but not found: a sentence on red, and no GoOnline', async () => {
    // The permission is granted and only the watch fails, so the case differs from a refusal and
    // gets a snack bar instead of the notice.
    jest.spyOn(device, 'watchPosition').mockRejectedValueOnce(new Error('no provider'));
    await show();
    tap();
    await flush();
    expect(shownSnack()).toEqual({
      text: 'Your location could not be found. Turn on location and try again.',
      color: SnackColors.failure,
    });
    expect(log).not.toContain('backend:goOnline');
  });

  it('removed while going online: nothing is shown, nothing keeps listening, and the machine ends online', async () => {
    const permission = gate();
    // Holds the permission check open, so the toggle can be removed in the middle of going online.
    device.checkGate = permission.promise;
    let listening = 0;
    const subscribe = bloc.subscribe.bind(bloc);
    jest.spyOn(bloc, 'subscribe').mockImplementation((listener) => {
      listening++;
      const off = subscribe(listener);
      // Counts a subscription off once, even if its unsubscribe function is called twice;
      // otherwise a count of zero could hide a listener that is still there.
      let ended = false;
      return () => {
        if (!ended) listening--;
        ended = true;
        off();
      };
    });
    await show();
    tap();
    await flush();
    // Without this, the zero after the removal would prove nothing.
    expect(listening).toBeGreaterThan(0);
    shown.set(false);
    // Checked before any flush: the subscription has to end with the unmount, not some time later.
    expect(listening).toBe(0);
    permission.open();
    await flush();
    expect(shownSnack()).toBeNull();
    // The request belongs to the bloc and not to the widget, so it runs on to the end after the
    // toggle is gone.
    expect(bloc.state).toStrictEqual(new LocationAwaitingFix());
  });
});

describe('going offline', () => {
  it('stops tracking at once, then tells the backend, then says so', async () => {
    await show();
    await beOnline();
    tap();
    await flush();
    // The reverse of going online: the watch ends first, so the phone stops tracking even if the
    // request then fails.
    expect(log).toEqual(['location:unwatch', 'backend:goOffline']);
    expect(shownSnack()?.text).toBe('You are offline');
    expect(shownSnack()?.color).toBe('#2A2421');
    expect(label()).toHaveTextContent('Start receiving');
    await lookSettled();
  });

  it('no connection: offline on the phone at once, and the backend is told later', async () => {
    await show();
    await beOnline();
    // Replaced only after beOnline(), so the failure meets nothing but the tap that goes offline.
    answers.goOffline = () => new Error('network down');
    tap();
    await flush();
    expect(device.live).toHaveLength(0);
    expect(label()).toHaveTextContent('Start receiving');
    expect(shownSnack()).toEqual({
      text: 'You are offline. The server will be told when the connection is back.',
      color: '#2A2421',
    });
    await lookSettled();
  });

  it('refused: the backend’s words on red, and tracking stays stopped', async () => {
    await show();
    await beOnline();
    answers.goOffline = () => graphqlError('Not authenticated');
    tap();
    await flush();
    expect(shownSnack()).toEqual({ text: 'Not authenticated', color: SnackColors.failure });
    // Unlike a refused goOnline, this refusal undoes nothing: the driver wanted to stop, so the
    // watch is not started again.
    expect(device.live).toHaveLength(0);
    expect(label()).toHaveTextContent('Start receiving');
    await lookSettled();
  });

  it('a second tap while the request runs sends nothing', async () => {
    await show();
    await beOnline();
    const answer = gate();
    answers.goOffline = async () => {
      await answer.promise;
      return reply('goOffline', true);
    };
    tap();
    await flush();
    // The label already reads as offline at this point, so a tap that got through could start
    // going online again.
    tap();
    await flush();
    answer.open();
    await flush();
    // One unwatch and one request in the whole log: the second tap neither repeated the step nor
    // reversed it.
    expect(log).toEqual(['location:unwatch', 'backend:goOffline']);
    await lookSettled();
  });
});

describe('the switch, for a screen reader', () => {
  afterEach(switchToEnglish);

  // Looked up on each call, so the props read are those of the latest render.
  const toggle = () => screen.getByTestId('online-toggle');

  it('is a switch named in the driver’s language, checked exactly while online', async () => {
    await show();
    expect(toggle().props.accessibilityRole).toBe('switch');
    expect(toggle().props.accessibilityLabel).toBe('Online');
    expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
    tap();
    await flush();
    expect(toggle().props.accessibilityState).toMatchObject({ checked: true });
    // Switched while the toggle is mounted, so its label has to follow the language without being
    // mounted again.
    await switchLanguage('ar');
    expect(toggle().props.accessibilityLabel).toBe('متصل');
    tap();
    await flush();
    expect(toggle().props.accessibilityState).toMatchObject({ checked: false });
    await lookSettled();
  });

  it('is busy and disabled while its request runs', async () => {
    const answer = gate();
    answers.goOnline = async () => {
      await answer.promise;
      return reply('goOnline', true);
    };
    await show();
    tap();
    await flush();
    // `checked` stays false while the request runs, so a screen reader does not announce the
    // driver as online before the backend agrees.
    expect(toggle().props.accessibilityState).toEqual({
      checked: false,
      busy: true,
      disabled: true,
    });
    answer.open();
    await flush();
    // The flags have to be false and not merely missing: toEqual does not take undefined for
    // false.
    expect(toggle().props.accessibilityState).toEqual({
      checked: true,
      busy: false,
      disabled: false,
    });
    await lookSettled();
  });

  it.each(['en', 'ar'] as const)(
    'the toggle and the location notice show nothing of the other script in %s',
    async (language) => {
      await switchLanguage(language);
      // Brings up the notice on the tap, so its text is checked along with the toggle's.
      device.permission = 'deniedForever';
      await show();
      tap();
      await flush();
      expect(screen.getByTestId('location-permission-notice')).toBeTruthy();
      expect(foreignTexts(screen.root, language)).toEqual([]);
      // The link to the settings has to offer a target at least 48 high in both languages.
      expect(guaranteedSize(screen.getByTestId('location-open-settings'))).toBeGreaterThanOrEqual(
        48,
      );
    },
  );
});

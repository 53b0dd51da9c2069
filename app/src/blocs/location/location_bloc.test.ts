/*
 * Tests the LocationBloc with fake timers, a fake device and a fake backend, so that upload ticks,
 * retries and timeouts can be stepped through exactly. Events go in through `add`; what comes out
 * is read from the states, the outcome callbacks, the requests sent and the stored go-offline
 * marker. The device and the backend write to one shared log, which lets a test check the order
 * between them. `beforeEach` builds all of this anew, and a test changes the device or the answers
 * before the step it looks at.
 */
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { ConnectionState } from '@/core/graphql/graphql_ws_link';
import { tr } from '@/core/i18n/tr';
import {
  memoryStore,
  rootField,
  type SentRequest,
  installFakeBackend,
} from '@/testing/fake_backend';

import {
  LocationBloc,
  OFFLINE_RETRY_MS,
  REQUEST_TIMEOUT_MS,
  SIGN_OUT_TIMEOUT_MS,
} from './location_bloc';
import {
  type GoOfflineOutcome,
  type GoOnlineOutcome,
  LocationActiveOrderChanged,
  LocationBackgroundConsentAnswered,
  LocationGoOfflineRequested,
  LocationGoOnlineRequested,
  LocationResumeRequested,
  LocationSignOutRequested,
  LocationStartTracking,
  LocationStopTracking,
  LocationUpdated,
} from './location_event';
import type {
  BackgroundPermission,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionWatch,
} from './location_service';
import {
  LocationAwaitingFix,
  LocationBackgroundConsentNeeded,
  LocationError,
  LocationIdle,
  LocationPermissionDenied,
  type LocationState,
  LocationTracking,
} from './location_state';

/**
 * Derived from the handler `installFakeBackend` takes, so it follows any change there.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
/**
 * A returned Error stands for a request that fails on the network, a promise for an answer the
 * test holds back.
 */
type Answer = () => Reply | Error | Promise<Reply>;

/**
 * The device as the tests want it: a permission, the driver's answer, fixes
 * on demand, and (where given) the background permission of Android. Every
 * call lands in `log`, next to the backend's requests.
 */
class FakeLocationService implements LocationService {
  /**
   * `permission` is what a check reports and `answer` what asking the driver gives. Asking leaves
   * `permission` as it was, so a later check reports the old value again.
   */
  permission: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  asked = 0;
  checkError: Error | null = null;
  /**
   * Set before a start to make `watchPosition` fail; no watch is registered then.
   */
  watchError: Error | null = null;
  /** When set, the permission check waits for it. */
  checkGate: Promise<void> | null = null;
  readonly watches: { onFix: (fix: PositionFix) => void; removed: boolean }[] = [];

  constructor(private readonly log: string[]) {}

  /**
   * The entry is written before the gate, so the log shows a check that is still waiting. An error
   * is thrown after the gate has opened.
   */
  async checkPermission() {
    this.log.push('location:check');
    if (this.checkGate) await this.checkGate;
    if (this.checkError) throw this.checkError;
    return this.permission;
  }
  async requestPermission() {
    this.log.push('location:ask');
    this.asked++;
    return this.answer;
  }
  /**
   * Throws before it logs, so 'location:watch' in the log means a watch that did start.
   */
  async watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch> {
    if (this.watchError) throw this.watchError;
    this.log.push('location:watch');
    const watch = { onFix, removed: false };
    this.watches.push(watch);
    return {
      remove: () => {
        this.log.push('location:unwatch');
        watch.removed = true;
      },
    };
  }
  /**
   * The watches not yet removed. Tests expect one while tracking and none afterwards, which is how
   * a leaked or doubled stream shows up.
   */
  get live() {
    return this.watches.filter((w) => !w.removed);
  }
  /**
   * Calls the listeners synchronously, so the bloc's state can be checked on the next line without
   * a flush. After a stop there is no live watch, and the fix reaches nobody.
   */
  fix(latitude: number, longitude: number, heading: number) {
    for (const watch of this.live) watch.onFix({ latitude, longitude, heading });
  }
}

/** The same device on Android, where location in the background is a permission of its own. */
class FakeAndroidLocation extends FakeLocationService {
  /**
   * The base class has none of the three background methods, so tests on the plain device run
   * without this step.
   */
  background: BackgroundPermission = 'askable';
  /** What the background permission is once the system has asked. */
  backgroundAnswer: BackgroundPermission = 'granted';

  /**
   * The same array as the base class's `log`. It needs another name because TypeScript does not
   * let a subclass declare a private property its base class already has.
   */
  constructor(private readonly entries: string[]) {
    super(entries);
  }
  async backgroundPermission() {
    this.entries.push('background:check');
    return this.background;
  }
  /**
   * Hands back nothing: the result shows in `background`, and so in the next
   * `backgroundPermission` call.
   */
  async requestBackgroundPermission() {
    this.entries.push('background:ask');
    this.background = this.backgroundAnswer;
  }
  async stopLeftoverUpdates() {
    this.entries.push('background:stop');
  }
}

/**
 * Lets pending promise callbacks and timers already due run while the clock stands still. Upload
 * ticks, retries and timeouts therefore do not fire during a flush.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let log: string[];
let device: FakeLocationService;
let requests: SentRequest[];
/**
 * Looked up by root field when a request arrives, so a test can swap an answer halfway and the
 * next request gets the new one.
 */
let answers: Record<string, Answer>;
let store: ReturnType<typeof memoryStore>;
let bloc: LocationBloc | null;

const ok = (field: string, value: unknown = true): Reply => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});
/**
 * An error with no code. The tests below expect its message to reach the driver word for word,
 * unlike one marked INTERNAL_SERVER_ERROR.
 */
const refusal = (message: string): Reply => ({ json: { errors: [{ message }] } });
/**
 * Leaves the request open for good, so that just the bloc's own time limits can end the wait.
 */
const never: Answer = () => new Promise<Reply>(() => {});
const uploads = () => requests.filter((r) => rootField(r) === 'updateLocation');
const sentInputs = () => uploads().map((r) => r.body.variables.input);
const sent = (field: string) => requests.filter((r) => rootField(r) === field).length;

/**
 * Holds the states emitted after this call. The current state is not among them, so an empty list
 * means that nothing changed.
 */
function record(machine: LocationBloc): LocationState[] {
  const seen: LocationState[] = [];
  machine.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * The default is read at each call, so a test that replaces `device` first gets its own. The bloc
 * is kept for `afterEach` to close, which means one `make` per test.
 */
function make(service: LocationService = device): LocationBloc {
  bloc = new LocationBloc(service);
  return bloc;
}

/**
 * Brings a bloc to the point where the stream and the upload timer run but no fix has come. The
 * clock has not moved, so the first tick is still a full 4000 ms away.
 */
async function tracking(): Promise<LocationBloc> {
  const machine = make();
  machine.add(new LocationStartTracking());
  await flush();
  expect(machine.state).toStrictEqual(new LocationAwaitingFix());
  return machine;
}

/** Goes online through the machine and hands back how it ended. */
async function goOnline(machine: LocationBloc): Promise<GoOnlineOutcome | null> {
  // Stays null when the bloc has not reported within one flush, which makes a missing outcome fail
  // the caller's comparison.
  let outcome: GoOnlineOutcome | null = null;
  machine.add(new LocationGoOnlineRequested((o) => (outcome = o)));
  await flush();
  return outcome;
}

async function goOffline(machine: LocationBloc): Promise<GoOfflineOutcome | null> {
  let outcome: GoOfflineOutcome | null = null;
  machine.add(new LocationGoOfflineRequested((o) => (outcome = o)));
  await flush();
  return outcome;
}

beforeEach(() => {
  // Comes before any bloc is made, so that its timers land on the fake clock.
  jest.useFakeTimers();
  store = memoryStore({ driver_token: 'token-of-sara' });
  log = [];
  // Gets the array created just above. Device and backend must share it, or the order between
  // their entries is lost.
  device = new FakeLocationService(log);
  bloc = null;
  answers = {
    goOnline: () => ok('goOnline'),
    goOffline: () => ok('goOffline'),
    updateLocation: () =>
      ok('updateLocation', {
        __typename: 'DriverLocation',
        driverId: 12,
        lat: 0,
        lng: 0,
        heading: 0,
        updatedAt: '2024-05-01T10:00:00Z',
      }),
  };
  ({ requests } = installFakeBackend((req) => {
    const field = rootField(req);
    // Uploads are left out of the log because their ticks would disturb the exact lists the tests
    // compare; `uploads()` reads them from `requests` instead.
    if (field !== 'updateLocation') log.push(`backend:${field}`);
    // A request whose root field has no entry in `answers` throws here, so a new operation needs
    // an entry first.
    return answers[field]();
  }));
});

afterEach(async () => {
  // Closed while the fake timers are still in place: the bloc's timers were made on the fake clock
  // and must be cleared there.
  await bloc?.close();
  jest.useRealTimers();
});

describe('LocationBloc: permission', () => {
  // The middle column is the driver's answer; null means that the driver must not be asked.
  // 'unableToDetermine' lets tracking start both as the checked value and as the answer, and
  // `canAskAgain` is false just for 'deniedForever'.
  it.each<[LocationPermission, LocationPermission | null, LocationState]>([
    ['granted', null, new LocationAwaitingFix()],
    ['unableToDetermine', null, new LocationAwaitingFix()],
    ['denied', 'granted', new LocationAwaitingFix()],
    ['denied', 'unableToDetermine', new LocationAwaitingFix()],
    // Refused now: asked again next time.
    ['denied', 'denied', new LocationPermissionDenied(true)],
    ['denied', 'deniedForever', new LocationPermissionDenied(false)],
    ['deniedForever', null, new LocationPermissionDenied(false)],
  ])('checked %s, answered %s → %s', async (permission, answered, expected) => {
    device.permission = permission;
    if (answered) device.answer = answered;
    const machine = make();
    const seen = record(machine);
    machine.add(new LocationStartTracking());
    await flush();
    expect(seen).toStrictEqual([expected]);
    expect(device.asked).toBe(answered ? 1 : 0);
    const started = expected instanceof LocationAwaitingFix;
    expect(device.live).toHaveLength(started ? 1 : 0);
    // The one timer is the upload timer; a refused start must not leave it behind.
    expect(jest.getTimerCount()).toBe(started ? 1 : 0);
    device.fix(24.75, 46.7, 10);
    await jest.advanceTimersByTimeAsync(8000);
    // Ticks fall at 4000 and 8000 ms, hence two uploads. Where the start was refused there is no
    // live watch, so the fix above goes nowhere.
    expect(uploads()).toHaveLength(started ? 2 : 0);
  });

  // The expected text is the error turned into a string, name included: a TypeError 'no provider'
  // gives 'TypeError: no provider'. One case fails before the stream is opened, the other while
  // opening it.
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
      const machine = make();
      machine.add(new LocationStartTracking());
      await flush();
      expect(machine.state).toStrictEqual(new LocationError(text));
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('LocationBloc: only real positions are uploaded', () => {
  it('LocationAwaitingFix uploads nothing, however long; the first fix goes with the next tick', async () => {
    const machine = await tracking();
    // Five ticks pass without a fix, and none of them may send a made-up or zero position.
    await jest.advanceTimersByTimeAsync(20000);
    expect(uploads()).toEqual([]);
    device.fix(21.4858, 39.1925, 123.5);
    expect(machine.state).toStrictEqual(new LocationTracking(21.4858, 39.1925, 123.5));
    await jest.advanceTimersByTimeAsync(4000);
    expect(sentInputs()).toEqual([{ lat: 21.4858, lng: 39.1925, heading: 123.5 }]);
    expect(uploads()[0].body.query).toMatch(
      /mutation UpdateLocation\(\$input: UpdateLocationInput!\)/,
    );
  });

  it('uploads the newest fix every 4 s, moving or not', async () => {
    const machine = await tracking();
    device.fix(24.7, 46.6, 0);
    // One millisecond short of the tick, and the next step adds it: 3999 + 1 = 4000 pins the
    // interval from both sides.
    await jest.advanceTimersByTimeAsync(3999);
    expect(uploads()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    device.fix(24.75, 46.7, 92.5);
    // Two fixes fall between two ticks. Just the second is uploaded, so 24.75 is missing from the
    // list below.
    device.fix(24.76, 46.71, 93);
    expect(machine.state).toStrictEqual(new LocationTracking(24.76, 46.71, 93));
    await jest.advanceTimersByTimeAsync(4000);
    // Not moving is no reason to skip an upload: the backend counts a silent driver as gone.
    await jest.advanceTimersByTimeAsync(4000);
    expect(sentInputs()).toEqual([
      { lat: 24.7, lng: 46.6, heading: 0 },
      { lat: 24.76, lng: 46.71, heading: 93 },
      { lat: 24.76, lng: 46.71, heading: 93 },
    ]);
  });

  // Three ticks in 12000 ms must give three uploads. In the 'never answered' case the first
  // request is still open when the second tick comes, so a tick must not wait for the one before
  // it.
  it.each<[string, Answer]>([
    ['refused with a GraphQL error', () => refusal('Not online')],
    ['failing on the network', () => new TypeError('fetch failed')],
    ['never answered', never],
  ])('uploads %s neither stop nor delay the next ones, and emit nothing', async (_label, reply) => {
    answers.updateLocation = reply;
    const machine = await tracking();
    device.fix(24.7, 46.6, 0);
    const seen = record(machine);
    await jest.advanceTimersByTimeAsync(12000);
    expect(uploads()).toHaveLength(3);
    expect(seen).toStrictEqual([]);
  });

  it('a fix equal to the last one gives no new state', async () => {
    const machine = await tracking();
    const seen = record(machine);
    device.fix(24.8, 46.6, 10);
    device.fix(24.8, 46.6, 10);
    // Differs from the last fix in the heading alone, which is enough for a new state.
    device.fix(24.8, 46.6, 11);
    expect(seen).toStrictEqual([
      new LocationTracking(24.8, 46.6, 10),
      new LocationTracking(24.8, 46.6, 11),
    ]);
  });

  it('LocationUpdated while not tracking is ignored: an offline driver is never shown online', async () => {
    const machine = make();
    const seen = record(machine);
    // Comes before the start and must not be remembered either: otherwise the two ticks below
    // would upload 21.5, 39.2.
    machine.add(new LocationUpdated(21.5, 39.2, 45));
    machine.add(new LocationStartTracking());
    await flush();
    await jest.advanceTimersByTimeAsync(8000);
    expect(seen).toStrictEqual([new LocationAwaitingFix()]);
    expect(uploads()).toEqual([]);
  });

  it('start, move, stop, start again: the new period waits for a fix of its own', async () => {
    const machine = await tracking();
    // Belongs to the first period and is not uploaded before the stop. If it outlived the stop,
    // the first tick of the second period would send an old place as the current one.
    device.fix(24.6, 46.8, 180);
    machine.add(new LocationStopTracking());
    await flush();
    const seen = record(machine);
    machine.add(new LocationStartTracking());
    await flush();
    await jest.advanceTimersByTimeAsync(8000);
    expect(seen).toStrictEqual([new LocationAwaitingFix()]);
    expect(uploads()).toEqual([]);
  });
});

describe('LocationBloc: start and stop', () => {
  // `between` is what happens between the two starts: a flush lets the first one finish, while the
  // empty function leaves it under way. Both must end with a single stream, or each fix would be
  // handled twice.
  it.each<[string, () => Promise<void>]>([
    ['one after the other', () => flush()],
    ['while the first still checks the permission', async () => {}],
  ])('two starts %s leave one stream and one timer', async (_label, between) => {
    const machine = make();
    machine.add(new LocationStartTracking());
    await between();
    machine.add(new LocationStartTracking());
    await flush();
    expect(device.live).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    device.fix(24.9, 46.9, 0);
    await jest.advanceTimersByTimeAsync(4000);
    expect(uploads()).toHaveLength(1);
    expect(machine.state).toStrictEqual(new LocationTracking(24.9, 46.9, 0));
  });

  it('LocationTracking + LocationStopTracking → LocationIdle, with no stream, no timer and no upload', async () => {
    const machine = await tracking();
    device.fix(24.9, 46.9, 0);
    machine.add(new LocationStopTracking());
    await flush();
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    // Five intervals. The fix was known at the stop but not yet uploaded, and it must not go out
    // afterwards.
    await jest.advanceTimersByTimeAsync(20000);
    expect(uploads()).toHaveLength(0);
  });

  it('LocationIdle + LocationStopTracking emits nothing and leaves no timer', async () => {
    const machine = make();
    const seen = record(machine);
    machine.add(new LocationStopTracking());
    await flush();
    expect(seen).toStrictEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a stop while the start still checks the permission wins: the driver stays offline', async () => {
    // The promise executor runs at once and sets `release`; the `!` is there because TypeScript
    // cannot see that.
    let release!: () => void;
    device.checkGate = new Promise<void>((r) => (release = r));
    const machine = make();
    machine.add(new LocationStartTracking());
    await flush();
    // The stop is added before the check is released, so the start resumes when it is already out
    // of date and must not open a stream.
    machine.add(new LocationStopTracking());
    release();
    await flush();
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, () => Promise<LocationBloc>]>([
    ['while tracking', () => tracking()],
    [
      'while a start is still under way',
      async () => {
        device.checkGate = new Promise<void>(() => {});
        const machine = make();
        machine.add(new LocationStartTracking());
        await flush();
        // The check already under way keeps waiting on its own promise. Clearing the field affects
        // later checks alone, so `close()` meets a start that does not finish.
        device.checkGate = null;
        return machine;
      },
    ],
  ])('close() %s releases the stream and the timer', async (_label, reach) => {
    const machine = await reach();
    device.fix(24.9, 46.9, 0);
    await machine.close();
    await flush();
    expect(device.live).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(8000);
    expect(uploads()).toHaveLength(0);
  });
});

describe('LocationBloc: going online', () => {
  it('LocationIdle + LocationGoOnlineRequested: permission and tracking first, then the backend, then online', async () => {
    const machine = make();
    const seen = record(machine);
    const outcome = await goOnline(machine);
    // The stream is open before the backend is asked, so a driver is not counted online while the
    // device cannot be followed. A failure on the device side can then end the attempt without any
    // request.
    expect(log).toEqual(['location:check', 'location:watch', 'backend:goOnline']);
    expect(seen).toStrictEqual([new LocationAwaitingFix()]);
    expect(outcome).toEqual({ kind: 'online' });
  });

  it('until the backend says yes the driver is not shown online; a fix meanwhile is kept', async () => {
    let yes!: () => void;
    // `yes` exists once the request has been made, so it may be called after the flush that sends
    // it.
    answers.goOnline = () => new Promise<Reply>((r) => (yes = () => r(ok('goOnline'))));
    const machine = make();
    const seen = record(machine);
    machine.add(new LocationGoOnlineRequested());
    await flush();
    device.fix(24.71, 46.68, 30);
    await flush();
    expect(seen).toStrictEqual([]);
    yes();
    await flush();
    // The fix that came during the wait becomes the first state shown. LocationAwaitingFix is
    // skipped, because a position is already known when the backend agrees.
    expect(seen).toStrictEqual([new LocationTracking(24.71, 46.68, 30)]);
  });

  // Each case ends on the device side, so the request list must stay empty: there is nothing to
  // undo on the backend.
  it.each<[string, (d: FakeLocationService) => void, LocationState, GoOnlineOutcome]>([
    [
      'refused once',
      (d) => {
        d.permission = 'denied';
        d.answer = 'denied';
      },
      new LocationPermissionDenied(true),
      { kind: 'permissionDenied', canAskAgain: true },
    ],
    [
      'refused for good',
      (d) => (d.permission = 'deniedForever'),
      new LocationPermissionDenied(false),
      { kind: 'permissionDenied', canAskAgain: false },
    ],
    [
      'allowed, but the device cannot be followed',
      (d) => (d.watchError = new Error('Location services are disabled')),
      new LocationError('Error: Location services are disabled'),
      { kind: 'trackingFailed' },
    ],
  ])(
    'location %s → no GoOnline at all, the reason as state and outcome',
    async (_label, setUp, state, expected) => {
      setUp(device);
      const machine = make();
      const outcome = await goOnline(machine);
      expect(machine.state).toStrictEqual(state);
      expect(outcome).toEqual(expected);
      expect(requests).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  // The columns are the reply, the time to let pass, the outcome and the number of go-offline
  // requests that follow. A plain refusal settles that the driver is offline, so 0 follow. After a
  // lost, late, busy or internal failure the backend may still count the driver online, so 1 is
  // sent to undo it.
  it.each<[string, Answer, number, GoOnlineOutcome, number]>([
    [
      'refuses',
      () => refusal('Complete your registration (name, car and plate) before going online.'),
      0,
      {
        kind: 'refused',
        message: 'Complete your registration (name, car and plate) before going online.',
      },
      0,
    ],
    ['cannot be reached', () => new TypeError('Failed to fetch'), 0, { kind: 'noConnection' }, 1],
    ['does not answer in time', never, REQUEST_TIMEOUT_MS, { kind: 'noConnection' }, 1],
    [
      'is busy',
      () => ({ status: 503, text: 'Service Unavailable' }),
      0,
      { kind: 'failed', message: tr('errorServiceBusy') },
      1,
    ],
    [
      'fails inside, with an apology not meant for drivers',
      () => ({
        json: {
          errors: [{ message: 'Unexpected error.', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
        },
      }),
      0,
      { kind: 'failed', message: tr('errorUnexpected') },
      1,
    ],
  ])(
    'the backend %s → tracking stops again and the driver stays offline',
    async (_label, reply, wait, expected, goOffline) => {
      answers.goOnline = reply;
      // Going offline is how an unanswered go-online is undone; it fails too here.
      answers.goOffline = () => new TypeError('Failed to fetch');
      const machine = make();
      const seen = record(machine);
      let outcome: GoOnlineOutcome | null = null;
      machine.add(new LocationGoOnlineRequested((o) => (outcome = o)));
      // REQUEST_TIMEOUT_MS in the unanswered case, where the bloc gives up by itself; 0 in the
      // others.
      await jest.advanceTimersByTimeAsync(wait);
      await flush();
      expect(outcome).toEqual(expected);
      expect(seen).toStrictEqual([]);
      expect(machine.state).toStrictEqual(new LocationIdle());
      expect(device.live).toHaveLength(0);
      // The request may have arrived unanswered: a go-offline follows it, kept for later.
      expect(sent('goOffline')).toBe(goOffline);
      // A key that was not written and an empty one both mean that no go-offline is waiting.
      expect(store.values.get('go_offline_pending') ?? '').toBe(goOffline ? '1' : '');
    },
  );

  it('a second go-online while online keeps the one stream', async () => {
    const machine = make();
    await goOnline(machine);
    expect(await goOnline(machine)).toEqual({ kind: 'online' });
    // The second request is answered 'online' again, but it must reuse the stream and the timer of
    // the first.
    expect(device.live).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a stop while the backend is asked wins: offline, and the go-online reports superseded', async () => {
    answers.goOnline = never;
    const machine = make();
    let outcome: GoOnlineOutcome | null = null;
    machine.add(new LocationGoOnlineRequested((o) => (outcome = o)));
    await flush();
    machine.add(new LocationStopTracking());
    // Lets the open request run into its time limit, so its late failure is also shown not to
    // overwrite the idle state or the outcome.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(outcome).toEqual({ kind: 'superseded' });
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
  });
});

describe('LocationBloc: the explanation before the background permission (Android)', () => {
  let android: FakeAndroidLocation;
  // Runs after the outer `beforeEach`, so `log` is already the array of this test.
  beforeEach(() => {
    android = new FakeAndroidLocation(log);
    device = android;
  });

  it.each<[string, boolean, string[]]>([
    [
      'Continue',
      true,
      ['background:check', 'background:ask', 'location:watch', 'backend:goOnline'],
    ],
    ['Not now', false, ['background:check', 'location:watch', 'backend:goOnline']],
  ])(
    'askable: the explanation first; %s → the system asks or not, and the driver goes online either way',
    async (_label, accepted, expected) => {
      const machine = make();
      const seen = record(machine);
      let outcome: GoOnlineOutcome | null = null;
      machine.add(new LocationGoOnlineRequested((o) => (outcome = o)));
      await flush();
      expect(machine.state).toStrictEqual(new LocationBackgroundConsentNeeded());
      expect(log).toEqual(['location:check', 'background:check']);
      machine.add(new LocationBackgroundConsentAnswered(accepted));
      await flush();
      // The first entry, 'location:check', was verified above and is cut off. With Continue the
      // system's question comes before the stream is opened; with Not now it is missing, and the
      // rest is the same.
      expect(log.slice(1)).toEqual(expected);
      // LocationIdle in the middle takes the explanation down as soon as it is answered, before
      // the backend has agreed to anything.
      expect(seen).toStrictEqual([
        new LocationBackgroundConsentNeeded(),
        new LocationIdle(),
        new LocationAwaitingFix(),
      ]);
      expect(outcome).toEqual({ kind: 'online' });
    },
  );

  // With 'granted' there is nothing left to ask for, and with 'refused' the system is not asked
  // again, so neither case stops for an explanation.
  it.each<BackgroundPermission>(['granted', 'refused'])(
    'background permission %s: no explanation, straight on',
    async (permission) => {
      android.background = permission;
      const machine = make();
      const seen = record(machine);
      await goOnline(machine);
      expect(seen).toStrictEqual([new LocationAwaitingFix()]);
      expect(log).not.toContain('background:ask');
    },
  );

  // The permission stays 'askable', because after "Not now" the system was not asked. That the
  // second attempt goes straight on therefore rests on the bloc remembering the answer.
  it('the explanation comes once: going online again after "Not now" asks nothing', async () => {
    const machine = make();
    machine.add(new LocationGoOnlineRequested());
    await flush();
    machine.add(new LocationBackgroundConsentAnswered(false));
    await flush();
    await goOffline(machine);
    const seen = record(machine);
    expect(await goOnline(machine)).toEqual({ kind: 'online' });
    expect(seen).toStrictEqual([new LocationAwaitingFix()]);
  });

  it('a stop while the explanation is up: closed, nothing started, nothing sent', async () => {
    const machine = make();
    let outcome: GoOnlineOutcome | null = null;
    machine.add(new LocationGoOnlineRequested((o) => (outcome = o)));
    await flush();
    // The go-online is still waiting for an answer to the explanation. The stop must end that wait
    // and report to the caller, who would otherwise hear nothing.
    machine.add(new LocationStopTracking());
    await flush();
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(outcome).toEqual({ kind: 'superseded' });
    expect(device.live).toHaveLength(0);
    expect(requests).toEqual([]);
  });

  // The device says 'askable' here as well, yet a resumed start does not even check the background
  // permission.
  it('a resumed start never waits for the explanation', async () => {
    const machine = make();
    machine.add(new LocationResumeRequested(true));
    await flush();
    expect(machine.state).toStrictEqual(new LocationAwaitingFix());
    expect(log).not.toContain('background:check');
  });
});

describe('LocationBloc: going offline', () => {
  it('stops tracking at once, before the backend has answered; the answer clears what was kept', async () => {
    let yes!: () => void;
    const machine = make();
    await goOnline(machine);
    device.fix(24.7, 46.6, 0);
    answers.goOffline = () => new Promise<Reply>((r) => (yes = () => r(ok('goOffline'))));
    let outcome: GoOfflineOutcome | null = null;
    machine.add(new LocationGoOfflineRequested((o) => (outcome = o)));
    await flush();
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
    // The marker is stored while the request is still open, so the wish to go offline outlives a
    // run that ends before the answer.
    expect(store.values.get('go_offline_pending')).toBe('1');
    expect(outcome).toBeNull();
    yes();
    await flush();
    expect(outcome).toEqual({ kind: 'offline' });
    // Cleared by writing an empty string, so the key itself stays in the store.
    expect(store.values.get('go_offline_pending')).toBe('');
    await jest.advanceTimersByTimeAsync(20000);
    expect(uploads()).toEqual([]);
    expect(sent('goOffline')).toBe(1);
  });

  it('refused by the backend: its words; tracking stays stopped and nothing is kept', async () => {
    const machine = make();
    await goOnline(machine);
    answers.goOffline = () => refusal('Not authenticated');
    expect(await goOffline(machine)).toEqual({ kind: 'refused', message: 'Not authenticated' });
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(store.values.get('go_offline_pending')).toBe('');
    // Three retry periods pass without another request: a refusal is an answer, and asking again
    // would not change it.
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    expect(sent('goOffline')).toBe(1);
  });

  // A 503 says nothing about the driver's status, so unlike a refusal it keeps the marker and the
  // retry.
  it('a busy backend: queued like no connection, and tried again', async () => {
    const machine = make();
    await goOnline(machine);
    answers.goOffline = () => ({ status: 503, text: 'Service Unavailable' });
    expect(await goOffline(machine)).toEqual({ kind: 'queued' });
    answers.goOffline = () => ok('goOffline');
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(sent('goOffline')).toBe(2);
    expect(store.values.get('go_offline_pending')).toBe('');
  });

  // The count goes 1 for the request itself, 2 after a retry that fails and 3 after the one that
  // succeeds. It then stays at 3 with no timer left, so success must also end the retrying.
  it('no connection: queued, tried again every few seconds until the backend hears it', async () => {
    const machine = make();
    await goOnline(machine);
    answers.goOffline = () => new TypeError('Failed to fetch');
    expect(await goOffline(machine)).toEqual({ kind: 'queued' });
    expect(machine.state).toStrictEqual(new LocationIdle());
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(sent('goOffline')).toBe(2);
    answers.goOffline = () => ok('goOffline');
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(sent('goOffline')).toBe(3);
    expect(store.values.get('go_offline_pending')).toBe('');
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    expect(sent('goOffline')).toBe(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the live connection coming back sends the waiting go-offline at once', async () => {
    const listeners: ((state: ConnectionState) => void)[] = [];
    // Taken and bound before the spy is installed. Looked up later it would be the mock itself,
    // which would then call itself without end.
    const subscribe = GraphQLClientManager.onConnectionStateChange.bind(GraphQLClientManager);
    const spy = jest
      .spyOn(GraphQLClientManager, 'onConnectionStateChange')
      .mockImplementation((listener) => {
        listeners.push(listener);
        // The listener is still registered for real, so the bloc gets the handle it expects for
        // unsubscribing.
        return subscribe(listener);
      });
    try {
      const machine = make();
      await goOnline(machine);
      answers.goOffline = () => new TypeError('Failed to fetch');
      await goOffline(machine);
      answers.goOffline = () => ok('goOffline');
      for (const listener of listeners) listener('reconnecting');
      // The clock stands still in this flush and in the one below, so a second request can come
      // just from the 'connected' call and not from the retry timer.
      await flush();
      expect(sent('goOffline')).toBe(1);
      for (const listener of listeners) listener('connected');
      await flush();
      expect(sent('goOffline')).toBe(2);
      expect(store.values.get('go_offline_pending')).toBe('');
    } finally {
      // The spy sits on an object shared by the tests of this file, so it is taken off even when
      // an expectation fails.
      spy.mockRestore();
    }
  });

  it('a go-offline kept by an earlier run is sent when the machine starts', async () => {
    // Written before the bloc is made: no event is added in this test, so making the bloc is what
    // picks the marker up.
    store.values.set('go_offline_pending', '1');
    make();
    await flush();
    expect(sent('goOffline')).toBe(1);
    expect(store.values.get('go_offline_pending')).toBe('');
  });

  it('going online again drops the waiting go-offline: it never lands after the go-online', async () => {
    const machine = make();
    await goOnline(machine);
    answers.goOffline = () => new TypeError('Failed to fetch');
    await goOffline(machine);
    // Emptied in place. The device holds this same array, so a new one would miss its entries.
    log.length = 0;
    expect(await goOnline(machine)).toEqual({ kind: 'online' });
    // Long enough for three retries. A single late go-offline would leave the driver offline on
    // the backend while the app shows them online.
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    expect(log.filter((l) => l.startsWith('backend:'))).toEqual(['backend:goOnline']);
    expect(store.values.get('go_offline_pending')).toBe('');
  });

  it('a go-offline still on its way lands before the next go-online is sent', async () => {
    let answer!: () => void;
    const machine = make();
    await goOnline(machine);
    // Holds the answer back, so the go-offline is still open when the next go-online is requested.
    answers.goOffline = () => new Promise<Reply>((r) => (answer = () => r(ok('goOffline'))));
    machine.add(new LocationGoOfflineRequested());
    await flush();
    machine.add(new LocationGoOnlineRequested());
    await flush();
    // The second go-online waits for the open request. Sent side by side, the two could arrive in
    // the other order and leave the driver offline.
    expect(log.filter((l) => l.startsWith('backend:'))).toEqual([
      'backend:goOnline',
      'backend:goOffline',
    ]);
    answer();
    await flush();
    expect(log.filter((l) => l.startsWith('backend:'))).toEqual([
      'backend:goOnline',
      'backend:goOffline',
      'backend:goOnline',
    ]);
    expect(machine.state).toStrictEqual(new LocationAwaitingFix());
  });
});

describe('LocationBloc: the start of a session', () => {
  // The columns are whether the backend counts the driver online, the stored marker, the state and
  // the full log. The marker outweighs the backend's count, because it is the driver's later wish.
  // No list holds 'backend:goOnline': resuming follows the status and does not set it.
  it.each<[string, boolean, string, LocationState, string[]]>([
    [
      'counted online → tracking',
      true,
      '',
      new LocationAwaitingFix(),
      ['location:check', 'location:watch'],
    ],
    ['counted offline → idle', false, '', new LocationIdle(), []],
    // The driver went offline last; the backend has not heard it yet.
    [
      'counted online, a go-offline waiting → idle, and the go-offline is sent',
      true,
      '1',
      new LocationIdle(),
      ['backend:goOffline'],
    ],
  ])(
    'LocationResumeRequested, %s; never a GoOnline',
    async (_label, online, pending, state, expected) => {
      store.values.set('go_offline_pending', pending);
      const machine = make();
      machine.add(new LocationResumeRequested(online));
      await flush();
      expect(machine.state).toStrictEqual(state);
      expect(log).toEqual(expected);
    },
  );

  it('an offline start stops a service an earlier run left going', async () => {
    device = new FakeAndroidLocation(log);
    const machine = make();
    machine.add(new LocationResumeRequested(false));
    await flush();
    // The exact list also shows that an offline start neither checks the location permission nor
    // sends a request.
    expect(log).toEqual(['background:stop']);
  });

  it('resumed without permission: the backend is told the driver is offline', async () => {
    device.permission = 'deniedForever';
    const machine = make();
    machine.add(new LocationResumeRequested(true));
    await flush();
    expect(machine.state).toStrictEqual(new LocationPermissionDenied(false));
    // The backend still counts this driver online although no position can come, so the go-offline
    // corrects it.
    expect(sent('goOffline')).toBe(1);
  });

  it('an active trip starts tracking without GoOnline, and keeps it when going online is refused', async () => {
    const machine = make();
    machine.add(new LocationActiveOrderChanged(true));
    await flush();
    expect(machine.state).toStrictEqual(new LocationAwaitingFix());
    // A trip alone is a reason to track and says nothing to the backend about the driver's status.
    expect(requests).toEqual([]);
    answers.goOnline = () => refusal('This account is not active.');
    expect(await goOnline(machine)).toEqual({
      kind: 'refused',
      message: 'This account is not active.',
    });
    // Without a trip the same refusal ends in LocationIdle. Here the stream was already running
    // for the trip, so it has to survive the failed go-online.
    expect(machine.state).toStrictEqual(new LocationAwaitingFix());
    expect(device.live).toHaveLength(1);
  });

  it('resumed without permission during a trip: no go-offline, the trip is still theirs', async () => {
    device.permission = 'deniedForever';
    const machine = make();
    // Both events are added without a flush between them, so the trip must be known by the time
    // the resume finds the permission missing. Without the trip event the same start sends one
    // go-offline.
    machine.add(new LocationActiveOrderChanged(true));
    machine.add(new LocationResumeRequested(true));
    await flush();
    expect(sent('goOffline')).toBe(0);
  });
});

describe('LocationBloc: sign-out', () => {
  it('stops tracking, tells the backend with the token, then lets the session end', async () => {
    device = new FakeAndroidLocation(log);
    const machine = make();
    machine.add(new LocationResumeRequested(true));
    await flush();
    // Drops the entries of the resumed start, so the list below holds the sign-out alone.
    log.length = 0;
    let done = false;
    machine.add(
      new LocationSignOutRequested(() => {
        log.push('done');
        done = true;
      }),
    );
    await flush();
    expect(done).toBe(true);
    // The order matters: tracking ends first, and 'done' comes after the request, because the
    // caller may drop the token from then on.
    expect(log).toEqual(['location:unwatch', 'background:stop', 'backend:goOffline', 'done']);
    expect(requests.at(-1)?.headers.Authorization).toBe('Bearer token-of-sara');
    expect(machine.state).toStrictEqual(new LocationIdle());
  });

  // A sign-out waits SIGN_OUT_TIMEOUT_MS at most. An ordinary go-offline would be kept and
  // retried, but here the token goes with the session, so the single attempt is all there is.
  it.each<[string, Answer, number]>([
    ['cannot be reached', () => new TypeError('Failed to fetch'), 0],
    ['does not answer', never, SIGN_OUT_TIMEOUT_MS],
  ])(
    'the backend %s: the news is dropped, the session ends in time and nothing is kept',
    async (_label, reply, wait) => {
      const machine = make();
      await goOnline(machine);
      answers.goOffline = reply;
      let done = false;
      machine.add(new LocationSignOutRequested(() => (done = true)));
      await flush();
      // Checked before any time passes: the stream must not stay open while the backend is silent.
      expect(device.live).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(wait);
      expect(done).toBe(true);
      // No retry timer may be left, as it would send in the name of a driver who has signed out.
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
      expect(sent('goOffline')).toBe(1);
    },
  );

  it('a go-offline waiting from before is not tried again after the sign-out', async () => {
    const machine = make();
    await goOnline(machine);
    answers.goOffline = () => new TypeError('Failed to fetch');
    await goOffline(machine);
    machine.add(new LocationSignOutRequested());
    await flush();
    // Measured instead of written as a number, because the sign-out may itself have sent a
    // go-offline; what counts is that no more follow.
    const before = sent('goOffline');
    await jest.advanceTimersByTimeAsync(OFFLINE_RETRY_MS * 3);
    expect(sent('goOffline')).toBe(before);
  });

  it('the next driver starts with the explanation again and without the last one’s trip', async () => {
    const android = new FakeAndroidLocation(log);
    device = android;
    // The same bloc serves both drivers, so what it remembers about the first has to be cleared by
    // the sign-out.
    const machine = make();
    machine.add(new LocationActiveOrderChanged(true));
    await flush();
    machine.add(new LocationSignOutRequested());
    await flush();
    machine.add(new LocationGoOnlineRequested());
    await flush();
    expect(machine.state).toStrictEqual(new LocationBackgroundConsentNeeded());
    // The refusal reveals whether the trip flag was cleared: had it stayed set, tracking would go
    // on after the refusal, as in the test with an active trip above.
    answers.goOnline = () => refusal('Complete your registration');
    machine.add(new LocationBackgroundConsentAnswered(false));
    await flush();
    // Without a trip of their own, a refused go-online stops tracking.
    expect(machine.state).toStrictEqual(new LocationIdle());
    expect(device.live).toHaveLength(0);
  });
});

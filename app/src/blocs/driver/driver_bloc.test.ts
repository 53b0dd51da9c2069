/*
 * Drives a real DriverBloc against a fake GraphQL backend and checks the states it emits, the
 * requests it sends and what it tells the form. A test first installs its answers, usually the
 * standard ones with a single field replaced, then adds events and waits with settle() before it
 * looks at the result. Answers are functions, so a test can change a captured variable between a
 * first load and a refresh. Language, log sink and logged lines are shared by the tests and set
 * anew before each of them.
 */
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { setLogSink } from '@/core/services/uncaught_errors';
import type { FailureWords } from '@/core/utils/failure_words';
import { expectConsole } from '@/test_support/console_guard';
import {
  memoryStore,
  rootField,
  type SentRequest,
  settle,
  installFakeBackend,
} from '@/testing/fake_backend';

import { DriverBloc } from './driver_bloc';
import {
  type DriverEvent,
  DriverLoadRequested,
  DriverRefreshRequested,
  type DriverRegistrationDetails,
  DriverStarsLoadRequested,
  DriverUpdateRequested,
} from './driver_event';
import {
  DriverError,
  DriverInitial,
  DriverLoaded,
  DriverLoading,
  type DriverState,
} from './driver_state';

/**
 * Taken from the handler that installFakeBackend accepts, so the two cannot drift apart. It admits
 * an Error as well, which the tests return to play a transport failure.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/**
 * A complete profile; `extra` is spread last, so a test can override a value or null it out.
 */
const driverJson = (extra: object = {}) => ({
  __typename: 'Driver',
  id: 12,
  phoneNumber: '+966512345678',
  countryCode: '+966',
  firstName: 'Khalid',
  lastName: 'Saleh',
  avatarUrl: null,
  status: 'offline',
  active: true,
  banned: false,
  rating: 4.9,
  ratingCount: 31,
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2019,
  carPhotoUrl: null,
  balance: 120.5,
  currency: 'SAR',
  regionId: null,
  createdAt: '2024-01-15T08:00:00Z',
  ...extra,
});

/**
 * The parts add up: 20 + 10.5 + 8 + 4 = 42.5 stars, and 7.5 more reach 50. Tests that override
 * totalStars leave the parts as they are, because they compare the total alone.
 */
const starsJson = (extra: object = {}) => ({
  __typename: 'DriverStars',
  id: 12,
  totalStars: 42.5,
  currentCommissionPercent: 15,
  completedRides: 310,
  averageRating: 4.8,
  starsFromRating: 20,
  starsFromLongTrips: 10.5,
  starsFromPeakHours: 8,
  starsFromNoCancel: 4,
  noCancelStreakWeeks: 3,
  starsToNextLevel: 7.5,
  nextCommissionPercent: 12.5,
  updatedAt: '2024-06-01T00:00:00Z',
  ...extra,
});

/**
 * A null value still sends the field, which is a different case from a reply that lacks the field
 * altogether.
 */
const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});
const mutation = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});
/**
 * Without a code the `extensions` key is left out entirely, so the error carries a message and
 * nothing else.
 */
const graphqlError = (message: string, code?: string): Reply => ({
  json: { errors: [{ message, ...(code ? { extensions: { code } } : {}) }] },
});
/**
 * Expected sentences are read from the translation table, so rewording one there does not break
 * these tests.
 */
const en = (key: keyof typeof kTranslations) => kTranslations[key].en;

/**
 * The year is left out unless `extra` names it, because an update without a year is a case of its
 * own. `onDone` receives null on success and the words of the failure otherwise.
 */
const registration = (
  extra: Partial<DriverRegistrationDetails> = {},
  onDone?: (failure: FailureWords | null) => void,
) =>
  new DriverUpdateRequested(
    {
      firstName: 'Omar',
      lastName: 'Nasser',
      carBrand: 'Kia',
      carModel: 'K5',
      carColor: 'Black',
      plateNumber: 'XYZ 9',
      ...extra,
    },
    onDone,
  );

/** A backend that answers by root field; unlisted fields fail the test loudly. */
function backend(answers: Record<string, (req: SentRequest) => Reply | Promise<Reply>>) {
  return installFakeBackend((req) => {
    const answer = answers[rootField(req)];
    if (!answer) throw new Error(`unexpected operation ${rootField(req)}`);
    return answer(req);
  });
}

/**
 * The update's answer is fixed and ignores what was sent. It says 2019 even when a test submits
 * 2023, which shows whether the bloc stores the submitted details or the reply.
 */
const standard = {
  driverMe: () => query('driverMe', driverJson()),
  myStars: () => query('myStars', starsJson()),
  updateDriverProfile: () =>
    mutation('updateDriverProfile', {
      __typename: 'Driver',
      id: 12,
      firstName: 'Omar',
      lastName: 'Nasser',
      avatarUrl: null,
      carBrand: 'Kia',
      carModel: 'K5',
      carColor: 'Black',
      plateNumber: 'XYZ 9',
      carYear: 2019,
    }),
};

/**
 * Collects the changes that follow the call; the state held at that moment is not reported, so a
 * recorder on a loaded bloc that does not change stays empty.
 */
function record(bloc: DriverBloc): DriverState[] {
  const seen: DriverState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * The backend has to be installed before this is called. The check inside stops a test at its
 * setup when the first load fails, before a misleading failure further down.
 */
async function loadedBloc(): Promise<DriverBloc> {
  const bloc = new DriverBloc();
  bloc.add(new DriverLoadRequested());
  await settle();
  expect(bloc.state).toBeInstanceOf(DriverLoaded);
  return bloc;
}

/**
 * The promise constructor runs its callback at once, so `release` is set before it is returned;
 * the `!` tells the type checker so.
 */
function deferred() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  return { release, released };
}

let logged: string[];
beforeEach(() => {
  memoryStore();
  // The cast gets past the private field to set the language directly. It is repeated before each
  // test because one of them switches to Arabic.
  (LocaleController.instance as unknown as { _value: string })._value = 'en';
  // A new list for each test, so rows that expect an empty log are not upset by lines from an
  // earlier one.
  logged = [];
  setLogSink((line) => logged.push(line));
});

describe('DriverBloc: DriverLoadRequested', () => {
  it('DriverInitial + DriverLoadRequested → DriverLoading → DriverLoaded with profile and stars', async () => {
    const { requests } = backend(standard);
    const bloc = new DriverBloc();
    expect(bloc.state).toEqual(new DriverInitial());
    const seen = record(bloc);
    bloc.add(new DriverLoadRequested());
    await settle();
    // Class names are compared here because the loaded state carries data, which the next lines
    // check by field.
    expect(seen.map((s) => s.constructor.name)).toEqual(['DriverLoading', 'DriverLoaded']);
    const loaded = seen[1] as DriverLoaded;
    expect(loaded.driver).toMatchObject({ id: 12, firstName: 'Khalid', carYear: 2019 });
    expect(loaded.stars).toMatchObject({ totalStars: 42.5, nextCommissionPercent: 12.5 });
    // The order counts too: the profile is asked for first, then the stars.
    expect(requests.map(rootField)).toEqual(['driverMe', 'myStars']);
    await bloc.close();
  });

  it('a profile without the optional values gets their defaults', async () => {
    // These are sent as null, not left out. The usual rating 4.9, count 31 and balance 120.5
    // differ from the defaults 5.0, 0 and 0.0, so those three cannot pass by coincidence.
    const missing = { countryCode: null, status: null, rating: null, ratingCount: null };
    backend({
      ...standard,
      driverMe: () => query('driverMe', driverJson({ ...missing, balance: null, currency: null })),
    });
    const bloc = await loadedBloc();
    expect((bloc.state as DriverLoaded).driver).toMatchObject({
      countryCode: '+966',
      status: 'offline',
      rating: 5.0,
      ratingCount: 0,
      balance: 0.0,
      currency: 'SAR',
    });
    await bloc.close();
  });

  // The last column is the expected log line, and null means the log must stay empty. Failures the
  // backend or the network reports reach the driver without a log entry; a record that fails to
  // parse gives the driver a general sentence, while the log names the field.
  it.each<[string, Partial<typeof standard>, string, RegExp | null]>([
    [
      'a GraphQL error gives its message',
      { driverMe: () => graphqlError('Driver is banned', 'FORBIDDEN') },
      'Driver is banned',
      null,
    ],
    [
      'a transport failure says there is no connection',
      { driverMe: () => new TypeError('offline') },
      en('errorNoConnection'),
      null,
    ],
    [
      'HTTP 502 says the service is busy',
      { driverMe: () => ({ status: 502, text: 'Bad gateway' }) },
      en('errorServiceBusy'),
      null,
    ],
    [
      'the backend’s masked internal error says the profile was not loaded',
      { driverMe: () => graphqlError('Internal error', 'INTERNAL_SERVER_ERROR') },
      en('profileLoadFailed'),
      null,
    ],
    ['a null profile', { driverMe: () => query('driverMe', null) }, en('profileNotFound'), null],
    [
      'a profile without phoneNumber fails the parse, which only the log names',
      { driverMe: () => query('driverMe', driverJson({ phoneNumber: null })) },
      en('profileLoadFailed'),
      /^\[driver\] profile load failed: TypeError: DriverModel\.phoneNumber/,
    ],
    [
      'a stars record that fails to parse fails the whole load',
      { myStars: () => query('myStars', starsJson({ nextCommissionPercent: null })) },
      en('profileLoadFailed'),
      /^\[driver\] profile load failed: TypeError: StarsModel\.nextCommissionPercent/,
    ],
  ])('%s → DriverError', async (_label, answers, message, log) => {
    backend({ ...standard, ...answers });
    const bloc = new DriverBloc();
    const seen = record(bloc);
    bloc.add(new DriverLoadRequested());
    await settle();
    // The whole sequence is compared, so an extra state before or after the error would fail the
    // row.
    expect(seen).toEqual([new DriverLoading(), new DriverError(message)]);
    if (log) {
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(log);
    } else {
      expect(logged).toEqual([]);
    }
    await bloc.close();
  });

  it('a reply without the profile → DriverError; the client names the missing field', async () => {
    // The expected console messages are registered before the load that causes them. Both are
    // counted at the end, so a missing or repeated message fails the test as well.
    const missing = expectConsole('error', "Missing field 'driverMe'");
    const partial = expectConsole('warn', 'reading it back returned a partial result');
    // The data object has no driverMe key at all. The driver reads the same sentence as for a null
    // profile, and the app's own log stays empty.
    backend({ ...standard, driverMe: () => ({ json: { data: { __typename: 'Query' } } }) });
    const bloc = new DriverBloc();
    const seen = record(bloc);
    bloc.add(new DriverLoadRequested());
    await settle();
    expect(seen).toEqual([new DriverLoading(), new DriverError(en('profileNotFound'))]);
    expect(logged).toEqual([]);
    expect(missing).toHaveLength(1);
    expect(partial).toHaveLength(1);
    await bloc.close();
  });

  it('in Arabic the driver reads the Arabic sentence', async () => {
    (LocaleController.instance as unknown as { _value: string })._value = 'ar';
    backend({ ...standard, driverMe: () => query('driverMe', null) });
    const bloc = new DriverBloc();
    bloc.add(new DriverLoadRequested());
    await settle();
    // The Arabic sentence is written out, not looked up, so the test also fails if the table's
    // text changes or the wrong language is chosen.
    expect(bloc.state).toEqual(new DriverError('لم يُعثر على ملفك الشخصي.'));
    await bloc.close();
  });

  // Stars are optional in a load as long as they are merely unavailable: the field is then
  // undefined and the profile still shows. A stars record that arrives but cannot be parsed is
  // treated differently and fails the load, as the table above has it.
  it.each<[string, () => Reply | Error]>([
    ['a GraphQL error', () => graphqlError('stars unavailable')],
    ['a transport failure', () => new TypeError('offline')],
    ['null stars', () => query('myStars', null)],
  ])('stars with %s are left out of an otherwise good load', async (_label, stars) => {
    backend({ ...standard, myStars: stars });
    const bloc = await loadedBloc();
    const loaded = bloc.state as DriverLoaded;
    expect(loaded.driver.id).toBe(12);
    expect(loaded.stars).toBeUndefined();
    await bloc.close();
  });

  it('DriverError + DriverLoadRequested starts again from DriverLoading', async () => {
    let fail = true;
    backend({
      ...standard,
      // `fail` is read at each request, so the same backend refuses the first load and answers the
      // second.
      driverMe: () => (fail ? graphqlError('try later') : query('driverMe', driverJson())),
    });
    const bloc = new DriverBloc();
    const seen = record(bloc);
    bloc.add(new DriverLoadRequested());
    await settle();
    fail = false;
    bloc.add(new DriverLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'DriverLoading',
      'DriverError',
      'DriverLoading',
      'DriverLoaded',
    ]);
    await bloc.close();
  });
});

describe('DriverBloc: DriverUpdateRequested', () => {
  // Each row carries the steps that bring a new bloc into the state it names; a new bloc is
  // already in DriverInitial, so that row does nothing.
  it.each<[string, (bloc: DriverBloc) => Promise<void>]>([
    ['DriverInitial', async () => {}],
    [
      'DriverLoading',
      async (bloc) => {
        bloc.add(new DriverLoadRequested());
        await settle();
      },
    ],
    [
      'DriverError',
      async (bloc) => {
        bloc.add(new DriverLoadRequested());
        await settle();
      },
    ],
  ])(
    '%s + DriverUpdateRequested sends nothing, changes nothing and tells the form',
    async (label, reach) => {
      const { requests } = backend({
        ...standard,
        // A promise that never settles holds the bloc in DriverLoading. The error used otherwise
        // produces DriverError, and the DriverInitial row does not ask for the profile.
        driverMe: () =>
          label === 'DriverLoading' ? new Promise<Reply>(() => {}) : graphqlError('no profile'),
      });
      const bloc = new DriverBloc();
      await reach(bloc);
      // Makes sure the steps reached the intended state; without it a row could pass while testing
      // another one.
      expect(bloc.state.constructor.name).toBe(label);
      const before = bloc.state;
      // Loading has already sent requests in two of the rows, so those sent after this point are
      // the ones that count.
      const sent = requests.length;
      const outcomes: (FailureWords | null)[] = [];
      bloc.add(registration({}, (e) => outcomes.push(e)));
      await settle();
      expect(bloc.state).toBe(before);
      expect(requests.slice(sent).map(rootField)).toEqual([]);
      // The form is told exactly once even though nothing was sent; with no callback it would be
      // left waiting for an outcome.
      expect(outcomes).toEqual([{ kind: 'unexpected', text: en('profileNotLoaded'), code: null }]);
      await bloc.close();
    },
  );

  // The columns are the submitted details, the exact input expected in the request, and the year
  // the profile holds afterwards. Without a year the old 2019 stays; with 2023 the profile says
  // 2023 although the backend's answer says 2019. Empty texts are real values and must not be
  // dropped as if they were absent.
  it.each<[string, Partial<DriverRegistrationDetails>, Record<string, unknown>, number]>([
    [
      'without a year sends no carYear and keeps the old year',
      {},
      {
        firstName: 'Omar',
        lastName: 'Nasser',
        carBrand: 'Kia',
        carModel: 'K5',
        carColor: 'Black',
        plateNumber: 'XYZ 9',
      },
      2019,
    ],
    [
      'with a year sends and stores it',
      { carYear: 2023 },
      {
        firstName: 'Omar',
        lastName: 'Nasser',
        carBrand: 'Kia',
        carModel: 'K5',
        carColor: 'Black',
        plateNumber: 'XYZ 9',
        carYear: 2023,
      },
      2023,
    ],
    [
      'with empty texts sends and stores the empty texts',
      { firstName: '', carColor: '' },
      {
        firstName: '',
        lastName: 'Nasser',
        carBrand: 'Kia',
        carModel: 'K5',
        carColor: '',
        plateNumber: 'XYZ 9',
      },
      2019,
    ],
  ])('DriverLoaded + DriverUpdateRequested %s', async (_label, details, input, year) => {
    const { requests } = backend(standard);
    const bloc = await loadedBloc();
    const before = bloc.state as DriverLoaded;
    // The form hears of success only once the new profile is the state.
    const outcomes: [FailureWords | null, DriverState][] = [];
    bloc.add(registration(details, (e) => outcomes.push([e, bloc.state])));
    await settle();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0][0]).toBeNull();
    // The state captured inside the callback must be the final one, so a callback that ran before
    // the new profile was emitted would fail here.
    expect(outcomes[0][1]).toBe(bloc.state);
    const update = requests.find((r) => rootField(r) === 'updateDriverProfile');
    expect(update?.body.variables).toEqual({ input });
    const after = bloc.state as DriverLoaded;
    expect(after).not.toBe(before);
    expect(after.driver).toMatchObject({ ...input, carYear: year, phoneNumber: '+966512345678' });
    // The same stars object is carried over: an update replaces the driver and leaves the stars
    // alone.
    expect(after.stars).toBe(before.stars);
    await bloc.close();
  });

  it('stores the submitted values even when the answer differs', async () => {
    backend({
      ...standard,
      // The answer differs in names, brand, plate and year. The year shows most: none was
      // submitted, the reply says 2001, and the profile must keep the 2019 it had before.
      updateDriverProfile: () =>
        mutation('updateDriverProfile', {
          __typename: 'Driver',
          id: 12,
          firstName: 'OMAR (trimmed by server)',
          lastName: 'N.',
          avatarUrl: null,
          carBrand: 'KIA',
          carModel: 'K5',
          carColor: 'Black',
          plateNumber: 'XYZ9',
          carYear: 2001,
        }),
    });
    const bloc = await loadedBloc();
    bloc.add(registration());
    await settle();
    expect((bloc.state as DriverLoaded).driver).toMatchObject({
      firstName: 'Omar',
      lastName: 'Nasser',
      carBrand: 'Kia',
      plateNumber: 'XYZ 9',
      carYear: 2019,
    });
    await bloc.close();
  });

  // The form gets a kind, a text and a code. A refusal passes on the backend's own sentence, while
  // a masked internal error keeps its code but has its text replaced by the app's.
  it.each<[string, () => Reply | Error, FailureWords]>([
    [
      'the backend’s refusal',
      () => graphqlError('Plate number must be 2 to 15 letters', 'BAD_USER_INPUT'),
      { kind: 'refused', text: 'Plate number must be 2 to 15 letters', code: 'BAD_USER_INPUT' },
    ],
    [
      'no connection',
      () => new TypeError('offline'),
      { kind: 'noConnection', text: en('errorNoConnection'), code: null },
    ],
    [
      'a masked internal error',
      () => graphqlError('Internal error', 'INTERNAL_SERVER_ERROR'),
      { kind: 'unexpected', text: en('profileNotSaved'), code: 'INTERNAL_SERVER_ERROR' },
    ],
  ])(
    'an update failing with %s leaves the state and tells the form why',
    async (_l, answer, words) => {
      backend({ ...standard, updateDriverProfile: answer });
      const bloc = await loadedBloc();
      const before = bloc.state;
      const seen = record(bloc);
      const outcomes: (FailureWords | null)[] = [];
      bloc.add(registration({}, (e) => outcomes.push(e)));
      await settle();
      // Nothing at all is emitted, not even a passing state, so the screen behind the form does
      // not flicker on a failed save.
      expect(seen).toEqual([]);
      expect(bloc.state).toBe(before);
      expect(outcomes).toEqual([words]);
      await bloc.close();
    },
  );
});

describe('DriverBloc: DriverStarsLoadRequested', () => {
  // Stars belong to a loaded profile; before there is one the event is dropped without a request.
  it('DriverInitial + DriverStarsLoadRequested sends nothing', async () => {
    const { requests } = backend(standard);
    const bloc = new DriverBloc();
    bloc.add(new DriverStarsLoadRequested());
    await settle();
    expect(requests).toEqual([]);
    expect(bloc.state).toEqual(new DriverInitial());
    await bloc.close();
  });

  it('DriverLoaded + DriverStarsLoadRequested → DriverLoaded with new stars and the same driver', async () => {
    let total = 42.5;
    // `total` is read when the request arrives, so the first load sees 42.5 and the refresh sees
    // 50.
    backend({ ...standard, myStars: () => query('myStars', starsJson({ totalStars: total })) });
    const bloc = await loadedBloc();
    const before = bloc.state as DriverLoaded;
    total = 50;
    // A new client, so the refresh is not answered from the cache.
    await GraphQLClientManager.reset();
    bloc.add(new DriverStarsLoadRequested());
    await settle();
    const after = bloc.state as DriverLoaded;
    // Identity, not equality: the refresh must hand on the very same driver object.
    expect(after.driver).toBe(before.driver);
    expect(after.stars?.totalStars).toBe(50);
    await bloc.close();
  });

  // The last row is where a refresh and a first load part ways: stars that cannot be parsed fail
  // the load, but here they leave the shown state as it was.
  it.each<[string, () => Reply | Error]>([
    ['a GraphQL error', () => graphqlError('stars unavailable')],
    ['null stars', () => query('myStars', null)],
    ['stars that fail to parse', () => query('myStars', starsJson({ id: 'x' }))],
  ])('a refresh with %s is silent', async (_label, answer) => {
    // The first load has to succeed or loadedBloc would fail, so the bad answer is switched on
    // after it.
    let refresh = false;
    backend({ ...standard, myStars: () => (refresh ? answer() : standard.myStars()) });
    const bloc = await loadedBloc();
    const before = bloc.state;
    refresh = true;
    // Without a new client the stars could come from the cache, and the failing answer would not
    // be reached.
    await GraphQLClientManager.reset();
    bloc.add(new DriverStarsLoadRequested());
    await settle();
    expect(bloc.state).toBe(before);
    await bloc.close();
  });
});

describe('DriverBloc: DriverRefreshRequested', () => {
  // The client is deliberately not reset here, unlike in the stars tests: a refresh must go past
  // the cached profile by itself and ask for profile and stars again.
  it('asks the backend again on the same client and shows the new balance without a spinner', async () => {
    let balance = 0;
    const { requests } = backend({
      ...standard,
      driverMe: () => query('driverMe', driverJson({ balance })),
    });
    const bloc = await loadedBloc();
    const seen = record(bloc);
    balance = 68;
    const before = requests.length;
    bloc.add(new DriverRefreshRequested());
    await settle();
    expect(requests.slice(before).map(rootField)).toEqual(['driverMe', 'myStars']);
    // One change means the new profile replaced the old one directly, with no DriverLoading
    // between them.
    expect(seen).toHaveLength(1);
    expect((bloc.state as DriverLoaded).driver.balance).toBe(68);
    await bloc.close();
  });

  // A failed refresh must not replace a usable profile with an error. The same answers on a first
  // load would end in DriverError.
  it.each<[string, () => Reply | Error]>([
    ['a GraphQL error', () => graphqlError('profile unavailable')],
    ['no profile', () => query('driverMe', null)],
    ['an unreachable backend', () => new Error('offline')],
  ])('with %s keeps the profile shown', async (_label, answer) => {
    let refresh = false;
    backend({ ...standard, driverMe: () => (refresh ? answer() : standard.driverMe()) });
    const bloc = await loadedBloc();
    const before = bloc.state;
    refresh = true;
    bloc.add(new DriverRefreshRequested());
    await settle();
    expect(bloc.state).toBe(before);
    await bloc.close();
  });

  // With no profile on show there is nothing to refresh, so the event does not turn into a first
  // load.
  it('before the first load sends nothing', async () => {
    const { requests } = backend(standard);
    const bloc = new DriverBloc();
    bloc.add(new DriverRefreshRequested());
    await settle();
    expect(requests).toEqual([]);
    expect(bloc.state).toEqual(new DriverInitial());
    await bloc.close();
  });
});

describe('DriverBloc: overlapping update and stars refresh', () => {
  // The second column names the field whose answer is held back, so the other one arrives first.
  // Both orders are run because each handler has to build on the state as it is when its answer
  // comes. If it used the state from when it started, late stars would bring back the name Khalid,
  // and a late update would bring back 42.5 stars.
  it.each<[string, 'updateDriverProfile' | 'myStars']>([
    ['the update answers first', 'myStars'],
    ['the stars answer first', 'updateDriverProfile'],
  ])('both changes survive when %s', async (_label, slow) => {
    const gate = deferred();
    let refresh = false;
    const delayed = (answer: () => Reply) => async (): Promise<Reply> => {
      // The gate applies after the first load alone; otherwise loadedBloc would wait for an answer
      // that nothing has released yet.
      if (refresh) await gate.released;
      return answer();
    };
    const answers = {
      ...standard,
      myStars: () => query('myStars', starsJson({ totalStars: refresh ? 99 : 42.5 })),
    };
    // The computed key wraps just the slow field and leaves the other to answer at once.
    backend({ ...answers, [slow]: delayed(answers[slow]) });
    const bloc = await loadedBloc();
    refresh = true;
    await GraphQLClientManager.reset();
    // Both events are added without waiting in between, so the two requests overlap.
    const events: DriverEvent[] = [new DriverStarsLoadRequested(), registration({ carYear: 2024 })];
    for (const event of events) bloc.add(event);
    // The quick answer is applied while the slow one still waits at the gate; releasing it then
    // lets the second change land on top of the first.
    await settle(5);
    gate.release();
    await settle(5);
    const after = bloc.state as DriverLoaded;
    expect(after.driver).toMatchObject({ firstName: 'Omar', carYear: 2024 });
    expect(after.stars?.totalStars).toBe(99);
    await bloc.close();
  });
});

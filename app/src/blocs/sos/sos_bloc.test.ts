/*
 * Runs a SosBloc against a fake GraphQL backend and checks three things: the states it publishes,
 * the requests it sends and the sentences the driver reads. A test installs its answers with
 * `backend`, adds events, awaits `settle`, then looks at `bloc.state`, at the states gathered by
 * `record`, or at the sent root fields. `bloc` and `requests` are shared by the tests: the hooks
 * close the one, and a call of `backend` replaces the other. Answers must therefore be installed
 * before the event that needs them, and `requests` covers the latest backend alone. Sentences are
 * expected in Arabic unless a test switches the language.
 */
import {
  EmergencyContactModel,
  EmergencyContactRelation,
  SosIncidentModel,
  SosStatus,
  SosTriggeredBy,
} from '@/core/models/sos_model';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
  settle,
} from '@/testing/fake_backend';

import { SosBloc } from './sos_bloc';
import {
  SosCancelled,
  SosContactAdded,
  SosContactRemoved,
  type SosEvent,
  SosLoadRequested,
  SosToastCleared,
  SosTriggered,
} from './sos_event';
import { SosError, SosInitial, SosLoaded, type SosState } from './sos_state';

/**
 * Derived from the handler that `installFakeBackend` takes, so the replies built here follow its
 * type. Where a test returns an Error instead of a response, it plays a request that got no answer
 * at all.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
/**
 * Handlers by the root field of the operation they answer. A handler may return a promise, which
 * lets a test hold an answer back or never give it.
 */
type Answers = Record<string, (req: SentRequest) => Reply | Promise<Reply>>;

/**
 * `extra` is spread last, so it can replace a field as well as add one: `contactJson(2, { name:
 * null })` is contact 2 made unreadable by its missing name.
 */
const contactJson = (id: number, extra: object = {}) => ({
  __typename: 'DriverEmergencyContact',
  id,
  name: `Contact ${id}`,
  phoneNumber: `+96650000000${id}`,
  relation: 'Family',
  autoShareTrips: false,
  priority: 0,
  createdAt: '2024-06-01T10:00:00Z',
  ...extra,
});

/**
 * An alarm that was already running when the app asked. Its id is 70 while a freshly raised one
 * has 71, so a test can tell which of the two a state holds.
 */
const incidentJson = (extra: object = {}) => ({
  __typename: 'DriverSosIncident',
  id: 70,
  triggeredBy: 'Driver',
  triggeredById: 12,
  orderId: null,
  latitude: 24.7,
  longitude: 46.6,
  lastLatitude: null,
  lastLongitude: null,
  status: 'Active',
  contactsNotified: 2,
  policeNotified: true,
  createdAt: '2024-06-01T10:00:00Z',
  resolvedAt: null,
  ...extra,
});

/**
 * The answer to raising an alarm is smaller than a queried incident: it has no `triggeredBy`,
 * `triggeredById` or `policeNotified`. The bloc has to fill those in itself, which the
 * SosTriggered tests check.
 */
const triggerAnswer = (extra: object = {}) => ({
  __typename: 'DriverSosIncident',
  id: 71,
  latitude: 21.5,
  longitude: 39.2,
  status: 'Active',
  contactsNotified: 3,
  createdAt: '2024-06-02T08:00:00Z',
  ...extra,
});

/**
 * The computed key puts the value under the same root field that selected the handler, so a null
 * value means the field was answered with null, not left out.
 */
const query = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});
const mutation = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Mutation', [field]: value } },
});
/**
 * A refusal inside an ordinary GraphQL response, with errors and no data. Without `extensions` the
 * key is absent altogether, which covers a backend that gives a message but no code.
 */
const graphqlError = (message: string, extensions?: object): Reply => ({
  json: { errors: [{ message, ...(extensions ? { extensions } : {}) }] },
});

/**
 * The answers when all goes well: one contact with id 1, no running alarm, and every change
 * accepted. Tests override just the fields they are about.
 */
const standard: Answers = {
  myDriverEmergencyContacts: () => query('myDriverEmergencyContacts', [contactJson(1)]),
  myActiveDriverSos: () => query('myActiveDriverSos', null),
  triggerDriverSos: () => mutation('triggerDriverSos', triggerAnswer()),
  // Echoes the requested id, so the answer matches whichever incident the test cancels.
  cancelDriverSos: (req) =>
    mutation('cancelDriverSos', {
      __typename: 'DriverSosIncident',
      id: req.body.variables.incidentId,
      status: 'Cancelled',
      resolvedAt: '2024-06-02T08:05:00Z',
    }),
  // Echoes what was sent but stores another name. A test can then tell whether the bloc used the
  // backend's record or the values the driver typed: 'Mona' goes out, 'Stored name' comes back.
  addDriverEmergencyContact: (req) => {
    const input = req.body.variables.input as Record<string, unknown>;
    return mutation('addDriverEmergencyContact', contactJson(9, { ...input, name: 'Stored name' }));
  },
  removeDriverEmergencyContact: () => mutation('removeDriverEmergencyContact', true),
};

/**
 * Reassigned by each call of `backend`. After a second call in the same test the list starts empty
 * again, so indexes and counts taken before it no longer apply.
 */
let requests: SentRequest[];

/** A backend that answers by root field; unlisted fields fail the test loudly. */
function backend(overrides: Answers = {}) {
  // Overrides are laid over `standard`, not over an earlier call's overrides. A test that calls
  // `backend` again must repeat whatever it still needs from a `beforeEach`.
  const answers = { ...standard, ...overrides };
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ requests } = installFakeBackend((req) => {
    const answer = answers[rootField(req)];
    if (!answer) throw new Error(`unexpected operation ${rootField(req)}`);
    return answer(req);
  }));
}

/**
 * The root fields sent, in order. Passing an earlier `requests.length` as `from` leaves out what
 * was sent before that moment, such as the two queries of the first load.
 */
const sentFields = (from = 0) => requests.slice(from).map(rootField);

/**
 * Gathers the states published after this call. The expectations count on the current state not
 * being replayed, so a list from a new bloc begins with SosLoading, not SosInitial.
 */
function record(bloc: SosBloc): SosState[] {
  const seen: SosState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Brings a new bloc to SosLoaded through a real load, so the wanted backend must be in place
 * first. The assertion stops a test at once if loading failed, instead of letting it go on with
 * the wrong kind of state.
 */
async function loadedBloc(): Promise<SosBloc> {
  const bloc = new SosBloc();
  bloc.add(new SosLoadRequested());
  await settle();
  expect(bloc.state).toBeInstanceOf(SosLoaded);
  return bloc;
}

/**
 * A cast for the compiler without a check at run time. Use it where the state is known to be
 * SosLoaded, as after `loadedBloc`.
 */
const loaded = (bloc: SosBloc) => bloc.state as SosLoaded;

/**
 * A gate for holding an answer back: a handler awaits `released` and the test opens it with
 * `release()`. The promise constructor runs its callback at once, so `release` is assigned before
 * the function returns, which is what the `!` tells the compiler.
 */
function deferred() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  return { release, released };
}

// The sentences a driver reads when the backend gave no reason of its own.
const noConnection = kTranslations.errorNoConnection.ar;
/**
 * Read in Arabic like its neighbours, to match the language set in `beforeEach`. Tests that switch
 * the language take the sentence from `kTranslations` themselves.
 */
const busy = kTranslations.errorServiceBusy.ar;
const unexpected = kTranslations.errorUnexpected.ar;

/** No failure's own text (class names, status lines, field paths) reaches the driver. */
const kInternals = /OperationException|GraphQLError|Failure|TypeError|status \d|\w+Model\./;

/**
 * An addition whose values do not matter to the test, with sharing on and priority 0.
 */
const addEvent = (name = 'Mona', relation = EmergencyContactRelation.spouse) =>
  new SosContactAdded(name, '+966501112233', relation, true, 0);

/** Brings a new machine to the named state without leaving SosLoaded behind. */
const reachUnloaded: [string, (bloc: SosBloc) => Promise<void>][] = [
  ['SosInitial', async () => {}],
  [
    'SosLoading',
    async (bloc) => {
      // A promise that never settles keeps the load under way for the rest of the test. Installing
      // another backend later does not release it, since the request already holds this promise.
      backend({ myDriverEmergencyContacts: () => new Promise<Reply>(() => {}) });
      bloc.add(new SosLoadRequested());
      await settle();
    },
  ],
  [
    'SosError',
    async (bloc) => {
      // Failing the contacts query is what leads to SosError; a failed incident query alone would
      // still end in SosLoaded.
      backend({ myDriverEmergencyContacts: () => graphqlError('down') });
      bloc.add(new SosLoadRequested());
      await settle();
    },
  ],
];

/**
 * Kept outside the tests so that `afterEach` can close it even when an assertion throws halfway.
 */
let bloc: SosBloc | undefined;
// Each test starts with driver 12 signed in, Arabic chosen and the standard answers installed. The
// stored id comes back as `triggeredById` of a raised alarm. The language is awaited because the
// toasts are compared word for word.
beforeEach(async () => {
  memoryStore({ driver_id: '12' });
  await LocaleController.instance.setLanguage('ar');
  backend();
});
// Dropping the reference keeps a later test that creates no bloc from closing this one a second
// time.
afterEach(async () => {
  await bloc?.close();
  bloc = undefined;
});

describe('SosBloc: SosLoadRequested', () => {
  it('SosInitial + SosLoadRequested → SosLoading → SosLoaded with contacts in order and the incident', async () => {
    // The ids come as 3, 1, 2 so that sorting them anywhere on the way would show; the state must
    // keep the backend's order.
    backend({
      myDriverEmergencyContacts: () =>
        query('myDriverEmergencyContacts', [contactJson(3), contactJson(1), contactJson(2)]),
      myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()),
    });
    bloc = new SosBloc();
    expect(bloc.state).toEqual(new SosInitial());
    const seen = record(bloc);
    bloc.add(new SosLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual(['SosLoading', 'SosLoaded']);
    const state = seen[1] as SosLoaded;
    expect(state.contacts.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(state.activeIncident).toMatchObject({
      id: 70,
      contactsNotified: 2,
      policeNotified: true,
    });
    expect(state.toast).toBeUndefined();
    // One load sends exactly these two queries, contacts before incident.
    expect(sentFields()).toEqual(['myDriverEmergencyContacts', 'myActiveDriverSos']);
  });

  it('asks the backend again on every load, never the cache', async () => {
    bloc = await loadedBloc();
    bloc.add(new SosLoadRequested());
    await settle();
    // Two loads must give four requests. Had the second been served from the cache, the list would
    // end after the first two.
    expect(sentFields()).toEqual([
      'myDriverEmergencyContacts',
      'myActiveDriverSos',
      'myDriverEmergencyContacts',
      'myActiveDriverSos',
    ]);
  });

  // Contacts matter more than the incident here: when the incident query is refused or gets no
  // usable response, the driver still gets the contact list, and the state simply has no incident.
  // An incident that arrives but cannot be read is treated differently, as the next table shows.
  it.each<[string, () => Reply | Error]>([
    ['null', () => query('myActiveDriverSos', null)],
    ['a GraphQL error', () => graphqlError('not allowed')],
    ['a transport failure', () => new TypeError('offline')],
    ['an HTTP 500', () => ({ status: 500, text: 'boom' })],
  ])('an incident query answered with %s gives SosLoaded without incident', async (_l, answer) => {
    backend({ myActiveDriverSos: answer });
    bloc = await loadedBloc();
    expect(loaded(bloc).activeIncident).toBeUndefined();
    expect(loaded(bloc).contacts).toHaveLength(1);
  });

  // Which reason follows the fixed opening words depends on the kind of failure. A refusal such as
  // UNAUTHENTICATED is quoted, while the message sent with INTERNAL_SERVER_ERROR is replaced by
  // the app's own sentence, as is data that cannot be read. A single unreadable contact fails the
  // whole load: contact 1 is not shown without contact 2.
  it.each<[string, Answers, string]>([
    [
      'the backend refuses the contacts: its own words',
      {
        myDriverEmergencyContacts: () => graphqlError('Not signed in', { code: 'UNAUTHENTICATED' }),
      },
      'Not signed in',
    ],
    [
      'the contacts cannot be reached: no connection',
      { myDriverEmergencyContacts: () => new TypeError('offline') },
      noConnection,
    ],
    [
      'the backend cannot answer now: busy',
      { myDriverEmergencyContacts: () => ({ status: 503, text: 'unavailable' }) },
      busy,
    ],
    [
      'the backend apologises for itself: something went wrong',
      {
        myDriverEmergencyContacts: () =>
          graphqlError('Unexpected error.', { code: 'INTERNAL_SERVER_ERROR' }),
      },
      unexpected,
    ],
    [
      'the contacts are null: something went wrong',
      { myDriverEmergencyContacts: () => query('myDriverEmergencyContacts', null) },
      unexpected,
    ],
    [
      'one contact cannot be read: something went wrong',
      {
        myDriverEmergencyContacts: () =>
          query('myDriverEmergencyContacts', [contactJson(1), contactJson(2, { name: null })]),
      },
      unexpected,
    ],
    [
      'the incident cannot be read: something went wrong',
      { myActiveDriverSos: () => query('myActiveDriverSos', incidentJson({ status: null })) },
      unexpected,
    ],
  ])('%s → SosError', async (_label, answers, reason) => {
    backend(answers);
    bloc = new SosBloc();
    const seen = record(bloc);
    bloc.add(new SosLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual(['SosLoading', 'SosError']);
    const message = (seen[1] as SosError).message;
    expect(message).toBe(`فشل تحميل جهات الطوارئ: ${reason}`);
    // The exact comparison above already fixes the text; this line also catches a case whose
    // expected reason itself holds internal wording.
    expect(message).not.toMatch(kInternals);
  });

  it('SosError + SosLoadRequested loads again', async () => {
    // The handler reads this variable at the time of each request, so flipping it changes the next
    // answer without installing a new backend.
    let fail = true;
    backend({
      myDriverEmergencyContacts: () =>
        fail ? graphqlError('later') : query('myDriverEmergencyContacts', []),
    });
    bloc = new SosBloc();
    const seen = record(bloc);
    bloc.add(new SosLoadRequested());
    await settle();
    fail = false;
    bloc.add(new SosLoadRequested());
    await settle();
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'SosLoading',
      'SosError',
      'SosLoading',
      'SosLoaded',
    ]);
  });
});

describe('SosBloc: events that need SosLoaded', () => {
  const events: [string, SosEvent][] = [
    ['SosContactAdded', addEvent()],
    ['SosContactRemoved', new SosContactRemoved(1)],
    ['SosCancelled', new SosCancelled(70)],
    ['SosToastCleared', new SosToastCleared()],
  ];
  // Crosses the three states with the four events, twelve cases in all. The event objects are
  // shared between the cases, which works because they are not changed.
  const cases = reachUnloaded.flatMap(([state, reach]) =>
    events.map(([name, event]) => [state, name, reach, event] as const),
  );

  it.each(cases)('%s + %s sends nothing and emits nothing', async (state, _name, reach, event) => {
    bloc = new SosBloc();
    await reach(bloc);
    expect(bloc.state.constructor.name).toBe(state);
    // The starting state, the request count and the recording are taken after `reach`, which may
    // itself install a backend, send queries and pass through states. What is measured afterwards
    // comes from the event alone.
    const before = bloc.state;
    const sent = requests.length;
    const seen = record(bloc);
    bloc.add(event);
    await settle();
    expect(seen).toEqual([]);
    // Identity, not equality: even an equal state put in its place would fail.
    expect(bloc.state).toBe(before);
    expect(sentFields(sent)).toEqual([]);
  });
});

describe('SosBloc: SosContactAdded', () => {
  it('sends the values unchanged, appends the stored contact and names it in the toast', async () => {
    bloc = await loadedBloc();
    const before = loaded(bloc);
    // The spaces around the name and number are deliberate: they must reach the backend as typed,
    // without trimming.
    bloc.add(new SosContactAdded('  Mona ', ' +9665 ', EmergencyContactRelation.spouse, true, 0));
    await settle();
    const add = requests.find((r) => rootField(r) === 'addDriverEmergencyContact');
    const input = add?.body.variables.input as Record<string, unknown>;
    // Comparing entries instead of an object also fixes the order of the keys, and it rejects any
    // field beyond these five.
    expect(Object.entries(input)).toEqual([
      ['name', '  Mona '],
      ['phoneNumber', ' +9665 '],
      ['relation', 'Spouse'],
      ['autoShareTrips', true],
      ['priority', 0],
    ]);
    const after = loaded(bloc);
    expect(after.contacts.map((c) => c.id)).toEqual([1, 9]);
    // The contact that was already listed stays the same object; the addition appends to the list
    // and does not rebuild it.
    expect(after.contacts[0]).toBe(before.contacts[0]);
    expect(after.contacts[1]).toMatchObject({
      name: 'Stored name',
      relation: EmergencyContactRelation.spouse,
      autoShareTrips: true,
    });
    expect(after.toast).toBe('تمت إضافة Stored name بنجاح');
  });

  // A refusal is quoted with or without a code. A null answer counts as a failure too, because
  // without the stored contact there is nothing to append.
  it.each<[string, () => Reply | Error, string]>([
    [
      'a refusal gives the backend’s own words',
      () =>
        graphqlError('You can have at most 5 emergency contacts. Remove one to add another.', {
          code: 'LIMIT_REACHED',
        }),
      'You can have at most 5 emergency contacts. Remove one to add another.',
    ],
    [
      'a refusal without a code still gives its words',
      () => graphqlError('Too many contacts'),
      'Too many contacts',
    ],
    ['no connection says so', () => new TypeError('offline'), noConnection],
    [
      'an answer without the contact is something gone wrong',
      () => mutation('addDriverEmergencyContact', null),
      unexpected,
    ],
  ])('a failed addition keeps the list and tells why: %s', async (_label, answer, reason) => {
    backend({ addDriverEmergencyContact: answer });
    bloc = await loadedBloc();
    const before = loaded(bloc);
    bloc.add(addEvent());
    await settle();
    // The very same array must still be there, so a failed addition replaces nothing but the
    // toast.
    expect(loaded(bloc).contacts).toBe(before.contacts);
    expect(loaded(bloc).toast).toBe(`فشل إضافة الجهة: ${reason}`);
  });
});

describe('SosBloc: SosContactRemoved', () => {
  // Runs after the outer `beforeEach`, so its three contacts take the place of the standard single
  // one.
  beforeEach(() =>
    backend({
      myDriverEmergencyContacts: () =>
        query('myDriverEmergencyContacts', [contactJson(1), contactJson(2), contactJson(3)]),
    }),
  );

  it.each<[string, number, number[]]>([
    ['a listed id leaves the list', 2, [1, 3]],
    ['an unlisted id still asks the backend and keeps the list', 8, [1, 2, 3]],
  ])('%s', async (_label, id, left) => {
    bloc = await loadedBloc();
    // The length after loading is also the index of the next request, which is how
    // `requests[sent]` below finds the removal.
    const sent = requests.length;
    bloc.add(new SosContactRemoved(id));
    await settle();
    expect(sentFields(sent)).toEqual(['removeDriverEmergencyContact']);
    expect(requests[sent].body.variables).toEqual({ contactId: id });
    // Removing 2 from 1, 2, 3 leaves 1, 3. Removing 8 matches none and leaves all three, yet it is
    // reported as deleted because the backend accepted it.
    expect(loaded(bloc).contacts.map((c) => c.id)).toEqual(left);
    expect(loaded(bloc).toast).toBe('تم حذف الجهة');
  });

  it('a refused removal keeps the list and says why', async () => {
    backend({
      myDriverEmergencyContacts: () => query('myDriverEmergencyContacts', [contactJson(1)]),
      removeDriverEmergencyContact: () =>
        graphqlError('Emergency contact not found', { code: 'NOT_FOUND' }),
    });
    bloc = await loadedBloc();
    bloc.add(new SosContactRemoved(1));
    await settle();
    expect(loaded(bloc).contacts.map((c) => c.id)).toEqual([1]);
    expect(loaded(bloc).toast).toBe('فشل الحذف: Emergency contact not found');
  });

  it('a removal without a connection says so, not what failed inside', async () => {
    // The error carries a text of its own, 'Failed to fetch', so the exact toast below proves that
    // it is not passed on to the driver.
    backend({ removeDriverEmergencyContact: () => new TypeError('Failed to fetch') });
    bloc = await loadedBloc();
    bloc.add(new SosContactRemoved(1));
    await settle();
    expect(loaded(bloc).contacts.map((c) => c.id)).toEqual([1]);
    expect(loaded(bloc).toast).toBe(`فشل الحذف: ${noConnection}`);
  });
});

describe('SosBloc: SosTriggered', () => {
  it.each<[string, number | undefined, Record<string, unknown>]>([
    ['without an order sends exactly the position', undefined, { latitude: 21.5, longitude: 39.2 }],
    ['with order 42 adds its id', 42, { latitude: 21.5, longitude: 39.2, orderId: 42 }],
  ])('%s', async (_label, orderId, input) => {
    bloc = await loadedBloc();
    bloc.add(new SosTriggered(21.5, 39.2, orderId));
    await settle();
    const trigger = requests.find((r) => rootField(r) === 'triggerDriverSos');
    // The strict comparison also rejects an `orderId` key holding undefined, which `toEqual` would
    // let pass. Without an order the key must be absent.
    expect(trigger?.body.variables).toStrictEqual({ input });
  });

  it('SosLoaded + SosTriggered → SosLoaded with the new incident, the same contacts and a toast', async () => {
    bloc = await loadedBloc();
    const before = loaded(bloc);
    bloc.add(new SosTriggered(21.5, 39.2, 42));
    await settle();
    const after = loaded(bloc);
    expect(after.contacts).toBe(before.contacts);
    // The number comes from `contactsNotified` in the answer, here 3, not from the length of the
    // list, which holds one contact.
    expect(after.toast).toBe('تم تفعيل الطوارئ — تم إشعار 3 جهة');
    const incident = after.activeIncident as SosIncidentModel;
    expect(incident).toMatchObject({
      id: 71,
      latitude: 21.5,
      longitude: 39.2,
      status: SosStatus.active,
      contactsNotified: 3,
      // What the answer leaves out: raised by the signed-in driver, police not claimed.
      triggeredBy: SosTriggeredBy.driver,
      triggeredById: 12,
      policeNotified: false,
    });
    expect(incident.createdAt.toISOString()).toBe('2024-06-02T08:00:00.000Z');
    expect(sentFields()).toEqual([
      'myDriverEmergencyContacts',
      'myActiveDriverSos',
      'triggerDriverSos',
    ]);
  });

  // The driver's id is a detail that must not stand in the way of an alarm. With no id stored, or
  // a store that throws, the incident carries 0 instead.
  it.each<[string, () => void, number]>([
    ['no driver id is stored', () => memoryStore(), 0],
    [
      'the store cannot be read',
      () => {
        const store = memoryStore();
        store.read = async () => {
          throw new Error('locked');
        };
      },
      0,
    ],
  ])('the incident is built even when %s', async (_label, breakStore, id) => {
    bloc = await loadedBloc();
    // Done after the load, so that the raising of the alarm is the step that meets the broken
    // store.
    breakStore();
    bloc.add(new SosTriggered(1, 2));
    await settle();
    expect(loaded(bloc).activeIncident?.triggeredById).toBe(id);
    expect(loaded(bloc).toast).toBe('تم تفعيل الطوارئ — تم إشعار 3 جهة');
  });

  it('a trigger answered with no contacts notified says 0', async () => {
    backend({
      // Zero is a valid count and must be told as 0, unlike null, which the next table treats as
      // an unreadable answer.
      triggerDriverSos: () => mutation('triggerDriverSos', triggerAnswer({ contactsNotified: 0 })),
    });
    bloc = await loadedBloc();
    bloc.add(new SosTriggered(1, 2));
    await settle();
    expect(loaded(bloc).toast).toBe('تم تفعيل الطوارئ — تم إشعار 0 جهة');
  });

  it.each<[string, () => Reply | Error, string]>([
    [
      'a refusal',
      () => graphqlError('SOS already active', { code: 'CONFLICT' }),
      'فشل تفعيل الطوارئ: SOS already active',
    ],
    ['no connection', () => new TypeError('offline'), `فشل تفعيل الطوارئ: ${noConnection}`],
    [
      'an answer that cannot be read',
      () => mutation('triggerDriverSos', triggerAnswer({ contactsNotified: null })),
      `فشل تفعيل الطوارئ: ${unexpected}`,
    ],
  ])(
    'SosLoaded + a trigger failing with %s keeps the incident and gives a toast',
    async (_l, answer, toast) => {
      backend({
        myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()),
        triggerDriverSos: answer,
      });
      bloc = await loadedBloc();
      const before = loaded(bloc);
      bloc.add(new SosTriggered(1, 2));
      await settle();
      // A failed new alarm must not hide the one still running: incident 70 stays as the same
      // object.
      expect(loaded(bloc).activeIncident).toBe(before.activeIncident);
      expect(loaded(bloc).contacts).toBe(before.contacts);
      expect(loaded(bloc).toast).toBe(toast);
    },
  );

  // Outside SosLoaded there are no contacts to combine with the new incident, so the bloc loads
  // everything again. SosLoading is left out because the load begun by its `reach` never gets an
  // answer; the next test uses one that can be released.
  it.each(reachUnloaded.filter(([s]) => s !== 'SosLoading'))(
    '%s + SosTriggered that succeeds reloads, and the reload brings the incident',
    async (_state, reach) => {
      bloc = new SosBloc();
      await reach(bloc);
      // Installed after `reach`, so `sentFields()` below starts at the trigger. The reload finds
      // incident 71, the id the trigger was answered with.
      backend({ myActiveDriverSos: () => query('myActiveDriverSos', incidentJson({ id: 71 })) });
      const seen = record(bloc);
      bloc.add(new SosTriggered(21.5, 39.2));
      await settle();
      expect(sentFields()).toEqual([
        'triggerDriverSos',
        'myDriverEmergencyContacts',
        'myActiveDriverSos',
      ]);
      expect(seen.map((s) => s.constructor.name)).toEqual(['SosLoading', 'SosLoaded']);
      expect(loaded(bloc).activeIncident?.id).toBe(71);
      // The incident arrives through an ordinary load, which carries no toast.
      expect(loaded(bloc).toast).toBeUndefined();
    },
  );

  it('SosLoading + SosTriggered that succeeds reloads as well', async () => {
    // Both loads wait at this gate: the one the test asks for and the one that follows the alarm.
    // The alarm is thus answered while the state is still SosLoading.
    const gate = deferred();
    backend({
      myDriverEmergencyContacts: async () => {
        await gate.released;
        return query('myDriverEmergencyContacts', []);
      },
      myActiveDriverSos: () => query('myActiveDriverSos', incidentJson({ id: 71 })),
    });
    bloc = new SosBloc();
    const added: string[] = [];
    // The original method is bound and kept before being replaced, so events are noted and still
    // handled. This also catches those the bloc adds to itself.
    const add = bloc.add.bind(bloc);
    bloc.add = (event: SosEvent) => {
      added.push(event.constructor.name);
      add(event);
    };
    bloc.add(new SosLoadRequested());
    await settle();
    bloc.add(new SosTriggered(1, 2));
    await settle();
    gate.release();
    await settle();
    // The test adds the first two events; the third is the bloc's own request to load again once
    // the alarm was accepted.
    expect(added).toEqual(['SosLoadRequested', 'SosTriggered', 'SosLoadRequested']);
    expect(loaded(bloc).activeIncident?.id).toBe(71);
  });

  it.each(reachUnloaded)(
    '%s + SosTriggered that fails → SosError with the reason',
    async (_s, reach) => {
      bloc = new SosBloc();
      await reach(bloc);
      backend({ triggerDriverSos: () => graphqlError('Driver is banned') });
      bloc.add(new SosTriggered(1, 2));
      await settle();
      const text = 'فشل تفعيل الطوارئ: Driver is banned';
      // The text is given twice, as the message that stays on the error state and as the toast to
      // be shown once.
      expect(bloc.state).toEqual(new SosError(text, text));
    },
  );

  const refusal =
    'You have already raised 3 alarms in the last hour, so this one was not sent to your ' +
    'emergency contacts. If you need help now, call the police or an ambulance directly. ' +
    'You can raise a new alarm in 42 minutes.';

  it('SosLoaded + a trigger refused over the hourly budget tells the backend’s words, not the failure’s text', async () => {
    // The code is there to show that a refusal for too many alarms is quoted like other refusals,
    // so the advice to call the police reaches the driver.
    backend({ triggerDriverSos: () => graphqlError(refusal, { code: 'RATE_LIMITED' }) });
    bloc = await loadedBloc();
    const before = loaded(bloc);
    bloc.add(new SosTriggered(1, 2));
    await settle();
    expect(loaded(bloc).toast).toBe(`فشل تفعيل الطوارئ: ${refusal}`);
    expect(loaded(bloc).activeIncident).toBe(before.activeIncident);
  });

  it.each(reachUnloaded)(
    '%s + a trigger refused over the hourly budget carries the words as a toast, once',
    async (_s, reach) => {
      bloc = new SosBloc();
      await reach(bloc);
      backend({ triggerDriverSos: () => graphqlError(refusal, { code: 'RATE_LIMITED' }) });
      const text = `فشل تفعيل الطوارئ: ${refusal}`;
      bloc.add(new SosTriggered(1, 2));
      await settle();
      expect(bloc.state).toEqual(new SosError(text, text));
      bloc.add(new SosToastCleared());
      await settle();
      // Clearing takes the toast and leaves the message, so the error remains readable in the
      // state after the toast is gone.
      expect(bloc.state).toEqual(new SosError(text));
      expect((bloc.state as SosError).toast).toBeUndefined();
      // The same refusal again is told again.
      bloc.add(new SosTriggered(1, 2));
      await settle();
      expect((bloc.state as SosError).toast).toBe(text);
    },
  );

  // Words in the response body win over the HTTP status: the 429 carries a GraphQL error and is
  // quoted, while the 503 has plain text and falls back to the busy sentence.
  it.each<[string, Reply, string]>([
    [
      'a refusal carried by an HTTP 429 gives its words',
      {
        status: 429,
        json: { errors: [{ message: 'Slow down', extensions: { code: 'RATE_LIMITED' } }] },
      },
      'Slow down',
    ],
    ['an HTTP 503 without words says the service is busy', { status: 503, text: 'x' }, busy],
  ])('%s', async (_label, answer, reason) => {
    backend({ triggerDriverSos: () => answer });
    bloc = await loadedBloc();
    bloc.add(new SosTriggered(1, 2));
    await settle();
    expect(loaded(bloc).toast).toBe(`فشل تفعيل الطوارئ: ${reason}`);
  });
});

describe('SosBloc: SosCancelled', () => {
  beforeEach(() =>
    backend({ myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()) }),
  );

  // Success of the request decides, not the status it returns: even an answer of 'Active' takes
  // the incident out of the state.
  it.each(['Cancelled', 'Active', 'Escalated'])(
    'a successful cancel answered with status %s ends the incident',
    async (status) => {
      backend({
        myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()),
        cancelDriverSos: () =>
          mutation('cancelDriverSos', {
            __typename: 'DriverSosIncident',
            id: 70,
            status,
            resolvedAt: null,
          }),
      });
      bloc = await loadedBloc();
      const before = loaded(bloc);
      bloc.add(new SosCancelled(70));
      await settle();
      // The cancel is the last request sent, so no reload follows it.
      expect(requests.at(-1)?.body.variables).toEqual({ incidentId: 70 });
      expect(loaded(bloc).activeIncident).toBeUndefined();
      expect(loaded(bloc).contacts).toBe(before.contacts);
      expect(loaded(bloc).toast).toBe('تم إلغاء الإنذار');
    },
  );

  it('a refused cancel keeps the incident and says why', async () => {
    backend({
      myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()),
      // Nothing tells that the alarm was ended, so the driver must still see it as running.
      cancelDriverSos: () => ({ status: 503, text: 'unavailable' }),
    });
    bloc = await loadedBloc();
    const before = loaded(bloc);
    bloc.add(new SosCancelled(70));
    await settle();
    expect(loaded(bloc).activeIncident).toBe(before.activeIncident);
    expect(loaded(bloc).toast).toBe(`فشل الإلغاء: ${busy}`);
  });
});

describe('SosBloc: toasts', () => {
  it('SosToastCleared takes the toast away and keeps the rest', async () => {
    bloc = await loadedBloc();
    bloc.add(new SosContactRemoved(1));
    await settle();
    const withToast = loaded(bloc);
    // Makes sure there is a toast to clear; otherwise the check after SosToastCleared would pass
    // without proving anything.
    expect(withToast.toast).toBeDefined();
    bloc.add(new SosToastCleared());
    await settle();
    expect(loaded(bloc).toast).toBeUndefined();
    expect(loaded(bloc).contacts).toBe(withToast.contacts);
  });

  it('SosToastCleared without a toast emits nothing', async () => {
    bloc = await loadedBloc();
    const seen = record(bloc);
    bloc.add(new SosToastCleared());
    await settle();
    expect(seen).toEqual([]);
  });

  // Contacts and incident carry over when left out, but the toast does not, so a state copied for
  // another reason cannot show an old message again. Since leaving out the incident keeps it,
  // taking it away needs `clearIncident`. When both are given, `clearToast` wins over a new toast.
  it('a copy never keeps the old toast', () => {
    const contact = EmergencyContactModel.fromJson(contactJson(1));
    const incident = SosIncidentModel.fromJson(incidentJson());
    const state = new SosLoaded([contact], incident, 'old');
    expect(state.copyWith().toast).toBeUndefined();
    expect(state.copyWith({ contacts: [] }).toast).toBeUndefined();
    expect(state.copyWith({ toast: 'new' }).toast).toBe('new');
    expect(state.copyWith({ toast: 'new', clearToast: true }).toast).toBeUndefined();
    expect(state.copyWith().activeIncident).toBe(incident);
    expect(state.copyWith({ clearIncident: true }).activeIncident).toBeUndefined();
    expect(state.copyWith().contacts).toBe(state.contacts);
  });

  it('a later outcome with the same text is published again once the first was cleared', async () => {
    backend({
      myDriverEmergencyContacts: () => query('myDriverEmergencyContacts', [contactJson(1)]),
      removeDriverEmergencyContact: () => graphqlError('busy'),
    });
    bloc = await loadedBloc();
    const toasts: (string | undefined)[] = [];
    bloc.subscribe((s) => toasts.push((s as SosLoaded).toast));
    // Two rounds of the same failure, each followed by a clear, must publish four states: text,
    // none, text, none.
    for (let i = 0; i < 2; i++) {
      bloc.add(new SosContactRemoved(1));
      await settle();
      bloc.add(new SosToastCleared());
      await settle();
    }
    expect(toasts).toEqual(['فشل الحذف: busy', undefined, 'فشل الحذف: busy', undefined]);
  });
});

describe('SosBloc: messages in the driver’s language', () => {
  // The language at the moment of the outcome, not at the machine's creation.
  async function outcome(language: string, run: (bloc: SosBloc) => void, answers: Answers = {}) {
    // An incident is loaded for all cases so that the cancel ones have something to end; a case's
    // own answers are laid over it.
    backend({ myActiveDriverSos: () => query('myActiveDriverSos', incidentJson()), ...answers });
    bloc = await loadedBloc();
    // Switched after loading and before the action, so a bloc that kept the language it was
    // created under would answer in Arabic and fail.
    await LocaleController.instance.setLanguage(language);
    run(bloc);
    await settle();
    return loaded(bloc).toast;
  }
  const trigger = (b: SosBloc) => b.add(new SosTriggered(1, 2));
  const cancel = (b: SosBloc) => b.add(new SosCancelled(70));
  const add = (b: SosBloc) => b.add(addEvent());
  const remove = (b: SosBloc) => b.add(new SosContactRemoved(1));
  const offline = () => new TypeError('offline');

  // The rows cover the success and failure sentences across several languages. Numbers follow the
  // language too: a count of 3 reads ৩ in Bengali. The backend's words are not translated, only
  // the sentence around them.
  it.each<[string, string, (bloc: SosBloc) => void, Answers, string]>([
    ['en', 'a raised alarm', trigger, {}, 'Emergency activated — contacts notified: 3'],
    [
      'bn',
      'a raised alarm, in Bengali digits',
      trigger,
      {},
      'জরুরি অবস্থা চালু হয়েছে — জানানো যোগাযোগ: ৩',
    ],
    ['fr', 'a raised alarm', trigger, {}, 'Urgence activée — contacts prévenus : 3'],
    ['en', 'an added contact, by the stored name', add, {}, 'Stored name was added successfully'],
    [
      'hi',
      'an added contact, by the stored name',
      add,
      {},
      'Stored name को सफलतापूर्वक जोड़ दिया गया',
    ],
    ['en', 'a deleted contact', remove, {}, 'Contact deleted'],
    ['tr', 'a cancelled alarm', cancel, {}, 'Alarm iptal edildi'],
    [
      'en',
      'an addition without a connection',
      add,
      { addDriverEmergencyContact: offline },
      `Could not add the contact: ${kTranslations.errorNoConnection.en}`,
    ],
    [
      'ur',
      'a cancel without a connection',
      cancel,
      { cancelDriverSos: offline },
      `الارم منسوخ نہیں ہو سکا: ${kTranslations.errorNoConnection.ur}`,
    ],
    [
      'en',
      'a trigger refused over the hourly budget, in the backend’s words',
      trigger,
      {
        triggerDriverSos: () => graphqlError('Call the police directly.', { code: 'RATE_LIMITED' }),
      },
      'Could not activate the emergency alarm: Call the police directly.',
    ],
    [
      'fil',
      'a deletion the service could not take',
      remove,
      { removeDriverEmergencyContact: () => ({ status: 503, text: 'x' }) },
      `Hindi nabura ang contact: ${kTranslations.errorServiceBusy.fil}`,
    ],
  ])('%s: %s', async (language, _label, run, answers, toast) => {
    expect(await outcome(language, run, answers)).toBe(toast);
  });

  it('a failed load reads in English for an English-speaking driver', async () => {
    await LocaleController.instance.setLanguage('en');
    backend({ myDriverEmergencyContacts: offline });
    bloc = new SosBloc();
    bloc.add(new SosLoadRequested());
    await settle();
    // Expected without a second argument: a failed load leaves its message on the state but raises
    // no toast, unlike a failed alarm.
    expect(bloc.state).toEqual(
      new SosError(`Could not load the emergency contacts: ${kTranslations.errorNoConnection.en}`),
    );
  });

  it('a name holding slot marks or replacement patterns is told as it was stored', async () => {
    backend({
      addDriverEmergencyContact: () =>
        mutation('addDriverEmergencyContact', contactJson(9, { name: "$& {count} $'" })),
    });
    bloc = await loadedBloc();
    bloc.add(addEvent());
    await settle();
    expect(loaded(bloc).toast).toBe("تمت إضافة $& {count} $' بنجاح");
  });
});

describe('SosBloc: overlapping requests', () => {
  it('a removal that ends after a later addition emits a list without the added contact', async () => {
    const removal = deferred();
    backend({
      // Held until `release`, so the removal is sent before the addition and answered after it.
      removeDriverEmergencyContact: async () => {
        await removal.released;
        return mutation('removeDriverEmergencyContact', true);
      },
    });
    bloc = await loadedBloc();
    bloc.add(new SosContactRemoved(1));
    await settle();
    bloc.add(addEvent());
    await settle();
    expect(loaded(bloc).contacts.map((c) => c.id)).toEqual([1, 9]);
    removal.release();
    await settle();
    expect(loaded(bloc).contacts.map((c) => c.id)).toEqual([]);
    expect(loaded(bloc).toast).toBe('تم حذف الجهة');
  });

  it('answers that arrive after close are dropped', async () => {
    const answer = deferred();
    backend({
      triggerDriverSos: async () => {
        await answer.released;
        return mutation('triggerDriverSos', triggerAnswer());
      },
    });
    bloc = await loadedBloc();
    const before = bloc.state;
    bloc.add(new SosTriggered(1, 2));
    await settle();
    // Closed while the alarm is still unanswered. The answer is released afterwards, and the state
    // must stay the object it was before.
    await bloc.close();
    answer.release();
    await settle();
    expect(bloc.state).toBe(before);
  });
});

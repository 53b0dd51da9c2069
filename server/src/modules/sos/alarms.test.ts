/*
 * Runs the SOS alarm desk end to end over GraphQL: drivers raise and cancel alarms with their own
 * token, and operator calls go through `f.ops`. One server, database, hand-moved clock, SMS sender
 * and event list serve the whole run. Alarms from earlier tests therefore stay visible, so tests
 * create their own drivers and pick out their own ids instead of comparing whole lists. Time
 * passes only through `clock.advance`, which lets timestamps be compared exactly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATORS_TOPIC, type OperatorEvent } from '../../console/identity.js';
import { ManualClock } from '../../core/clock.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { captureLogger } from '../../testing/capture_logger.js';
import { UPDATE_LOCATION, type GraphQLReply } from '../../testing/clients.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';

const OVERDUE_SECONDS = 90;

/** The development sender, with numbers the "gateway" turns down. */
class RefusingSender extends DevelopmentSmsSender {
  /**
   * Filled by a test before it raises the alarm, since the texts go out while the alarm is being
   * raised.
   */
  readonly refused = new Set<string>();

  /**
   * A refused number returns before `super.send`, so the development sender never handles that
   * text.
   */
  override async send(to: string, text: string): Promise<{ accepted: boolean }> {
    if (this.refused.has(to)) return { accepted: false };
    return super.send(to, text);
  }
}

/**
 * Months count from zero in `Date.UTC`, so 6 is July.
 */
const clock = new ManualClock(Date.UTC(2025, 6, 1, 7, 0, 0));
const sms = new RefusingSender(captureLogger().log, clock);
let server: TestServer;
let f: Fixtures;
/**
 * Grows through the whole run and is never cleared; read it by alarm id.
 */
const events: OperatorEvent[] = [];

before(async () => {
  server = await startTestServer({
    clock,
    smsSender: sms,
    env: { SOS_ACK_OVERDUE_SECONDS: String(OVERDUE_SECONDS) },
  });
  f = new Fixtures(server, '+96653');
  // Keep the real bus before replacing it: the wrapper forwards to this reference, and looking up
  // `services.events` inside `publish` would make it call itself forever.
  const bus = server.app.services.events;
  server.app.services.events = {
    publish: (topic, payload) => {
      if (topic === OPERATORS_TOPIC) events.push(payload as OperatorEvent);
      return bus.publish(topic, payload);
    },
  };
});
after(() => server.stop());

/**
 * Shared by the query and both operator mutations, so their answers have one shape. A field added
 * here must also be added to the full `deepEqual` in the first test, or that test fails.
 */
const ALARM = `id driverId driverName driverPhone carModel plate lat lng position { lat lng }
  orderId order { id status } contactsTold { name phoneNumber accepted withheld }
  raisedAt acknowledgedAt acknowledgedBy closedAt closedBy closeNote overdue`;
const LIST = `query($open: Boolean, $l: Int) { sosAlarms(openOnly: $open, limit: $l) { id overdue acknowledgedAt closedAt } }`;
const ONE = `query($id: Int!) { sosAlarm(id: $id) { ${ALARM} } }`;
const ACK = `mutation($id: Int!) { acknowledgeSos(id: $id) { ${ALARM} } }`;
const CLOSE = `mutation($id: Int!, $n: String!) { closeSos(id: $id, note: $n) { ${ALARM} } }`;
const TRIGGER = `mutation($input: TriggerSosInput!) { triggerDriverSos(input: $input) { id orderId } }`;
const CANCEL = `mutation($id: Int!) { cancelDriverSos(incidentId: $id) { id status } }`;
const ADD_CONTACT = `mutation($input: AddEmergencyContactInput!) { addDriverEmergencyContact(input: $input) { id } }`;

/**
 * Fails with the whole reply in the message when GraphQL reports errors, which would otherwise
 * surface later as a confusing null.
 */
async function ok(pending: Promise<GraphQLReply>) {
  const reply = await pending;
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!;
}

let numbers = 0;
/**
 * Numbers differ on each call (the suffix runs 00001, 00002 and so on), so a number refused in one
 * test cannot affect another.
 */
const freshNumber = () => `+9665040${String(++numbers).padStart(5, '0')}`;

/**
 * `input` is spread last, so a caller can override the Riyadh position, as the test without a fix
 * does with zeros.
 */
async function raise(driver: TestDriver, input: Record<string, unknown> = {}): Promise<number> {
  const data = await ok(
    f.call(
      TRIGGER,
      { input: { latitude: RIYADH.lat, longitude: RIYADH.lng, ...input } },
      driver.token,
    ),
  );
  return data.triggerDriverSos.id as number;
}

const alarm = async (id: number) => (await ok(f.ops(ONE, { id }))).sosAlarm as Record<string, any>;
const listed = async (vars: Record<string, unknown> = {}) =>
  (await ok(f.ops(LIST, vars))).sosAlarms as Record<string, any>[];
/**
 * Keeps the order of publishing, so a test can check the sequence of changes as well as their
 * presence.
 */
const changesOf = (id: number) =>
  events.filter((e) => e.kind === 'sos' && e.id === id).map((e) => e.change);
const iso = (ms: number) => new Date(ms).toISOString();

describe('an alarm through its life', () => {
  it('is raised by the driver, listed, taken in hand once, and closed with a note', async () => {
    const driver = await f.driver();
    const told = freshNumber();
    const refused = freshNumber();
    sms.refused.add(refused);
    for (const [name, phoneNumber] of [
      ['Dad', told],
      ['Omar', refused],
    ])
      await ok(
        f.call(ADD_CONTACT, { input: { name, phoneNumber, relation: 'Family' } }, driver.token),
      );
    const order = await f.assignedOrder('RIDE', driver);
    const raisedAt = clock.now();
    // The app sent no order: the one the driver is on is recorded.
    const id = await raise(driver);

    const raised = await alarm(id);
    // The fixture makes up the phone number, so it is replaced by whether it matches the pattern;
    // the rest must match exactly.
    assert.deepEqual(
      { ...raised, driverPhone: /^\+96653\d{7}$/.test(raised.driverPhone) },
      {
        id,
        driverId: driver.driverId,
        driverName: 'Sara Ali',
        driverPhone: true,
        carModel: 'Toyota Camry',
        plate: 'ABC 1234',
        lat: RIYADH.lat,
        lng: RIYADH.lng,
        position: null,
        orderId: order.id,
        order: { id: order.id, status: 'driver_accepted' },
        contactsTold: [
          { name: 'Dad', phoneNumber: told, accepted: true, withheld: false },
          { name: 'Omar', phoneNumber: refused, accepted: false, withheld: false },
        ],
        raisedAt: iso(raisedAt),
        acknowledgedAt: null,
        acknowledgedBy: null,
        closedAt: null,
        closedBy: null,
        closeNote: null,
        overdue: false,
      },
    );
    assert.ok((await listed()).some((a) => a.id === id));

    // Overdue once nobody took it in hand within the setting, and no longer once somebody did.
    clock.advance(OVERDUE_SECONDS * 1000);
    // The desk compares with a strict `>`: at 90 seconds, 90000 > 90000 is false; one second
    // later, 91000 > 90000 is true.
    assert.equal((await alarm(id)).overdue, false, 'exactly the setting is not yet overdue');
    clock.advance(1000);
    assert.equal((await alarm(id)).overdue, true);
    const ackAt = clock.now();
    const acked = (await ok(f.ops(ACK, { id }))).acknowledgeSos;
    assert.deepEqual(
      [acked.acknowledgedAt, acked.acknowledgedBy, acked.overdue, acked.closedAt],
      [iso(ackAt), 'OPS_SECRET', false, null],
    );

    // Without this step a second acknowledgement would carry the same time as the first, and an
    // overwrite would go unnoticed.
    clock.advance(5000);
    const again = onlyError(await f.ops(ACK, { id }));
    assert.deepEqual(again, {
      message: `Alarm ${id} was acknowledged already, by OPS_SECRET at ${iso(ackAt)}.`,
      code: 'ALREADY_ACKNOWLEDGED',
    });
    assert.equal((await alarm(id)).acknowledgedAt, iso(ackAt), 'the first acknowledgement stays');

    // Moves the driver made while the alarm was open show as the latest position.
    await ok(f.call(UPDATE_LOCATION, { input: { lat: 24.8, lng: 46.7 } }, driver.token));
    // Five seconds after the acknowledgement, so the check below can tell the two times apart:
    // closing must keep `ackAt` and not replace it with `closeAt`.
    const closeAt = clock.now();
    const closed = (await ok(f.ops(CLOSE, { id, n: '  Called the driver: all fine.  ' }))).closeSos;
    assert.deepEqual(
      [closed.closedAt, closed.closedBy, closed.closeNote, closed.acknowledgedAt, closed.position],
      [
        iso(closeAt),
        'OPS_SECRET',
        'Called the driver: all fine.',
        iso(ackAt),
        { lat: 24.8, lng: 46.7 },
      ],
    );
    assert.equal(onlyError(await f.ops(CLOSE, { id, n: 'again' })).code, 'ALREADY_CLOSED');
    assert.equal((await alarm(id)).closeNote, 'Called the driver: all fine.');

    // Closed, it is out of the open list, the driver has no open alarm, and can raise a new one.
    assert.equal(
      (await listed()).some((a) => a.id === id),
      false,
    );
    const mine = await ok(f.call('{ myActiveDriverSos { id } }', {}, driver.token));
    assert.equal(mine.myActiveDriverSos, null);
    // The refused second acknowledgement and second close must publish nothing, hence exactly
    // three changes.
    assert.deepEqual(changesOf(id), ['raised', 'acknowledged', 'closed']);
    // Covers the SOS events of the whole run so far, not just this alarm's.
    assert.ok(
      events.filter((e) => e.kind === 'sos').every((e) => e.roles.join() === 'safety'),
      JSON.stringify(events),
    );
  });

  it('acknowledges an alarm closed by nobody before, at the moment it is closed', async () => {
    const driver = await f.driver();
    const id = await raise(driver);
    // Separates closing from raising, so the acknowledgement time is shown to come from the close.
    clock.advance(3000);
    const closed = (await ok(f.ops(CLOSE, { id, n: 'False alarm' }))).closeSos;
    assert.deepEqual(
      [closed.acknowledgedAt, closed.acknowledgedBy, closed.closedAt, closed.overdue],
      [iso(clock.now()), 'OPS_SECRET', iso(clock.now()), false],
    );
    // The alarm is both acknowledged and closed here; the refusal checks the acknowledgement
    // first, which decides the code.
    assert.equal(onlyError(await f.ops(ACK, { id })).code, 'ALREADY_ACKNOWLEDGED');
  });

  it('counts an alarm the driver cleared from the app as closed by the driver', async () => {
    const driver = await f.driver();
    // Zero for both coordinates is what the desk reads as no position.
    const id = await raise(driver, { latitude: 0, longitude: 0 });
    clock.advance(2000);
    await ok(f.call(CANCEL, { id }, driver.token));
    const cleared = await alarm(id);
    assert.deepEqual(
      [cleared.closedBy, cleared.closedAt, cleared.acknowledgedAt, cleared.overdue],
      ['driver', iso(clock.now()), null, false],
    );
    // Without a fix or a recent upload the alarm has no place, rather than 0,0.
    assert.deepEqual([cleared.lat, cleared.lng, cleared.orderId], [null, null, null]);
    // A driver's cancel leaves `acknowledgedAt` null, so the refusal passes over the
    // acknowledgement and reports the closing instead.
    assert.deepEqual(onlyError(await f.ops(ACK, { id })), {
      message: `Alarm ${id} was closed already, by driver at ${iso(clock.now())}.`,
      code: 'ALREADY_CLOSED',
    });
    assert.equal(onlyError(await f.ops(CLOSE, { id, n: 'late' })).code, 'ALREADY_CLOSED');
    assert.deepEqual(changesOf(id), ['raised', 'cleared']);
  });

  // The length is taken after trimming, so spaces and line breaks alone count as 0; 1001 is one
  // past the maximum.
  const badNotes: [string, string][] = [
    ['an empty note', ''],
    ['a note of spaces', '  \n  '],
    ['a note of 1001 characters', 'n'.repeat(1001)],
  ];
  for (const [name, note] of badNotes)
    it(`refuses ${name} and leaves the alarm open`, async () => {
      const driver = await f.driver();
      const id = await raise(driver);
      assert.deepEqual(onlyError(await f.ops(CLOSE, { id, n: note })), {
        message: 'The note must be 1 to 1000 characters.',
        code: 'BAD_USER_INPUT',
      });
      // Note checks come before the UPDATE, so a refused close must not acknowledge the alarm
      // either.
      const still = await alarm(id);
      assert.deepEqual([still.closedAt, still.acknowledgedAt], [null, null]);
      // Ends the alarm so it takes no place in the open list that later tests read.
      await ok(f.call(CANCEL, { id }, driver.token));
    });

  it('takes a note of exactly 1000 characters', async () => {
    const driver = await f.driver();
    const id = await raise(driver);
    const note = 'm'.repeat(1000);
    assert.equal((await ok(f.ops(CLOSE, { id, n: note }))).closeSos.closeNote, note);
  });

  it('answers an unknown alarm as null, and refuses to act on it', async () => {
    // Reading an unknown id is a plain null without an error; only the mutations answer NOT_FOUND.
    assert.deepEqual(await ok(f.ops(ONE, { id: 999_999 })), { sosAlarm: null });
    for (const [document, vars] of [
      [ACK, { id: 999_999 }],
      [CLOSE, { id: 999_999, n: 'x' }],
    ] as const)
      assert.deepEqual(onlyError(await f.ops(document, vars)), {
        message: 'There is no alarm 999999.',
        code: 'NOT_FOUND',
      });
  });
});

describe('the list of alarms', () => {
  it('puts open ones first, those nobody took in hand before the others, oldest first; then closed ones, newest first', async () => {
    // Drivers may be created in parallel, but the alarms are raised one by one with a second
    // between them, so ids and times both rise from `a` to `e`.
    const [a, b, c, d, e] = await Promise.all(Array.from({ length: 5 }, () => f.driver()));
    const oldAcked = await raise(a!);
    clock.advance(1000);
    const oldOpen = await raise(b!);
    clock.advance(1000);
    const newOpen = await raise(c!);
    clock.advance(1000);
    const firstClosed = await raise(d!);
    clock.advance(1000);
    const lastClosed = await raise(e!);
    await ok(f.ops(ACK, { id: oldAcked }));
    await ok(f.ops(CLOSE, { id: firstClosed, n: 'done' }));
    // The clock has not moved since the operator closed `firstClosed`, so both closing times are
    // equal; the closed part is sorted by id, descending.
    await ok(f.call(CANCEL, { id: lastClosed }, e!.token));

    const mine = [oldAcked, oldOpen, newOpen, firstClosed, lastClosed];
    // Drops alarms left by other tests while keeping the server's order.
    const order = (list: Record<string, any>[]) =>
      list.map((x) => x.id as number).filter((id) => mine.includes(id));
    // `oldAcked` is the oldest yet comes last, because being acknowledged sorts before age.
    assert.deepEqual(order(await listed()), [oldOpen, newOpen, oldAcked]);
    // Closed alarms only fill what the open ones leave of the limit; 100, the maximum, leaves them
    // room.
    assert.deepEqual(order(await listed({ open: false, l: 100 })), [
      oldOpen,
      newOpen,
      oldAcked,
      lastClosed,
      firstClosed,
    ]);
  });

  it('answers at most the limit', async () => {
    // Raises nothing itself, so it needs at least two alarms from the tests before it.
    assert.equal((await listed({ open: false, l: 2 })).length, 2);
  });

  // Values just outside 1 to 100, and a negative one. Zero is refused rather than replaced by the
  // default, which stands in only for a missing limit.
  const badLimits: [string, number][] = [
    ['0', 0],
    ['101', 101],
    ['-1', -1],
  ];
  for (const [name, limit] of badLimits)
    it(`refuses a limit of ${name}`, async () => {
      assert.deepEqual(onlyError(await f.ops(LIST, { l: limit })), {
        message: 'The limit must be between 1 and 100.',
        code: 'BAD_USER_INPUT',
      });
    });
});

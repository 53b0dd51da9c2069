import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ManualClock } from '../../core/clock.js';
import { maskPhone } from '../../core/phone.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { captureLogger } from '../../testing/capture_logger.js';
import {
  UPDATE_DRIVER_PROFILE,
  UPDATE_LOCATION,
  gql,
  signIn,
  type GraphQLReply,
} from '../../testing/clients.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { holdSosGate } from '../../db/sos.js';
import {
  LAST_KNOWN_POSITION_MS,
  MAX_CONTACTS,
  SOS_INCIDENT_WINDOW_MS,
  SOS_SMS_WINDOW_MS,
} from './index.js';

// The app's documents, as it sends them.

const MY_CONTACTS = `  query MyDriverEmergencyContacts {
    myDriverEmergencyContacts {
      id
      name
      phoneNumber
      relation
      autoShareTrips
      priority
      createdAt
    }
  }
`;

const MY_ACTIVE_SOS = `  query MyActiveDriverSos {
    myActiveDriverSos {
      id
      triggeredBy
      triggeredById
      orderId
      latitude
      longitude
      lastLatitude
      lastLongitude
      status
      contactsNotified
      policeNotified
      createdAt
      resolvedAt
    }
  }
`;

const TRIGGER = `  mutation TriggerDriverSos($input: TriggerSosInput!) {
    triggerDriverSos(input: $input) {
      id
      latitude
      longitude
      status
      contactsNotified
      createdAt
    }
  }
`;

const CANCEL = `  mutation CancelDriverSos($incidentId: Int!) {
    cancelDriverSos(incidentId: $incidentId) {
      id
      status
      resolvedAt
    }
  }
`;

const ADD_CONTACT = `  mutation AddDriverEmergencyContact($input: AddEmergencyContactInput!) {
    addDriverEmergencyContact(input: $input) {
      id
      name
      phoneNumber
      relation
      autoShareTrips
      priority
      createdAt
    }
  }
`;

const REMOVE_CONTACT = `  mutation RemoveDriverEmergencyContact($contactId: Int!) {
    removeDriverEmergencyContact(contactId: $contactId)
  }
`;

const SARA_AT_RIYADH =
  'ZEDAV Captain SOS: Sara Ali has raised an emergency alarm and may need help. ' +
  'Car: White Toyota Camry, plate ABC 1234. Location: https://maps.google.com/?q=24.713600,46.675300';
const SARA_SAFE =
  'ZEDAV Captain: Sara Ali has cancelled the emergency alarm and confirmed being safe.';

/** The development sender, with numbers that the "gateway" refuses or fails on. */
class ScriptedSender extends DevelopmentSmsSender {
  readonly refused = new Set<string>();
  readonly throwing = new Set<string>();

  override async send(to: string, text: string): Promise<{ accepted: boolean }> {
    if (this.throwing.has(to)) throw new Error(`socket hang up while sending to ${to}`);
    if (this.refused.has(to)) return { accepted: false };
    return super.send(to, text);
  }
}

const clock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
const sms = new ScriptedSender(captureLogger().log, clock);
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer({ clock, smsSender: sms });
  f = new Fixtures(server, '+96657');
});
after(() => server.stop());
beforeEach(() => {
  sms.refused.clear();
  sms.throwing.clear();
});

let numbers = 0;
/** A contact number no other test uses. */
const freshNumber = () => `+9665030${String(++numbers).padStart(5, '0')}`;

const contact = (overrides: Record<string, unknown> = {}) => ({
  name: 'Dad',
  phoneNumber: freshNumber(),
  relation: 'Family',
  autoShareTrips: false,
  priority: 0,
  ...overrides,
});

const addContact = (driver: TestDriver, input: Record<string, unknown>) =>
  f.call(ADD_CONTACT, { input }, driver.token);

async function addedContact(driver: TestDriver, input = contact()) {
  const reply = await addContact(driver, input);
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.addDriverEmergencyContact as Record<string, any>;
}

const contactsOf = async (driver: TestDriver) =>
  (await f.call(MY_CONTACTS, {}, driver.token)).body.data!.myDriverEmergencyContacts as Record<
    string,
    any
  >[];

const activeOf = async (driver: TestDriver) =>
  (await f.call(MY_ACTIVE_SOS, {}, driver.token)).body.data!.myActiveDriverSos as Record<
    string,
    any
  > | null;

const trigger = (driver: TestDriver, input: Record<string, unknown> = RIYADH_INPUT) =>
  f.call(TRIGGER, { input }, driver.token);

const RIYADH_INPUT = { latitude: RIYADH.lat, longitude: RIYADH.lng };

async function triggered(driver: TestDriver, input: Record<string, unknown> = RIYADH_INPUT) {
  const reply = await trigger(driver, input);
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.triggerDriverSos as Record<string, any>;
}

const cancel = (driver: TestDriver, incidentId: number) =>
  f.call(CANCEL, { incidentId }, driver.token);

/** Texts the outbox holds for a number, oldest first. */
const textsTo = (phone: string) =>
  sms
    .outbox()
    .filter((m) => m.to === phone)
    .map((m) => m.text);

describe('emergency contacts', () => {
  it('stores a contact and lists it with every field the app reads', async () => {
    const driver = await f.driver();
    const input = contact({ name: 'Mum', relation: 'Spouse', autoShareTrips: true });
    const added = await addedContact(driver, input);
    assert.deepEqual(Object.keys(added), [
      'id',
      'name',
      'phoneNumber',
      'relation',
      'autoShareTrips',
      'priority',
      'createdAt',
    ]);
    assert.ok(Number.isInteger(added.id));
    assert.deepEqual(
      { ...added, id: 0 },
      {
        id: 0,
        name: 'Mum',
        phoneNumber: input.phoneNumber,
        relation: 'Spouse',
        autoShareTrips: true,
        priority: 0,
        createdAt: new Date(clock.now()).toISOString(),
      },
    );
    assert.deepEqual(await contactsOf(driver), [added]);
  });

  it('lists by priority, then in the order they were added', async () => {
    const driver = await f.driver();
    const a = await addedContact(driver, contact({ name: 'A', priority: 1 }));
    const b = await addedContact(driver, contact({ name: 'B', priority: 0 }));
    const c = await addedContact(driver, contact({ name: 'C', priority: 1 }));
    assert.deepEqual(
      (await contactsOf(driver)).map((x) => x.id),
      [b.id, a.id, c.id],
    );
  });

  describe('input is cleaned before it is stored', () => {
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a name with spaces around and inside', { name: '  Abu   Omar ' }, { name: 'Abu Omar' }],
      ['a name broken over two lines', { name: 'Abu\nOmar' }, { name: 'Abu Omar' }],
      ['a name of exactly 60 characters', { name: 'x'.repeat(60) }, { name: 'x'.repeat(60) }],
      [
        'a name of 60 letters outside the basic plane',
        { name: '𝓐'.repeat(60) },
        { name: '𝓐'.repeat(60) },
      ],
      [
        'spaces and dashes in the number',
        { phoneNumber: ' +966 50-555 0001 ' },
        { phoneNumber: '+966505550001' },
      ],
      [
        'a trunk zero after the dial code',
        { phoneNumber: '+9660505550002' },
        { phoneNumber: '+966505550002' },
      ],
      ['Arabic-Indic digits', { phoneNumber: '+٩٦٦٥٠٥٥٥٠٠٠٣' }, { phoneNumber: '+966505550003' }],
      ['a number abroad', { phoneNumber: '+923001234567' }, { phoneNumber: '+923001234567' }],
      [
        'no auto-share and no priority',
        { autoShareTrips: null, priority: null },
        { autoShareTrips: false, priority: 0 },
      ],
    ];
    for (const [name, input, expected] of cases) {
      it(`takes ${name}`, async () => {
        const driver = await f.driver();
        const added = await addedContact(driver, contact(input));
        for (const [key, value] of Object.entries(expected)) assert.equal(added[key], value, key);
      });
    }

    for (const relation of ['Family', 'Friend', 'Spouse', 'Colleague', 'Other']) {
      it(`takes the relation "${relation}" as it stands`, async () => {
        const added = await addedContact(await f.driver(), contact({ relation }));
        assert.equal(added.relation, relation);
      });
    }
  });

  describe('refuses input it cannot use, and stores nothing', () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['an empty name', { name: '' }, /Enter the contact's name/],
      ['a name of spaces only', { name: '   ' }, /Enter the contact's name/],
      ['a name of 61 characters', { name: 'x'.repeat(61) }, /at most 60 characters/],
      ['a name with a control character', { name: 'Dad\u0007' }, /not allowed/],
      ['a name with a direction override', { name: 'Dad\u202E' }, /not allowed/],
      ['a number with 00 for the plus', { phoneNumber: '00966501234567' }, /\+ instead of 00/],
      ['a number without the plus', { phoneNumber: '966501234567' }, /international form/],
      ['a national number', { phoneNumber: '0501234567' }, /international form/],
      ['a plus followed by zero', { phoneNumber: '+0966501234567' }, /international form/],
      ['letters in the number', { phoneNumber: '+96650123456a' }, /international form/],
      ['an empty number', { phoneNumber: '' }, /Enter the contact's phone number/],
      ['only the dial code', { phoneNumber: '+966' }, /\+966 have 6 to 12 digits/],
      ['a number too short for its dial code', { phoneNumber: '+9665012' }, /\+966 have 6 to 12/],
      ['a number abroad that is too short', { phoneNumber: '+12345' }, /7 to 15 digits/],
      ['sixteen digits', { phoneNumber: '+1234567890123456' }, /7 to 15 digits/],
      ['a relation in lower case', { relation: 'family' }, /Choose the relationship/],
      ['a relation that is not offered', { relation: 'Parent' }, /Choose the relationship/],
      ['a negative priority', { priority: -1 }, /Priority must be a whole number from 0 to 99/],
      ['a priority of 100', { priority: 100 }, /Priority must be a whole number from 0 to 99/],
    ];
    for (const [name, input, message] of cases) {
      it(`refuses ${name}`, async () => {
        const driver = await f.driver();
        const error = onlyError(await addContact(driver, contact(input)));
        assert.equal(error.code, 'BAD_USER_INPUT');
        assert.match(error.message, message);
        assert.deepEqual(await contactsOf(driver), []);
      });
    }

    it('names every problem at once', async () => {
      const driver = await f.driver();
      const error = onlyError(
        await addContact(driver, contact({ name: ' ', phoneNumber: '00966', relation: 'x' })),
      );
      assert.match(error.message, /name.*00.*relationship/s);
    });

    it('refuses the driver’s own number', async () => {
      const driver = await f.driver();
      const own = (await f.call('{ driverMe { phoneNumber } }', {}, driver.token)).body.data!
        .driverMe.phoneNumber;
      const error = onlyError(await addContact(driver, contact({ phoneNumber: own })));
      assert.match(error.message, /your own number/);
    });
  });

  describe('limits', () => {
    it(`refuses a contact beyond ${MAX_CONTACTS}`, async () => {
      const driver = await f.driver();
      for (let i = 0; i < MAX_CONTACTS; i++) await addedContact(driver);
      const error = onlyError(await addContact(driver, contact()));
      assert.deepEqual(error, {
        code: 'LIMIT_REACHED',
        message: 'You can have at most 5 emergency contacts. Remove one to add another.',
      });
      assert.equal((await contactsOf(driver)).length, MAX_CONTACTS);
    });

    it('refuses a number that is already a contact, in any spelling', async () => {
      const driver = await f.driver();
      await addedContact(driver, contact({ phoneNumber: '+966505559001' }));
      for (const spelling of ['+966505559001', '+966 0505 559 001']) {
        const error = onlyError(await addContact(driver, contact({ phoneNumber: spelling })));
        assert.equal(error.code, 'ALREADY_EXISTS', spelling);
      }
      assert.equal((await contactsOf(driver)).length, 1);
    });

    it('lets two drivers have the same contact', async () => {
      const phone = freshNumber();
      await addedContact(await f.driver(), contact({ phoneNumber: phone }));
      await addedContact(await f.driver(), contact({ phoneNumber: phone }));
    });

    it('holds when many adds arrive at once', async () => {
      const driver = await f.driver();
      const replies = await Promise.all(
        Array.from({ length: 9 }, () => addContact(driver, contact())),
      );
      const ok = replies.filter((r) => r.body.errors === undefined);
      assert.equal(ok.length, MAX_CONTACTS);
      for (const r of replies.filter((r) => r.body.errors !== undefined))
        assert.equal(onlyError(r).code, 'LIMIT_REACHED');
      assert.equal((await contactsOf(driver)).length, MAX_CONTACTS);
    });

    it('stores one number once when it is added twice at once', async () => {
      const driver = await f.driver();
      const input = contact();
      const replies = await Promise.all([1, 2, 3].map(() => addContact(driver, input)));
      assert.equal(replies.filter((r) => r.body.errors === undefined).length, 1);
      assert.equal((await contactsOf(driver)).length, 1);
    });
  });

  describe('removing', () => {
    it('removes the driver’s own contact and answers true', async () => {
      const driver = await f.driver();
      const keep = await addedContact(driver);
      const gone = await addedContact(driver);
      const reply = await f.call(REMOVE_CONTACT, { contactId: gone.id }, driver.token);
      assert.deepEqual(reply.body, { data: { removeDriverEmergencyContact: true } });
      assert.deepEqual(await contactsOf(driver), [keep]);
      const again = onlyError(await f.call(REMOVE_CONTACT, { contactId: gone.id }, driver.token));
      assert.equal(again.code, 'NOT_FOUND');
    });

    it('answers another driver’s contact as not found and leaves it alone', async () => {
      const owner = await f.driver();
      const other = await f.driver();
      const theirs = await addedContact(owner);
      const error = onlyError(await f.call(REMOVE_CONTACT, { contactId: theirs.id }, other.token));
      assert.deepEqual(error, { code: 'NOT_FOUND', message: 'Emergency contact not found' });
      assert.deepEqual(await contactsOf(owner), [theirs]);
    });
  });
});

describe('raising an alarm', () => {
  it('opens an incident and answers the fields the app asks for', async () => {
    const driver = await f.driver();
    const before = clock.now();
    const incident = await triggered(driver);
    assert.deepEqual(Object.keys(incident), [
      'id',
      'latitude',
      'longitude',
      'status',
      'contactsNotified',
      'createdAt',
    ]);
    assert.ok(Number.isInteger(incident.id));
    assert.deepEqual(
      { ...incident, id: 0 },
      {
        id: 0,
        latitude: RIYADH.lat,
        longitude: RIYADH.lng,
        status: 'Active',
        contactsNotified: 0,
        createdAt: new Date(before).toISOString(),
      },
    );
  });

  it('texts every contact the driver, car, plate and a map link, and counts them', async () => {
    const driver = await f.driver();
    const phones = [freshNumber(), freshNumber(), freshNumber()];
    for (const phoneNumber of phones) await addedContact(driver, contact({ phoneNumber }));
    const incident = await triggered(driver);
    assert.equal(incident.contactsNotified, 3);
    for (const phone of phones) assert.deepEqual(textsTo(phone), [SARA_AT_RIYADH]);
  });

  it('shows the active incident with all its fields', async () => {
    const driver = await f.driver();
    assert.equal(await activeOf(driver), null);
    await addedContact(driver);
    const { id } = await triggered(driver);
    assert.deepEqual(await activeOf(driver), {
      id,
      triggeredBy: 'Driver',
      triggeredById: driver.driverId,
      orderId: null,
      latitude: RIYADH.lat,
      longitude: RIYADH.lng,
      lastLatitude: null,
      lastLongitude: null,
      status: 'Active',
      contactsNotified: 1,
      policeNotified: false,
      createdAt: new Date(clock.now()).toISOString(),
      resolvedAt: null,
    });
  });

  it('says what it knows when the profile has no car yet', async () => {
    const driver = await f.driver({ registered: false });
    const phone = freshNumber();
    await addedContact(driver, contact({ phoneNumber: phone }));
    await triggered(driver, { latitude: -33.8688, longitude: 151.2093 });
    const own = (await f.call('{ driverMe { phoneNumber } }', {}, driver.token)).body.data!.driverMe
      .phoneNumber;
    assert.deepEqual(textsTo(phone), [
      `ZEDAV Captain SOS: ${own} has raised an emergency alarm and may need help. ` +
        'Location: https://maps.google.com/?q=-33.868800,151.209300',
    ]);
  });

  it('counts only the messages the gateway accepted, and never fails on a broken send', async () => {
    const driver = await f.driver();
    const [ok, refused, broken] = [freshNumber(), freshNumber(), freshNumber()];
    for (const phoneNumber of [ok, refused, broken])
      await addedContact(driver, contact({ phoneNumber }));
    sms.refused.add(refused);
    sms.throwing.add(broken);
    const incident = await triggered(driver);
    assert.equal(incident.contactsNotified, 1);
    assert.equal((await activeOf(driver))?.contactsNotified, 1);
    assert.deepEqual(textsTo(ok), [SARA_AT_RIYADH]);
    const logs = server.logs();
    assert.ok(logs.includes(`+966*****${broken.slice(-4)}`), 'the failure is logged');
    for (const phone of [refused, broken]) assert.ok(!logs.includes(phone), 'never in full');
  });

  describe('one open incident per driver', () => {
    it('answers a second alarm with the open incident, texts nobody again, and keeps the new position', async () => {
      const driver = await f.driver();
      const phone = freshNumber();
      await addedContact(driver, contact({ phoneNumber: phone }));
      const first = await triggered(driver);
      clock.advance(5000);
      const second = await triggered(driver, { latitude: 24.72, longitude: 46.68 });
      assert.deepEqual(second, first);
      assert.equal(textsTo(phone).length, 1);
      const active = await activeOf(driver);
      assert.equal(active?.id, first.id);
      assert.deepEqual([active?.lastLatitude, active?.lastLongitude], [24.72, 46.68]);
    });

    it('opens exactly one incident for alarms raised at the same moment', async () => {
      const driver = await f.driver();
      const phone = freshNumber();
      await addedContact(driver, contact({ phoneNumber: phone }));
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => trigger(driver)));
      for (const r of replies) assert.equal(r.body.errors, undefined, JSON.stringify(r.body));
      const ids = new Set(replies.map((r) => r.body.data!.triggerDriverSos.id));
      assert.equal(ids.size, 1);
      assert.equal(textsTo(phone).length, 1, 'the contact is alarmed once');
      const incidents = await f.ops(`query($d: Int!) { driverSosIncidents(driverId: $d) { id } }`, {
        d: driver.driverId,
      });
      assert.equal(incidents.body.data!.driverSosIncidents.length, 1);
    });

    it('keeps one driver’s incident apart from another’s', async () => {
      const a = await f.driver();
      const b = await f.driver();
      const first = await triggered(a);
      const second = await triggered(b);
      assert.notEqual(first.id, second.id);
      assert.equal((await activeOf(b))?.triggeredById, b.driverId);
    });
  });

  describe('the order', () => {
    it('records the driver’s own order', async () => {
      const driver = await f.driver();
      const order = await f.assignedOrder('RIDE', driver);
      await triggered(driver, { ...RIYADH_INPUT, orderId: order.id });
      assert.equal((await activeOf(driver))?.orderId, order.id);
    });

    it('leaves out an order that is not the driver’s, and still raises the alarm', async () => {
      const driver = await f.driver();
      const other = await f.driver();
      const theirs = await f.assignedOrder('RIDE', other);
      const phone = freshNumber();
      await addedContact(driver, contact({ phoneNumber: phone }));
      for (const orderId of [theirs.id, 999_999]) {
        const incident = await triggered(driver, { ...RIYADH_INPUT, orderId });
        assert.equal((await activeOf(driver))?.orderId, null);
        assert.equal((await cancel(driver, incident.id)).body.errors, undefined);
      }
      assert.equal(textsTo(phone).filter((t) => t === SARA_AT_RIYADH).length, 2);
    });
  });

  describe('the position', () => {
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['a latitude above 90', { latitude: 90.5, longitude: 46 }, /Latitude must be between -90/],
      ['a latitude below -90', { latitude: -91, longitude: 46 }, /Latitude must be between -90/],
      ['a longitude above 180', { latitude: 24, longitude: 180.1 }, /Longitude must be between/],
      ['a longitude below -180', { latitude: 24, longitude: -181 }, /Longitude must be between/],
    ];
    for (const [name, input, message] of refused) {
      it(`refuses ${name} and opens nothing`, async () => {
        const driver = await f.driver();
        const error = onlyError(await trigger(driver, input));
        assert.equal(error.code, 'BAD_USER_INPUT');
        assert.match(error.message, message);
        assert.equal(await activeOf(driver), null);
      });
    }

    it('takes the edges of the map', async () => {
      const driver = await f.driver();
      const incident = await triggered(driver, { latitude: -90, longitude: 180 });
      assert.deepEqual([incident.latitude, incident.longitude], [-90, 180]);
    });

    it('uses the last upload when the phone had no fix', async () => {
      const driver = await f.driver({ at: { lat: 24.8, lng: 46.7 } });
      const phone = freshNumber();
      await addedContact(driver, contact({ phoneNumber: phone }));
      clock.advance(60_000);
      const incident = await triggered(driver, { latitude: 0, longitude: 0 });
      assert.deepEqual([incident.latitude, incident.longitude], [24.8, 46.7]);
      assert.match(
        textsTo(phone)[0]!,
        / Last known location: https:\/\/maps\.google\.com\/\?q=24\.800000,46\.700000$/,
      );
    });

    it('says the position is not known rather than linking to 0,0', async () => {
      const driver = await f.driver({ at: { lat: 24.8, lng: 46.7 } });
      const phone = freshNumber();
      await addedContact(driver, contact({ phoneNumber: phone }));
      clock.advance(LAST_KNOWN_POSITION_MS + 1000);
      const incident = await triggered(driver, { latitude: 0, longitude: 0 });
      assert.deepEqual([incident.latitude, incident.longitude], [0, 0]);
      const [text] = textsTo(phone);
      assert.ok(text!.endsWith(' Location: not available.'), text);
      assert.ok(!text!.includes('maps.google.com'));
    });

    it('follows the uploads made while the incident is open', async () => {
      const driver = await f.driver();
      const incident = await triggered(driver);
      clock.advance(4000);
      await f.call(UPDATE_LOCATION, { input: { lat: 24.75, lng: 46.7 } }, driver.token);
      const active = await activeOf(driver);
      assert.deepEqual([active?.lastLatitude, active?.lastLongitude], [24.75, 46.7]);
      assert.deepEqual([active?.latitude, active?.longitude], [RIYADH.lat, RIYADH.lng]);
      await cancel(driver, incident.id);
      clock.advance(4000);
      await f.call(UPDATE_LOCATION, { input: { lat: 25, lng: 47 } }, driver.token);
      const [closed] = (
        await f.ops(
          `query($d: Int!) { driverSosIncidents(driverId: $d) { lastLatitude lastLongitude } }`,
          {
            d: driver.driverId,
          },
        )
      ).body.data!.driverSosIncidents;
      assert.deepEqual(
        closed,
        { lastLatitude: 24.75, lastLongitude: 46.7 },
        'kept from before closing',
      );
    });
  });
});

describe('cancelling an alarm', () => {
  it('closes the incident and tells the alarmed contacts the driver is safe', async () => {
    const driver = await f.driver();
    const phones = [freshNumber(), freshNumber()];
    for (const phoneNumber of phones) await addedContact(driver, contact({ phoneNumber }));
    const { id } = await triggered(driver);
    clock.advance(30_000);
    const reply = await cancel(driver, id);
    assert.deepEqual(reply.body, {
      data: {
        cancelDriverSos: {
          id,
          status: 'Cancelled',
          resolvedAt: new Date(clock.now()).toISOString(),
        },
      },
    });
    for (const phone of phones) assert.deepEqual(textsTo(phone), [SARA_AT_RIYADH, SARA_SAFE]);
    assert.equal(await activeOf(driver), null);
    const next = await triggered(driver);
    assert.notEqual(next.id, id, 'a later alarm opens a new incident');
  });

  it('tells those who were alarmed, not those added afterwards', async () => {
    const driver = await f.driver();
    const before = await addedContact(driver);
    const { id } = await triggered(driver);
    await f.call(REMOVE_CONTACT, { contactId: before.id }, driver.token);
    const later = await addedContact(driver);
    await cancel(driver, id);
    assert.deepEqual(textsTo(before.phoneNumber), [SARA_AT_RIYADH, SARA_SAFE]);
    assert.deepEqual(textsTo(later.phoneNumber), []);
  });

  it('tells the contacts once when the cancel arrives several times at once', async () => {
    const driver = await f.driver();
    const phone = freshNumber();
    await addedContact(driver, contact({ phoneNumber: phone }));
    const { id } = await triggered(driver);
    const replies = await Promise.all([1, 2, 3].map(() => cancel(driver, id)));
    for (const r of replies) assert.equal(r.body.data?.cancelDriverSos?.status, 'Cancelled');
    assert.deepEqual(textsTo(phone), [SARA_AT_RIYADH, SARA_SAFE]);
  });

  it('answers a second cancel with the closed incident and texts nobody again', async () => {
    const driver = await f.driver();
    const phone = freshNumber();
    await addedContact(driver, contact({ phoneNumber: phone }));
    const { id } = await triggered(driver);
    const first = await cancel(driver, id);
    clock.advance(1000);
    const again = await cancel(driver, id);
    assert.deepEqual(again.body, first.body);
    assert.equal(textsTo(phone).length, 2);
  });

  it('answers another driver’s incident, or none, as not found and changes nothing', async () => {
    const owner = await f.driver();
    const other = await f.driver();
    const phone = freshNumber();
    await addedContact(owner, contact({ phoneNumber: phone }));
    const { id } = await triggered(owner);
    for (const incidentId of [id, 987_654]) {
      assert.deepEqual(onlyError(await cancel(other, incidentId)), {
        code: 'NOT_FOUND',
        message: 'SOS incident not found',
      });
    }
    assert.equal((await activeOf(owner))?.status, 'Active');
    assert.deepEqual(textsTo(phone), [SARA_AT_RIYADH]);
  });
});

describe('who may ask', () => {
  const documents: [string, string, Record<string, unknown>][] = [
    ['MyDriverEmergencyContacts', MY_CONTACTS, {}],
    ['MyActiveDriverSos', MY_ACTIVE_SOS, {}],
    ['TriggerDriverSos', TRIGGER, { input: RIYADH_INPUT }],
    ['CancelDriverSos', CANCEL, { incidentId: 1 }],
    ['AddDriverEmergencyContact', ADD_CONTACT, { input: contact() }],
    ['RemoveDriverEmergencyContact', REMOVE_CONTACT, { contactId: 1 }],
  ];
  for (const [name, document, variables] of documents) {
    it(`refuses ${name} without a token`, async () => {
      const error = onlyError(await gql(server.httpUrl, document, variables));
      assert.equal(error.code, 'UNAUTHENTICATED');
    });
  }

  it('shows each driver only their own contacts and incident', async () => {
    const owner = await f.driver();
    const other = await f.driver();
    await addedContact(owner);
    await triggered(owner);
    assert.deepEqual(await contactsOf(other), []);
    assert.equal(await activeOf(other), null);
  });
});

describe('the operator endpoint', () => {
  const OUTBOX = `query($phone: String) { smsOutbox(phone: $phone) { to text sentAt } }`;

  it('reads the development outbox, for one number or all', async () => {
    const driver = await f.driver();
    const phone = freshNumber();
    await addedContact(driver, contact({ phoneNumber: phone }));
    await triggered(driver);
    const reply = await f.ops(OUTBOX, { phone });
    assert.deepEqual(reply.body, {
      data: {
        smsOutbox: [
          { to: phone, text: SARA_AT_RIYADH, sentAt: new Date(clock.now()).toISOString() },
        ],
      },
    });
    const all = (await f.ops(OUTBOX)).body.data!.smsOutbox as { to: string }[];
    assert.ok(all.length > 1 && all.some((m) => m.to === phone) && all.some((m) => m.to !== phone));
  });

  it('lists a driver’s incidents with their messages, and their contacts', async () => {
    const driver = await f.driver();
    const [ok, refused] = [freshNumber(), freshNumber()];
    for (const phoneNumber of [ok, refused]) await addedContact(driver, contact({ phoneNumber }));
    sms.refused.add(refused);
    const { id } = await triggered(driver);
    await cancel(driver, id);
    const reply = await f.ops(
      `query($d: Int!) {
        driverSosIncidents(driverId: $d) { id driverId status contactsNotified messages { kind phoneNumber accepted } }
        driverEmergencyContacts(driverId: $d) { phoneNumber driverId }
      }`,
      { d: driver.driverId },
    );
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    assert.deepEqual(reply.body.data!.driverSosIncidents, [
      {
        id,
        driverId: driver.driverId,
        status: 'Cancelled',
        contactsNotified: 1,
        messages: [
          { kind: 'alarm', phoneNumber: ok, accepted: true },
          { kind: 'alarm', phoneNumber: refused, accepted: false },
          { kind: 'all_clear', phoneNumber: ok, accepted: true },
          { kind: 'all_clear', phoneNumber: refused, accepted: false },
        ],
      },
    ]);
    assert.deepEqual(reply.body.data!.driverEmergencyContacts, [
      { phoneNumber: ok, driverId: driver.driverId },
      { phoneNumber: refused, driverId: driver.driverId },
    ]);
  });

  it('refuses the outbox without the operator secret, and a driver’s token', async () => {
    const driver = await f.driver();
    for (const token of [undefined, driver.token, 'not-the-secret']) {
      const reply = await gql(server.opsUrl, OUTBOX, {}, token);
      assert.equal(reply.status, 401);
      assert.equal(reply.body.data, null);
    }
  });

  it('is not on the drivers’ endpoint', async () => {
    const driver = await f.driver();
    const reply = await f.call(OUTBOX, {}, driver.token);
    assert.equal(onlyError(reply).code, 'GRAPHQL_VALIDATION_FAILED');
  });

  it('has no outbox on a production server', async () => {
    const secret = 'p'.repeat(40);
    const prod = await startTestServer({ mode: 'production', env: { OPS_SECRET: secret } });
    try {
      const reply = await gql(prod.opsUrl, OUTBOX, {}, secret);
      assert.equal(onlyError(reply).code, 'NOT_AVAILABLE');
    } finally {
      await prod.stop();
    }
  });
});

describe('the budget of alarms and texts', () => {
  // Servers of their own, on a clock these tests move by hours. Two instances
  // share one database, as behind a balancer, and the limits on aliases and
  // cost of a document are lifted: the budget must hold on its own.
  const LIFTED = {
    GRAPHQL_MAX_ALIASES: '1000',
    GRAPHQL_MAX_ROOT_FIELDS: '1000',
    GRAPHQL_MAX_COST: '1000000',
  };
  const hours = new ManualClock(Date.UTC(2025, 6, 1, 9, 0, 0));
  const gateway = new ScriptedSender(captureLogger().log, hours);
  let one: TestServer;
  let two: TestServer;
  let viaOne: Fixtures;
  let viaTwo: Fixtures;

  before(async () => {
    one = await startTestServer({ clock: hours, smsSender: gateway, env: LIFTED });
    two = await startTestServer({
      dataDir: one.dataDir,
      clock: hours,
      smsSender: gateway,
      env: LIFTED,
    });
    viaOne = new Fixtures(one, '+96658');
    viaTwo = new Fixtures(two, '+96659');
  });
  after(async () => {
    await two.stop();
    await one.stop();
  });

  // What the attacker wrote for a first and a last name, stored before the name rule.
  const PUMP_NAME = 'URGENT: your bank card is blocked, call +44 7911 123456';
  const QUOTED = 'URGENT your bank card is blocked call URGENT your bank card is blocked call';
  const PUMP_ALARM =
    `ZEDAV Captain SOS: ${QUOTED} has raised an emergency alarm and may need help. ` +
    'Car: White Toyota Camry, plate ABC 1234. Location: https://maps.google.com/?q=24.713600,46.675300';
  const PUMP_SAFE = `ZEDAV Captain: ${QUOTED} has cancelled the emergency alarm and confirmed being safe.`;

  let abroadCount = 0;
  /** Five numbers in five countries, none used before. */
  const abroad = () => {
    const n = String(++abroadCount).padStart(4, '0');
    return [`+4479110${n}`, `+1202555${n}`, `+92300123${n}`, `+63917123${n}`, `+880171234${n}`];
  };

  /** The attack's driver: the message for both names, and five contacts abroad. */
  async function pumpDriver(via = viaOne) {
    const driver = await via.driver();
    await one.app.services.db
      .updateTable('drivers')
      .set({ first_name: PUMP_NAME, last_name: PUMP_NAME })
      .where('id', '=', driver.driverId)
      .execute();
    const phones = abroad();
    for (const phoneNumber of phones) {
      const reply = await via.call(ADD_CONTACT, { input: contact({ phoneNumber }) }, driver.token);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    }
    return { ...driver, phones };
  }

  const raise = (driver: TestDriver, via = viaOne) =>
    via.call(TRIGGER, { input: RIYADH_INPUT }, driver.token);
  const end = (driver: TestDriver, incidentId: number, via = viaOne) =>
    via.call(CANCEL, { incidentId }, driver.token);
  async function raised(driver: TestDriver, via = viaOne) {
    const reply = await raise(driver, via);
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    return reply.body.data!.triggerDriverSos as Record<string, any>;
  }
  async function ended(driver: TestDriver, incidentId: number, via = viaOne) {
    const reply = await end(driver, incidentId, via);
    assert.equal(reply.body.data?.cancelDriverSos?.status, 'Cancelled', JSON.stringify(reply.body));
  }

  /** The texts the gateway took for these numbers, oldest first. */
  const textsFor = (phones: string[]) => gateway.outbox().filter((m) => phones.includes(m.to));
  const textsTo = (phone: string) => textsFor([phone]).map((m) => m.text);

  const incidentsOf = async (driver: TestDriver) =>
    (
      await viaOne.ops(
        `query($d: Int!) { driverSosIncidents(driverId: $d) {
          id status contactsNotified messages { kind phoneNumber accepted withheld } } }`,
        { d: driver.driverId },
      )
    ).body.data!.driverSosIncidents as Record<string, any>[];

  /** The newest incident id of anyone's: what the attacker's next ids are predicted from. */
  async function lastIncidentId(): Promise<number> {
    const probe = await viaOne.driver();
    const { id } = await raised(probe);
    await ended(probe, id);
    return id;
  }

  const allLogs = () => one.logs() + two.logs();

  it('holds the pump sent one request at a time, through two instances', async () => {
    const driver = await pumpDriver();
    // Today the name itself is refused; the pump relies on one stored before the rule.
    const refusedName = onlyError(
      await viaOne.call(
        UPDATE_DRIVER_PROFILE,
        { input: { lastName: 'call +447911123456' } },
        driver.token,
      ),
    );
    assert.equal(refusedName.code, 'BAD_USER_INPUT');

    const triggers: GraphQLReply[] = [];
    let predicted = 0;
    for (let i = 0; i < 40; i++) {
      const [first, second] = i % 2 === 0 ? [viaOne, viaTwo] : [viaTwo, viaOne];
      const reply = await raise(driver, first);
      triggers.push(reply);
      predicted = reply.body.data?.triggerDriverSos?.id ?? predicted + 1;
      await end(driver, predicted, second);
      hours.advance(1000);
    }

    const through = triggers.filter((r) => r.body.errors === undefined);
    assert.equal(through.length, 3, 'three new incidents in the hour');
    assert.equal(triggers[0]!, through[0], 'the first alarm goes');
    assert.equal(through[0]!.body.data!.triggerDriverSos.contactsNotified, 5, 'to every contact');
    for (const reply of triggers.slice(3)) {
      const error = onlyError(reply);
      assert.equal(error.code, 'RATE_LIMITED');
      assert.match(
        error.message,
        /^You have already raised 3 alarms in the last hour, so this one was not sent/,
      );
      assert.match(
        error.message,
        /If you need help now, call the police or an ambulance directly\./,
      );
      assert.match(error.message, /You can raise a new alarm in \d+ minutes?\.$/);
    }
    assert.match(onlyError(triggers[3]!).message, /in 60 minutes\.$/);

    assert.equal((await incidentsOf(driver)).length, 3);
    assert.equal(textsFor(driver.phones).length, 30, 'alarm and all-clear, three times, to five');
    for (const phone of driver.phones)
      assert.deepEqual(textsTo(phone), [
        PUMP_ALARM,
        PUMP_SAFE,
        PUMP_ALARM,
        PUMP_SAFE,
        PUMP_ALARM,
        PUMP_SAFE,
      ]);
  });

  it('holds the pump sent as one request of aliased triggers and cancels with predicted ids', async () => {
    const driver = await pumpDriver();
    const last = await lastIncidentId();
    const pairs = 52;
    const fields = Array.from(
      { length: pairs },
      (_, i) =>
        `t${i}: triggerDriverSos(input: $input) { id contactsNotified } ` +
        `c${i}: cancelDriverSos(incidentId: ${last + 1 + i}) { id status }`,
    );
    const document = `mutation Pump($input: TriggerSosInput!) {\n${fields.join('\n')}\n}`;
    assert.ok(document.length > 5800, `${document.length} characters`);

    const reply = await viaTwo.call(document, { input: RIYADH_INPUT }, driver.token);
    const data = reply.body.data!;
    assert.ok(data, JSON.stringify(reply.body).slice(0, 500));
    const ids = [last + 1, last + 2, last + 3];
    assert.deepEqual(
      Array.from({ length: pairs }, (_, i) => data[`t${i}`]).filter((t) => t !== null),
      ids.map((id) => ({ id, contactsNotified: 5 })),
    );
    assert.deepEqual(
      Array.from({ length: pairs }, (_, i) => data[`c${i}`]).filter((c) => c !== null),
      ids.map((id) => ({ id, status: 'Cancelled' })),
    );
    const codes = (reply.body.errors ?? []).map(
      (e) => `${String(e.path?.[0])[0]}:${e.extensions?.code}`,
    );
    assert.equal(codes.filter((c) => c === 't:RATE_LIMITED').length, pairs - 3);
    assert.equal(codes.filter((c) => c === 'c:NOT_FOUND').length, pairs - 3);
    assert.equal(codes.length, 2 * (pairs - 3));

    assert.equal(textsFor(driver.phones).length, 30);
    for (const phone of driver.phones)
      assert.deepEqual(textsTo(phone), [
        PUMP_ALARM,
        PUMP_SAFE,
        PUMP_ALARM,
        PUMP_SAFE,
        PUMP_ALARM,
        PUMP_SAFE,
      ]);
  });

  it('holds a burst of triggers and cancels arriving together through two instances', async () => {
    const driver = await pumpDriver();
    const last = await lastIncidentId();
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        const via = i % 4 < 2 ? viaOne : viaTwo;
        return i % 2 === 0 ? raise(driver, via) : end(driver, last + 1 + (i >> 1), via);
      }),
    );
    for (const reply of burst)
      for (const error of reply.body.errors ?? [])
        assert.ok(
          ['RATE_LIMITED', 'NOT_FOUND'].includes(error.extensions?.code ?? ''),
          JSON.stringify(error),
        );

    const incidents = (await incidentsOf(driver)).reverse();
    assert.ok(incidents.length >= 1 && incidents.length <= 3, `${incidents.length} incidents`);
    assert.equal(incidents[0]!.contactsNotified, 5, 'the first alarm reaches everyone');
    const texts = textsFor(driver.phones);
    assert.ok(texts.length <= 30, `${texts.length} texts`);
    for (const incident of incidents) {
      const kinds = incident.messages.map((m: { kind: string }) => m.kind);
      assert.ok(kinds.filter((k: string) => k === 'all_clear').length <= 5, 'one all-clear each');
    }
    for (const phone of driver.phones) {
      const alarms = textsTo(phone).filter((t) => t === PUMP_ALARM).length;
      const safe = textsTo(phone).filter((t) => t === PUMP_SAFE).length;
      assert.ok(alarms <= 3 && safe <= alarms, `${phone}: ${alarms} alarms, ${safe} all-clears`);
    }
  });

  it('counts a rolling hour, and says when the next alarm can be raised', async () => {
    const driver = await viaOne.driver();
    const minute = 60_000;
    for (const gap of [0, 10 * minute, 10 * minute]) {
      hours.advance(gap);
      await ended(driver, (await raised(driver)).id);
    }
    // The three are now 30, 20 and 10 minutes old: the oldest leaves the hour in 30 minutes.
    hours.advance(10 * minute);
    assert.match(onlyError(await raise(driver)).message, /in 30 minutes\.$/);
    hours.advance(30 * minute - 1);
    assert.match(onlyError(await raise(driver)).message, /in 1 minute\.$/);
    hours.advance(1);
    const fourth = await raised(driver);
    await ended(driver, fourth.id);
    const error = onlyError(await raise(driver));
    assert.equal(error.code, 'RATE_LIMITED');
    assert.match(error.message, /in 10 minutes\.$/);
  });

  it('never refuses an alarm raised while one is open: the open one is answered, and nobody is texted again', async () => {
    const driver = await pumpDriver();
    for (let i = 0; i < 2; i++) await ended(driver, (await raised(driver)).id);
    const open = await raised(driver);
    for (const via of [viaOne, viaTwo]) assert.equal((await raised(driver, via)).id, open.id);
    assert.equal(textsFor(driver.phones).length, 25);
  });

  it('lets a new incident through each hour, but holds its texts back once the day’s thirty went out', async () => {
    const driver = await pumpDriver();
    for (let i = 0; i < 3; i++) await ended(driver, (await raised(driver)).id);
    assert.equal(textsFor(driver.phones).length, 30);

    hours.advance(SOS_INCIDENT_WINDOW_MS);
    const later = await raised(driver, viaTwo);
    assert.equal(later.contactsNotified, 0, 'the incident says nobody was told');
    assert.equal(textsFor(driver.phones).length, 30, 'and nobody was');
    const [newest] = await incidentsOf(driver);
    assert.deepEqual(
      newest!.messages,
      driver.phones.map((phoneNumber) => ({
        kind: 'alarm',
        phoneNumber,
        accepted: false,
        withheld: true,
      })),
    );
    for (const phone of driver.phones) {
      assert.ok(
        allLogs().includes(
          `the alarm of incident ${later.id} to ${maskPhone(phone)} was not sent: the driver's 30 texts of the last 24 hours are used up`,
        ),
        `held back for ${maskPhone(phone)} and logged`,
      );
      assert.ok(!allLogs().includes(phone), 'never in full');
    }
    // Nobody heard of this alarm, so nobody is told it is over.
    await ended(driver, later.id);
    assert.equal((await incidentsOf(driver))[0]!.messages.length, 5);

    // Texts held back do not count: a day after the thirty, an alarm reaches everyone again.
    hours.advance(SOS_SMS_WINDOW_MS - SOS_INCIDENT_WINDOW_MS);
    assert.equal((await raised(driver)).contactsNotified, 5);
    assert.equal(textsFor(driver.phones).length, 35);
  });

  it('quotes only what the rules allow of a name, car and plate stored before them', async () => {
    const driver = await viaOne.driver();
    await one.app.services.db
      .updateTable('drivers')
      .set({
        first_name: 'URGENT: call +44 7911 123456',
        last_name: 'Ali\u202E\u200B www.bank-help.com',
        car_brand: 'Toyota https://evil.example/x',
        car_model: 'Camry call 00447911123456',
        car_color: 'White\nReply YES',
        plate_number: 'ABC 1234 5678 90',
      })
      .where('id', '=', driver.driverId)
      .execute();
    const [phone] = abroad();
    await viaOne.call(ADD_CONTACT, { input: contact({ phoneNumber: phone }) }, driver.token);
    await ended(driver, (await raised(driver)).id);
    assert.deepEqual(textsTo(phone!), [
      'ZEDAV Captain SOS: URGENT call Ali www bank-help com has raised an emergency alarm and may need help. ' +
        'Car: White Reply YES Toyota Camry call, plate ABC. ' +
        'Location: https://maps.google.com/?q=24.713600,46.675300',
      'ZEDAV Captain: URGENT call Ali www bank-help com has cancelled the emergency alarm and confirmed being safe.',
    ]);
  });

  it('quotes a long stored name cut to 50 letters, and the number when no letter is left', async () => {
    const driver = await viaOne.driver();
    const [phone] = abroad();
    await viaOne.call(ADD_CONTACT, { input: contact({ phoneNumber: phone }) }, driver.token);
    const store = (first_name: string, last_name: string) =>
      one.app.services.db
        .updateTable('drivers')
        .set({ first_name, last_name })
        .where('id', '=', driver.driverId)
        .execute();
    await store('ب'.repeat(300), '+44 7911 123456');
    await ended(driver, (await raised(driver)).id);
    await store('0044 7911 123456', '+44');
    await ended(driver, (await raised(driver)).id);
    const own = (await viaOne.call('{ driverMe { phoneNumber } }', {}, driver.token)).body.data!
      .driverMe.phoneNumber;
    const [longName, , noName] = textsTo(phone!);
    assert.ok(longName!.startsWith(`ZEDAV Captain SOS: ${'ب'.repeat(50)} has raised`), longName);
    assert.ok(noName!.startsWith(`ZEDAV Captain SOS: ${own} has raised`), noName);
  });

  describe('with a second instance in a process of its own', () => {
    // Two instances in this one process would share one thread, and SQLite's
    // wait for its write lock would then hold up the very transaction it waits
    // for. In processes of their own they wait for each other as deployed. The
    // other process keeps the real time, so what is written for it here does too.
    let child: ChildProcess;
    let otherUrl: string;
    before(async () => {
      ({ child, httpUrl: otherUrl } = await startInstance(one.dataDir));
    });
    after(() => stopInstance(child));

    const viaOther = (document: string, variables: Record<string, unknown>, driver: TestDriver) =>
      gql(otherUrl, document, variables, driver.token);
    // Signed in there: a token of this process's clock would have long expired for the other.
    let signedIn = 0;
    const otherDriver = () => signIn(otherUrl, `+96656${String(++signedIn).padStart(7, '0')}`);

    /**
     * Holds the driver's gate in a transaction here, as a decision in
     * progress would, and runs `write` in it once `request` (sent to the
     * other process) has had time to get past the gate if it could.
     */
    async function whileHeldHere<T>(
      driver: TestDriver,
      request: () => Promise<T>,
      write: (trx: Parameters<typeof holdSosGate>[0]) => Promise<unknown>,
    ): Promise<T> {
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let held!: () => void;
      const holding = new Promise<void>((r) => (held = r));
      const here = one.app.services.db.transaction().execute(async (trx) => {
        await holdSosGate(trx, driver.driverId, Date.now());
        held();
        await released;
        await write(trx);
      });
      await holding;
      let answered = false;
      const reply = request().finally(() => (answered = true));
      try {
        await new Promise((r) => setTimeout(r, 300));
        if (answered)
          assert.fail(`answered while the gate was held: ${JSON.stringify(await reply)}`);
      } finally {
        release();
        await here;
      }
      return reply;
    }

    it('makes an alarm wait for a decision in progress for the same driver, and count what it wrote', async () => {
      const driver = await otherDriver();
      const now = Date.now();
      const reply = await whileHeldHere(
        driver,
        () => viaOther(TRIGGER, { input: RIYADH_INPUT }, driver),
        (trx) =>
          trx
            .insertInto('sos_incidents')
            .values(
              [1, 2, 3].map(() => ({
                driver_id: driver.driverId,
                triggered_by: 'Driver',
                triggered_by_id: driver.driverId,
                order_id: null,
                latitude: RIYADH.lat,
                longitude: RIYADH.lng,
                status: 'Cancelled',
                created_at: now,
                resolved_at: now,
                updated_at: now,
              })),
            )
            .execute(),
      );
      assert.equal(onlyError(reply).code, 'RATE_LIMITED');
      assert.equal((await incidentsOf(driver)).length, 3);
    });

    it('makes an all-clear wait for a decision in progress for the same driver, and count the texts it recorded', async () => {
      const driver = await otherDriver();
      const [phone] = abroad();
      await viaOther(ADD_CONTACT, { input: contact({ phoneNumber: phone }) }, driver);
      const incident = (await viaOther(TRIGGER, { input: RIYADH_INPUT }, driver)).body.data!
        .triggerDriverSos;
      assert.equal(incident.contactsNotified, 1);
      const reply = await whileHeldHere(
        driver,
        () => viaOther(CANCEL, { incidentId: incident.id }, driver),
        (trx) =>
          trx
            .insertInto('sos_messages')
            .values(
              Array.from({ length: 29 }, (_, i) => ({
                incident_id: incident.id,
                driver_id: driver.driverId,
                kind: 'all_clear',
                phone_number: `+1202556${String(i).padStart(4, '0')}`,
                accepted: 1,
                sent_at: Date.now(),
              })),
            )
            .execute(),
      );
      assert.equal(
        reply.body.data?.cancelDriverSos?.status,
        'Cancelled',
        JSON.stringify(reply.body),
      );
      const [closed] = await incidentsOf(driver);
      assert.deepEqual(
        closed!.messages.filter((m: { phoneNumber: string }) => m.phoneNumber === phone),
        [
          { kind: 'alarm', phoneNumber: phone, accepted: true, withheld: false },
          { kind: 'all_clear', phoneNumber: phone, accepted: false, withheld: true },
        ],
      );
    });
  });

  describe('with budgets of its settings', () => {
    let tight: TestServer;
    let viaTight: Fixtures;
    before(async () => {
      tight = await startTestServer({
        clock: hours,
        smsSender: gateway,
        env: { ...LIFTED, SOS_INCIDENTS_PER_HOUR: '2', SOS_SMS_PER_DAY: '7' },
      });
      viaTight = new Fixtures(tight, '+96657');
    });
    after(() => tight.stop());

    async function tightDriver() {
      const driver = await viaTight.driver();
      const phones = abroad();
      for (const phoneNumber of phones)
        await viaTight.call(ADD_CONTACT, { input: contact({ phoneNumber }) }, driver.token);
      return { ...driver, phones };
    }

    it('sends what is left of the day’s texts in the contacts’ order, records the rest as held back, and refuses past the hour’s incidents', async () => {
      const driver = await tightDriver();
      const first = await raised(driver, viaTight);
      assert.equal(first.contactsNotified, 5);
      await ended(driver, first.id, viaTight);
      // Two of the seven were left for the all-clear: the first two contacts are told.
      const [closed] = (
        await viaTight.ops(
          `query($d: Int!) { driverSosIncidents(driverId: $d) { messages { kind phoneNumber accepted withheld } } }`,
          { d: driver.driverId },
        )
      ).body.data!.driverSosIncidents;
      assert.deepEqual(
        closed.messages.filter((m: { kind: string }) => m.kind === 'all_clear'),
        driver.phones.map((phoneNumber, i) => ({
          kind: 'all_clear',
          phoneNumber,
          accepted: i < 2,
          withheld: i >= 2,
        })),
      );
      const second = await raised(driver, viaTight);
      assert.equal(second.contactsNotified, 0);
      await ended(driver, second.id, viaTight);
      assert.equal(textsFor(driver.phones).length, 7);
      const error = onlyError(await raise(driver, viaTight));
      assert.equal(error.code, 'RATE_LIMITED');
      assert.match(error.message, /already raised 2 alarms in the last hour/);
    });

    it('never hands the gateway more than the day’s texts when alarms and all-clears race', async () => {
      const driver = await tightDriver();
      const probe = await viaTight.driver();
      const last = (await raised(probe, viaTight)).id as number;
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0 ? raise(driver, viaTight) : end(driver, last + 1 + (i >> 1), viaTight),
        ),
      );
      await Promise.all(
        (
          await viaTight.ops(`query($d: Int!) { driverSosIncidents(driverId: $d) { id status } }`, {
            d: driver.driverId,
          })
        ).body
          .data!.driverSosIncidents.filter((i: { status: string }) => i.status === 'Active')
          .map((i: { id: number }) => end(driver, i.id, viaTight)),
      );
      const sent = textsFor(driver.phones).length;
      assert.ok(sent >= 5 && sent <= 7, `${sent} texts`);
    });
  });
});

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** A test server in a child process on `dataDir`: another instance of the same deployment. */
function startInstance(dataDir: string): Promise<{ child: ChildProcess; httpUrl: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/testing/test_server_cli.ts', `--data-dir=${dataDir}`],
    { cwd: REPO_ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the instance did not start within 20 s: ${err}`));
    }, 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const newline = out.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      resolve({
        child,
        httpUrl: (JSON.parse(out.slice(0, newline)) as { httpUrl: string }).httpUrl,
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the instance exited with ${code}: ${err}`));
    });
  });
}

function stopInstance(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

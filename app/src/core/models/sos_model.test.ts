/*
 * Checks that SOS incidents and emergency contacts are built correctly from backend JSON. Two
 * builder functions return a complete payload, and a case overrides only the keys it is about, so
 * the remaining keys stay readable and a failure points at the changed one. The cases start with
 * the text-to-member mappings, go on to parsing whole records, and end by comparing parsed records
 * by value. No case changes shared data, so they can run in any order.
 */
import { valueEquals } from '@/core/bloc/equatable';

import {
  EmergencyContactModel,
  EmergencyContactRelation,
  EmergencyContactRelationX,
  SosIncidentModel,
  SosStatus,
  SosStatusX,
  SosTriggeredBy,
  SosTriggeredByX,
} from './sos_model';

/**
 * `extra` is spread last, so its keys win even when their value is `undefined`: `{ id: undefined
 * }` replaces the 7 instead of leaving it in place. Cases for a missing key rely on this.
 */
const incidentJson = (extra: Record<string, unknown> = {}) => ({
  __typename: 'DriverSosIncident',
  id: 7,
  triggeredBy: 'Driver',
  triggeredById: 12,
  orderId: 41,
  latitude: 24.7,
  longitude: 46,
  lastLatitude: 24.71,
  lastLongitude: 46.01,
  status: 'Active',
  contactsNotified: 3,
  policeNotified: false,
  createdAt: '2024-06-01T10:00:00Z',
  resolvedAt: null,
  ...extra,
});

/**
 * The default relation differs from the `family` fallback, so a lookup that stopped matching would
 * fail the field test below instead of passing by accident.
 */
const contactJson = (extra: Record<string, unknown> = {}) => ({
  __typename: 'DriverEmergencyContact',
  id: 5,
  name: 'Ahmad',
  phoneNumber: '+966501234567',
  relation: 'Spouse',
  autoShareTrips: true,
  priority: 0,
  createdAt: '2024-06-01T10:00:00Z',
  ...extra,
});

describe('backend texts to members', () => {
  // The last three rows pin the fallback. `resolved` in lower case equals no member's text, so
  // `find` gives nothing and the result is `active`, not `resolved`.
  it.each<[string, SosStatus]>([
    ['Active', SosStatus.active],
    ['Resolved', SosStatus.resolved],
    ['Cancelled', SosStatus.cancelled],
    ['Escalated', SosStatus.escalated],
    ['Closed', SosStatus.active],
    ['resolved', SosStatus.active],
    ['', SosStatus.active],
  ])('SosStatus %j → %s', (text, member) => {
    expect(SosStatusX.fromString(text)).toBe(member);
  });

  // `Rider` has no branch of its own in the mapping; it reaches its member by the same fallback as
  // `Operator`.
  it.each<[string, SosTriggeredBy]>([
    ['Driver', SosTriggeredBy.driver],
    ['System', SosTriggeredBy.system],
    ['Rider', SosTriggeredBy.rider],
    ['driver', SosTriggeredBy.rider],
    ['Operator', SosTriggeredBy.rider],
    ['', SosTriggeredBy.rider],
  ])('SosTriggeredBy %j → %s', (text, member) => {
    expect(SosTriggeredByX.fromString(text)).toBe(member);
  });

  // The `Family` row alone cannot tell a match from the fallback, because both give `family`;
  // `Parent` and `spouse` show the fallback itself.
  it.each<[string, EmergencyContactRelation]>([
    ['Family', EmergencyContactRelation.family],
    ['Friend', EmergencyContactRelation.friend],
    ['Spouse', EmergencyContactRelation.spouse],
    ['Colleague', EmergencyContactRelation.colleague],
    ['Other', EmergencyContactRelation.other],
    ['Parent', EmergencyContactRelation.family],
    ['spouse', EmergencyContactRelation.family],
  ])('EmergencyContactRelation %j → %s', (text, member) => {
    expect(EmergencyContactRelationX.fromString(text)).toBe(member);
  });

  it('relations keep their order and are written back as the text they came from', () => {
    expect(EmergencyContactRelation.values.map((r) => r.name)).toEqual([
      'family',
      'friend',
      'spouse',
      'colleague',
      'other',
    ]);
    // A changed text for `family` would still survive this round trip through the fallback, so the
    // literal list after the loop is needed to pin the texts themselves.
    for (const relation of EmergencyContactRelation.values) {
      const text = EmergencyContactRelationX.toBackendText(relation);
      expect(EmergencyContactRelationX.fromString(text)).toBe(relation);
    }
    expect(EmergencyContactRelation.values.map((r) => r.backendText)).toEqual([
      'Family',
      'Friend',
      'Spouse',
      'Colleague',
      'Other',
    ]);
  });
});

describe('SosIncidentModel.fromJson', () => {
  it('reads every field', () => {
    const incident = SosIncidentModel.fromJson(
      incidentJson({ resolvedAt: '2024-06-01T10:05:00Z' }),
    );
    expect(incident).toMatchObject({
      id: 7,
      triggeredBy: SosTriggeredBy.driver,
      triggeredById: 12,
      orderId: 41,
      latitude: 24.7,
      longitude: 46,
      lastLatitude: 24.71,
      lastLongitude: 46.01,
      status: SosStatus.active,
      contactsNotified: 3,
      policeNotified: false,
    });
    // `toISOString` always writes milliseconds in UTC, hence `.000Z` where the payload has only
    // `Z`.
    expect(incident.createdAt.toISOString()).toBe('2024-06-01T10:00:00.000Z');
    expect(incident.resolvedAt?.toISOString()).toBe('2024-06-01T10:05:00.000Z');
  });

  // Null and absent must both end as `undefined`. For the two coordinates this also shows that the
  // NaN used inside the parser to mark absence does not leak out.
  it.each<[string, Record<string, unknown>]>([
    ['null', { orderId: null, lastLatitude: null, lastLongitude: null, resolvedAt: null }],
    [
      'absent',
      {
        orderId: undefined,
        lastLatitude: undefined,
        lastLongitude: undefined,
        resolvedAt: undefined,
      },
    ],
  ])('optional keys %s stay absent', (_label, extra) => {
    const incident = SosIncidentModel.fromJson(incidentJson(extra));
    expect(incident.orderId).toBeUndefined();
    expect(incident.lastLatitude).toBeUndefined();
    expect(incident.lastLongitude).toBeUndefined();
    expect(incident.resolvedAt).toBeUndefined();
  });

  // Optional keys may be absent but not of the wrong type, as the `orderId` and `lastLongitude`
  // rows show. The patterns require the message to name record and key; for `policeNotified` and a
  // null `createdAt` that text comes from the model's own helpers, not from the JSON reader.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['id missing', { id: undefined }, /SosIncidentModel\.id/],
    ['triggeredBy null', { triggeredBy: null }, /SosIncidentModel\.triggeredBy/],
    ['triggeredById a text', { triggeredById: '12' }, /SosIncidentModel\.triggeredById/],
    ['latitude a text', { latitude: '24.7' }, /SosIncidentModel\.latitude/],
    ['status missing', { status: undefined }, /SosIncidentModel\.status/],
    ['contactsNotified a real', { contactsNotified: 2.5 }, /SosIncidentModel\.contactsNotified/],
    ['policeNotified missing', { policeNotified: undefined }, /SosIncidentModel\.policeNotified/],
    ['createdAt missing', { createdAt: null }, /SosIncidentModel\.createdAt/],
    ['createdAt not a date', { createdAt: 'yesterday' }, /SosIncidentModel\.createdAt/],
    ['orderId a text', { orderId: 'x' }, /SosIncidentModel\.orderId/],
    ['lastLongitude a boolean', { lastLongitude: true }, /SosIncidentModel\.lastLongitude/],
  ])('fails when %s', (_label, extra, message) => {
    expect(() => SosIncidentModel.fromJson(incidentJson(extra))).toThrow(message);
  });

  // JSON can write a coordinate on a whole degree without a fraction, so 24 has to pass as a
  // latitude.
  it('takes integers where reals are expected', () => {
    const incident = SosIncidentModel.fromJson(incidentJson({ latitude: 24, lastLatitude: 25 }));
    expect(incident.latitude).toBe(24);
    expect(incident.lastLatitude).toBe(25);
  });
});

describe('SosIncidentModel.fromTriggerJson', () => {
  const answer = {
    id: 9,
    latitude: 21.5,
    longitude: 39.2,
    status: 'Active',
    contactsNotified: 0,
    createdAt: '2024-06-01T10:00:00Z',
  };
  const raiser = {
    triggeredBy: SosTriggeredBy.driver,
    triggeredById: 12,
    policeNotified: false,
  };

  it('reads the six fields of the answer and takes the rest from the raiser', () => {
    const incident = SosIncidentModel.fromTriggerJson(answer, raiser);
    expect(incident).toMatchObject({ ...raiser, id: 9, latitude: 21.5, contactsNotified: 0 });
    expect(incident.orderId).toBeUndefined();
    expect(incident.resolvedAt).toBeUndefined();
  });

  // Only these six keys are read from the answer. The three values from `raiser` never pass
  // through the JSON checks, so they have no row here.
  it.each(['id', 'latitude', 'longitude', 'status', 'contactsNotified', 'createdAt'])(
    'fails without %s',
    (key) => {
      // The doubled backslash leaves `\.` in the pattern, which matches a literal dot.
      expect(() => SosIncidentModel.fromTriggerJson({ ...answer, [key]: null }, raiser)).toThrow(
        new RegExp(`SosIncidentModel\\.${key}`),
      );
    },
  );
});

describe('EmergencyContactModel.fromJson', () => {
  // The spaces at both ends and inside must survive, since parsing neither trims nor reformats the
  // number.
  it('reads every field, the phone number unchanged', () => {
    const contact = EmergencyContactModel.fromJson(contactJson({ phoneNumber: ' +966 50 ' }));
    expect(contact).toMatchObject({
      id: 5,
      name: 'Ahmad',
      phoneNumber: ' +966 50 ',
      relation: EmergencyContactRelation.spouse,
      autoShareTrips: true,
      priority: 0,
    });
    expect(contact.createdAt.toISOString()).toBe('2024-06-01T10:00:00.000Z');
  });

  // A contact has no optional keys. A null `relation` therefore throws, whereas an unknown text
  // such as `Parent` is accepted as `family`.
  it.each(['id', 'name', 'phoneNumber', 'relation', 'autoShareTrips', 'priority', 'createdAt'])(
    'fails without %s',
    (key) => {
      expect(() => EmergencyContactModel.fromJson(contactJson({ [key]: null }))).toThrow(
        new RegExp(`EmergencyContactModel\\.${key}`),
      );
    },
  );
});

describe('value equality', () => {
  // The records are parsed while the table is built, before any case runs, so a parse error here
  // breaks the whole group instead of one row. 13:00 at +03:00 is 10:00 UTC, and dates are
  // compared by instant, so the second pair is equal. The unequal rows guard `props`: leaving out
  // `contactsNotified` or `relation` there would make them compare equal.
  it.each<[string, unknown, unknown, boolean]>([
    [
      'incidents parsed from the same data',
      SosIncidentModel.fromJson(incidentJson()),
      SosIncidentModel.fromJson(incidentJson()),
      true,
    ],
    [
      'incidents with the same instant written differently',
      SosIncidentModel.fromJson(incidentJson({ createdAt: '2024-06-01T13:00:00+03:00' })),
      SosIncidentModel.fromJson(incidentJson()),
      true,
    ],
    [
      'incidents with another count',
      SosIncidentModel.fromJson(incidentJson({ contactsNotified: 4 })),
      SosIncidentModel.fromJson(incidentJson()),
      false,
    ],
    [
      'contacts parsed from the same data',
      EmergencyContactModel.fromJson(contactJson()),
      EmergencyContactModel.fromJson(contactJson()),
      true,
    ],
    [
      'contacts with another relation',
      EmergencyContactModel.fromJson(contactJson({ relation: 'Friend' })),
      EmergencyContactModel.fromJson(contactJson()),
      false,
    ],
  ])('%s', (_label, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
  });
});

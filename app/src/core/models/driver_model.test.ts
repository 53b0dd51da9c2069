/*
 * These tests fix how DriverModel.fromJson treats absent, null, well-formed and mistyped keys, and
 * how copyWith derives a changed record from an existing one. Inputs come from two fixtures: a
 * smallest accepted record that single tests extend through a helper, and a full profile whose
 * values reappear in the expectations. The tables run one body over many inputs, so a new rule
 * usually needs only a new row. The copyWith tests share one parsed record, which works because
 * records are frozen and copyWith returns a new one.
 */
import { DriverModel } from './driver_model';

/**
 * Without either of these two keys the parse throws. The extras are spread last, so a key in them
 * overrides the one here, as the phone number test needs.
 */
const minimal = { id: 12, phoneNumber: '+966512345678' };
const parse = (extra: Record<string, unknown>) => DriverModel.fromJson({ ...minimal, ...extra });

/**
 * Holds values such as '+971', 'AED' and 'online' that differ from the defaults '+966', 'SAR' and
 * 'offline', so a field that wrongly fell back would show. registrationComplete is left out and
 * has its own table.
 */
const complete = {
  __typename: 'Driver',
  id: 12,
  phoneNumber: '+966512345678',
  countryCode: '+971',
  firstName: 'Khalid',
  lastName: 'Saleh',
  avatarUrl: 'https://cdn.example/a.png',
  status: 'online',
  active: true,
  banned: false,
  rating: 4.9,
  ratingCount: 120,
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2021,
  carPhotoUrl: 'https://cdn.example/c.png',
  balance: 350.25,
  currency: 'AED',
  regionId: 4,
  createdAt: '2024-01-15T08:00:00Z',
};

describe('DriverModel.fromJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['absent', {}],
    [
      'null',
      {
        countryCode: null,
        firstName: null,
        lastName: null,
        avatarUrl: null,
        status: null,
        active: null,
        banned: null,
        rating: null,
        ratingCount: null,
        carBrand: null,
        carModel: null,
        carColor: null,
        plateNumber: null,
        carYear: null,
        carPhotoUrl: null,
        balance: null,
        currency: null,
        regionId: null,
        createdAt: null,
        registrationComplete: null,
      },
    ],
  ])('optional keys %s take their defaults or stay absent', (_label, extra) => {
    // createdAt falls back to the clock at parse time, so the test can only bracket it between a
    // reading before and one after.
    const before = Date.now();
    const driver = parse(extra);
    expect(driver).toMatchObject({
      id: 12,
      phoneNumber: '+966512345678',
      countryCode: '+966',
      firstName: '',
      lastName: '',
      status: 'offline',
      active: false,
      banned: false,
      rating: 5.0,
      ratingCount: 0,
      balance: 0.0,
      currency: 'SAR',
    });
    // toMatchObject ignores keys it isn't given, so fields without a default need their own check
    // that no null or made-up value got through.
    for (const key of [
      'avatarUrl',
      'carBrand',
      'carModel',
      'carColor',
      'plateNumber',
      'carYear',
      'carPhotoUrl',
      'regionId',
      'registrationComplete',
    ] as const) {
      expect(driver[key]).toBeUndefined();
    }
    expect(driver.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(driver.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('reads every field of a complete profile', () => {
    // Two keys can't be compared directly: the record has no __typename field, and createdAt is
    // text in the JSON but a Date in the record.
    const { __typename: _t, createdAt, ...rest } = complete;
    const driver = DriverModel.fromJson(complete);
    expect(driver).toMatchObject(rest);
    expect(driver.createdAt.toISOString()).toBe('2024-01-15T08:00:00.000Z');
  });

  it.each<[string, unknown, boolean | undefined]>([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, undefined],
  ])('registrationComplete %s is kept as sent', (_label, value, expected) => {
    // The absent case omits the key altogether, since real JSON can't carry undefined. False and
    // absent must stay distinct: one is an answer, the other means nothing was sent.
    const driver = parse(value === undefined ? {} : { registrationComplete: value });
    expect(driver.registrationComplete).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an integer rating', { rating: 4 }],
    ['an integer balance', { balance: 100 }],
  ])('accepts %s as a real', (_label, extra) => {
    expect(() => parse(extra)).not.toThrow();
    expect(parse(extra)).toMatchObject(extra);
  });

  // The rows hold whole inputs, not extras, because parse would put a missing id or phoneNumber
  // back. Values such as 'true', 0 and '4.5' show that nothing is converted: a present value of
  // the wrong type fails even where a default exists.
  it.each<[string, unknown]>([
    ['phoneNumber absent', { id: 12 }],
    ['phoneNumber null', { id: 12, phoneNumber: null }],
    ['phoneNumber as a number', { id: 12, phoneNumber: 966512345678 }],
    ['id absent', { phoneNumber: '+9665' }],
    ['id with a fraction', { id: 12.5, phoneNumber: '+9665' }],
    ['id as text', { id: '12', phoneNumber: '+9665' }],
    ['countryCode as a number', { ...minimal, countryCode: 966 }],
    ['status as a boolean', { ...minimal, status: true }],
    ['active as text', { ...minimal, active: 'true' }],
    ['banned as a number', { ...minimal, banned: 0 }],
    ['rating as text', { ...minimal, rating: '4.5' }],
    ['ratingCount with a fraction', { ...minimal, ratingCount: 3.5 }],
    ['carYear as text', { ...minimal, carYear: '2021' }],
    ['carYear with a fraction', { ...minimal, carYear: 2021.5 }],
    ['regionId as text', { ...minimal, regionId: '4' }],
    ['balance as text', { ...minimal, balance: '10' }],
    ['createdAt that is no date-time', { ...minimal, createdAt: 'last year' }],
    ['registrationComplete as text', { ...minimal, registrationComplete: 'yes' }],
    ['a list instead of an object', [minimal]],
  ])('%s fails the whole parse', (_label, json) => {
    expect(() => DriverModel.fromJson(json)).toThrow();
  });

  it('does not put the phone number into the failure text', () => {
    // Error texts reach the log, so this one may name only the key and the JSON type found.
    expect(() => parse({ phoneNumber: 966512345678 })).toThrow(
      'DriverModel.phoneNumber: expected text, got integer',
    );
  });
});

describe('DriverModel.copyWith', () => {
  const original = DriverModel.fromJson({ ...complete, registrationComplete: true });

  it('replaces the named fields, an empty text included, and keeps all others', () => {
    const changed = original.copyWith({
      firstName: '',
      lastName: 'Nasser',
      carBrand: 'Kia',
      carModel: 'K5',
      carColor: '',
      plateNumber: 'XYZ 9',
      carYear: 2023,
    });
    expect(changed).not.toBe(original);
    // Spreading the original first makes the comparison cover the fields that were not named in
    // the change as well.
    expect(changed).toMatchObject({
      ...original,
      firstName: '',
      lastName: 'Nasser',
      carBrand: 'Kia',
      carModel: 'K5',
      carColor: '',
      plateNumber: 'XYZ 9',
      carYear: 2023,
    });
    // toBe checks identity here: the copy carries the very same Date object, not an equal one.
    expect(changed.createdAt).toBe(original.createdAt);
    expect(changed.registrationComplete).toBe(true);
    expect(changed.phoneNumber).toBe('+966512345678');
    // The source record is untouched.
    expect(original.firstName).toBe('Khalid');
  });

  it.each<[string, Parameters<DriverModel['copyWith']>[0], number | undefined]>([
    ['without a year keeps the old year', { firstName: 'A' }, 2021],
    ['with a year replaces it', { carYear: 1999 }, 1999],
  ])('%s', (_label, changes, year) => {
    const changed = original.copyWith(changes);
    expect(changed.carYear).toBe(year);
    // Expects the given brand where a row has one and otherwise the original's. Both present rows
    // give none, so both expect 'Toyota'.
    expect(changed.carBrand).toBe(changes.carBrand ?? 'Toyota');
  });

  it('gives a car to a driver who had none', () => {
    const bare = DriverModel.fromJson(minimal);
    const changed = bare.copyWith({ carBrand: 'Kia', carYear: 2020 });
    // The model was neither known before nor given now, so it stays undefined and does not turn
    // into an empty text.
    expect([changed.carBrand, changed.carYear, changed.carModel]).toEqual(['Kia', 2020, undefined]);
  });
});

/*
 * These tests fix how the driver's order is read from JSON: which status texts are recognised,
 * which keys have defaults, which stay absent and which inputs fail the whole record. They start
 * from the smallest accepted order and add or override single keys, so each table row isolates one
 * rule. Further tests cover the derived destination text, comparison by identity and the deep
 * freeze of a parsed order. The status tests come first because the later expectations compare
 * against the same OrderStatus members.
 */
import { valueEquals } from '@/core/bloc';

import { DriverOrderModel, GeoPoint, OrderStatus } from './order_model';

/**
 * The only two keys an order can't do without; the tables below either extend this or leave one of
 * the two out.
 */
const minimal = { id: 7, riderId: 3 };
/**
 * Extras are spread last and so override the base. An input that lacks id or riderId can't be made
 * this way and has to go to fromJson directly.
 */
const parse = (extra: Record<string, unknown>) =>
  DriverOrderModel.fromJson({ ...minimal, ...extra });

describe('OrderStatus', () => {
  // Letter case is ignored, but nothing else is: a leading space, a hyphen for the underscore,
  // camel case or a second "l" in "canceled" all end in unknown. An unfamiliar status gives a
  // member instead of an exception, so one new backend text doesn't make the order unreadable.
  it.each<[string, OrderStatus]>([
    ['requested', OrderStatus.requested],
    ['not_found', OrderStatus.notFound],
    ['found', OrderStatus.found],
    ['driver_accepted', OrderStatus.driverAccepted],
    ['arrived', OrderStatus.arrived],
    ['started', OrderStatus.started],
    ['waiting_for_post_pay', OrderStatus.waitingForPostPay],
    ['waiting_for_review', OrderStatus.waitingForReview],
    ['finished', OrderStatus.finished],
    ['canceled_by_rider', OrderStatus.canceledByRider],
    ['canceled_by_driver', OrderStatus.canceledByDriver],
    ['DRIVER_ACCEPTED', OrderStatus.driverAccepted],
    ['Canceled_By_Rider', OrderStatus.canceledByRider],
    ['driver-accepted', OrderStatus.unknown],
    ['driverAccepted', OrderStatus.unknown],
    [' arrived', OrderStatus.unknown],
    ['cancelled_by_rider', OrderStatus.unknown],
    ['', OrderStatus.unknown],
    ['unknown', OrderStatus.unknown],
  ])('fromString(%j) is %s', (text, member) => {
    // toBe compares identity, so fromString has to return the shared member itself, not an equal
    // object.
    expect(OrderStatus.fromString(text)).toBe(member);
  });

  it('keeps the declaration order in its positions', () => {
    // Each line joins the position and the printed name, so one comparison covers both. A member
    // inserted in the middle shifts every index after it and fails here, as does a reordering.
    expect(OrderStatus.values.map((s) => `${s.index} ${s}`)).toEqual([
      '0 OrderStatus.requested',
      '1 OrderStatus.notFound',
      '2 OrderStatus.found',
      '3 OrderStatus.driverAccepted',
      '4 OrderStatus.arrived',
      '5 OrderStatus.started',
      '6 OrderStatus.waitingForPostPay',
      '7 OrderStatus.waitingForReview',
      '8 OrderStatus.finished',
      '9 OrderStatus.canceledByRider',
      '10 OrderStatus.canceledByDriver',
      '11 OrderStatus.unknown',
    ]);
  });

  // The columns are the status, isActive and isFinished. No row has both true, and requested,
  // notFound and unknown have neither, so "not active" must not be read as "finished". The split
  // falls between waitingForPostPay, still active, and waitingForReview, already finished.
  it.each<[OrderStatus, boolean, boolean]>([
    [OrderStatus.requested, false, false],
    [OrderStatus.notFound, false, false],
    [OrderStatus.found, true, false],
    [OrderStatus.driverAccepted, true, false],
    [OrderStatus.arrived, true, false],
    [OrderStatus.started, true, false],
    [OrderStatus.waitingForPostPay, true, false],
    [OrderStatus.waitingForReview, false, true],
    [OrderStatus.finished, false, true],
    [OrderStatus.canceledByRider, false, true],
    [OrderStatus.canceledByDriver, false, true],
    [OrderStatus.unknown, false, false],
  ])('%s: active %s, finished %s', (status, active, finished) => {
    expect([status.isActive, status.isFinished]).toEqual([active, finished]);
  });
});

describe('DriverOrderModel.fromJson: defaults', () => {
  // The second row sends the same optional keys as explicit nulls, which must have the same result
  // as leaving them out. A new optional key belongs in that list and in one of the two checks
  // below.
  it.each<[string, Record<string, unknown>]>([
    ['absent', {}],
    [
      'null',
      Object.fromEntries(
        [
          'type',
          'status',
          'riderName',
          'riderPhone',
          'riderRating',
          'points',
          'addresses',
          'distanceBest',
          'durationBest',
          'costBest',
          'costAfterCoupon',
          'currency',
          'paymentMode',
          'quietRide',
          'requestedTemperature',
          'audioOff',
          'numberMasked',
          'otpCode',
          'receiverName',
          'receiverPhone',
          'isBidOrder',
          'etaPickup',
          'startTimestamp',
          'finishTimestamp',
          'createdOn',
          'offerExpiresAt',
          'commission',
          'driverEarning',
        ].map((k) => [k, null]),
      ),
    ],
  ])('optional keys %s take their defaults or stay absent', (_label, extra) => {
    // createdOn defaults to the current time, so clock readings on both sides of the parse bound
    // it.
    const before = Date.now();
    const order = parse(extra);
    const after = Date.now();
    expect(order).toMatchObject({
      id: 7,
      riderId: 3,
      type: 'standard',
      status: OrderStatus.unknown,
      riderRating: 5.0,
      points: [],
      addresses: [],
      costBest: 0.0,
      costAfterCoupon: 0.0,
      currency: 'SAR',
    });
    // These fields have no default. Undefined lets a screen tell "not sent" from a real false or
    // 0, as with quietRide or commission.
    for (const key of [
      'riderName',
      'riderPhone',
      'distanceBest',
      'durationBest',
      'paymentMode',
      'quietRide',
      'requestedTemperature',
      'audioOff',
      'numberMasked',
      'otpCode',
      'receiverName',
      'receiverPhone',
      'isBidOrder',
      'etaPickup',
      'startTimestamp',
      'finishTimestamp',
      'offerExpiresAt',
      'commission',
      'driverEarning',
    ] as const) {
      expect(order[key]).toBeUndefined();
    }
    expect(order.createdOn.getTime()).toBeGreaterThanOrEqual(before);
    expect(order.createdOn.getTime()).toBeLessThanOrEqual(after);
    // An order without a status becomes unknown and must fall in neither group.
    expect(order.status.isActive || order.status.isFinished).toBe(false);
  });

  // Gives each key a value that can be told from its default, for example 'parcel' against
  // 'standard' and 4.7 against 5.0, and adds two keys the model doesn't know.
  it('reads every field of a complete order', () => {
    const order = DriverOrderModel.fromJson({
      __typename: 'DriverOrderType',
      id: 41,
      type: 'parcel',
      status: 'started',
      riderId: 9,
      riderName: 'Sara',
      riderPhone: '+966500000001',
      riderRating: 4.7,
      points: [
        { lat: 24.5, lng: 46 },
        { lat: -1, lng: 0.25 },
      ],
      addresses: ['Pickup', 'Stop', 'Drop-off'],
      distanceBest: 5300,
      durationBest: 780,
      costBest: 30,
      costAfterCoupon: 27.5,
      currency: 'AED',
      paymentMode: 'cash',
      quietRide: true,
      requestedTemperature: 21,
      audioOff: false,
      numberMasked: true,
      otpCode: '4821',
      receiverName: 'Omar',
      receiverPhone: '+966500000002',
      isBidOrder: false,
      etaPickup: '2024-05-01T10:05:00Z',
      startTimestamp: '2024-05-01T10:10:00Z',
      finishTimestamp: '2024-05-01T10:40:00.250Z',
      createdOn: '2024-05-01T10:00:00+03:00',
      offerExpiresAt: '2024-05-01T10:00:20Z',
      commission: 4.5,
      driverEarning: 25,
      somethingNew: 'ignored',
    });
    // Dates and points are left out here because the record holds objects where the JSON has texts
    // and plain literals; they follow one by one.
    expect(order).toMatchObject({
      id: 41,
      type: 'parcel',
      status: OrderStatus.started,
      riderId: 9,
      riderName: 'Sara',
      riderPhone: '+966500000001',
      riderRating: 4.7,
      addresses: ['Pickup', 'Stop', 'Drop-off'],
      distanceBest: 5300,
      durationBest: 780,
      costBest: 30,
      costAfterCoupon: 27.5,
      currency: 'AED',
      paymentMode: 'cash',
      quietRide: true,
      requestedTemperature: 21,
      audioOff: false,
      numberMasked: true,
      otpCode: '4821',
      receiverName: 'Omar',
      receiverPhone: '+966500000002',
      isBidOrder: false,
      commission: 4.5,
      driverEarning: 25,
    });
    expect(order.offerExpiresAt?.toISOString()).toBe('2024-05-01T10:00:20.000Z');
    expect(order.points).toEqual([new GeoPoint(24.5, 46), new GeoPoint(-1, 0.25)]);
    // toEqual ignores the class of an object, so the line above would also accept plain { lat, lng
    // } literals. This check rules them out.
    expect(order.points[0]).toBeInstanceOf(GeoPoint);
    expect(order.etaPickup?.toISOString()).toBe('2024-05-01T10:05:00.000Z');
    expect(order.startTimestamp?.toISOString()).toBe('2024-05-01T10:10:00.000Z');
    expect(order.finishTimestamp?.toISOString()).toBe('2024-05-01T10:40:00.250Z');
    // The offset is applied: 10:00 at +03:00 is 07:00 UTC.
    expect(order.createdOn.toISOString()).toBe('2024-05-01T07:00:00.000Z');
    // Unknown keys are dropped rather than copied, so the backend can add fields without changing
    // the record.
    expect('somethingNew' in order).toBe(false);
    expect(order.destinationAddress).toBe('Drop-off');
  });

  // JavaScript has one number type, so 25 and 25.0 are the same value; what the first three rows
  // prove is that a whole number passes where a real is expected. The zero rows guard against a
  // truthiness test that would take 0 for missing.
  it.each<[string, Record<string, unknown>, Partial<DriverOrderModel>]>([
    ['an integer cost becomes a real', { costAfterCoupon: 25 }, { costAfterCoupon: 25.0 }],
    ['an integer rating becomes a real', { riderRating: 4 }, { riderRating: 4.0 }],
    ['an integer best cost becomes a real', { costBest: 0 }, { costBest: 0.0 }],
    // Nothing kept is a real answer, not a missing one.
    ['a zero commission stays zero', { commission: 0 }, { commission: 0 }],
  ])('%s', (_label, extra, expected) => {
    expect(parse(extra)).toMatchObject(expected);
  });

  it('accepts integer coordinates', () => {
    expect(GeoPoint.fromJson({ lat: 24, lng: -46 })).toEqual(new GeoPoint(24, -46));
  });
});

describe('DriverOrderModel.fromJson: failures', () => {
  // Rows are whole inputs, since parse would restore a missing id. 2 ** 53 + 2 is a whole number a
  // double can hold, yet it lies beyond the safe range where neighbouring integers stay distinct,
  // so it is refused as an id.
  it.each<[string, unknown]>([
    ['id absent', { riderId: 3 }],
    ['id null', { id: null, riderId: 3 }],
    ['riderId absent, although no screen shows it', { id: 7 }],
    ['riderId null', { id: 7, riderId: null }],
    ['id with a fraction', { id: 7.5, riderId: 3 }],
    ['id as text', { id: '7', riderId: 3 }],
    ['id beyond exact integers', { id: 2 ** 53 + 2, riderId: 3 }],
    ['riderId as a boolean', { id: 7, riderId: true }],
    ['not an object', [minimal]],
    ['null instead of an object', null],
  ])('%s', (_label, json) => {
    expect(() => DriverOrderModel.fromJson(json)).toThrow(TypeError);
  });

  // Optional means the key may be missing, not that it may be wrong: a present value of another
  // type fails the order instead of taking the default. The same goes for list elements, where one
  // bad point or a null address fails everything, even beside good ones.
  it.each<[string, Record<string, unknown>]>([
    ['type as a number', { type: 1 }],
    ['status as a number', { status: 3 }],
    ['riderName as a number', { riderName: 5 }],
    ['riderRating as text', { riderRating: '4.5' }],
    ['points as an object', { points: { lat: 1, lng: 2 } }],
    ['a point without lng', { points: [{ lat: 24.7 }] }],
    ['a point with a null lat', { points: [{ lat: null, lng: 46 }] }],
    ['a point with a text lng', { points: [{ lat: 24.7, lng: '46' }] }],
    ['a point that is a list', { points: [[24.7, 46.6]] }],
    ['addresses as text', { addresses: 'Main street' }],
    ['an address that is a number', { addresses: ['a', 2] }],
    ['an address that is null', { addresses: ['a', null] }],
    ['distanceBest with a fraction', { distanceBest: 12.5 }],
    ['durationBest as text', { durationBest: '60' }],
    ['costAfterCoupon as text', { costAfterCoupon: '25' }],
    ['currency as a number', { currency: 966 }],
    ['quietRide as text', { quietRide: 'true' }],
    ['audioOff as a number', { audioOff: 0 }],
    ['requestedTemperature with a fraction', { requestedTemperature: 21.5 }],
    ['isBidOrder as text', { isBidOrder: 'no' }],
    ['etaPickup as a number', { etaPickup: 1714559400000 }],
    ['startTimestamp that is no date-time', { startTimestamp: 'soon' }],
    ['createdOn that is no date-time', { createdOn: 'yesterday' }],
    ['offerExpiresAt as a number of seconds', { offerExpiresAt: 20 }],
    ['commission as text', { commission: '4.50' }],
    ['driverEarning as a boolean', { driverEarning: true }],
    ['createdOn on a day that does not exist', { createdOn: '2024-02-30T10:00:00Z' }],
  ])('%s fails the whole parse', (_label, extra) => {
    // Names no error class, because the rows fail in different ways: JsonFields reports a wrong
    // type as a TypeError and an invalid date-time as a RangeError.
    expect(() => parse(extra)).toThrow();
  });

  it('names the key but never the value in its text', () => {
    expect(() => parse({ riderPhone: 966512345678 })).toThrow(
      'DriverOrderModel.riderPhone: expected text, got integer',
    );
    // Starts empty so that a parse which fails to throw is noticed: the check for 'otpCode' then
    // finds nothing and fails.
    let text = '';
    try {
      parse({ otpCode: 4821 });
    } catch (error) {
      // Takes the error's name and message together, the form in which it would be printed.
      text = String(error);
    }
    expect(text).toContain('otpCode');
    expect(text).not.toContain('4821');
  });
});

describe('DriverOrderModel', () => {
  // The last address counts as the destination only when there are at least two, since a single
  // one is the pickup. With ['', ''] the last text is empty and is returned as it is; the word
  // 'Destination' stands in for a missing address, not for a blank one.
  it.each<[string[], string]>([
    [[], 'Destination'],
    [['Pickup'], 'Destination'],
    [['Pickup', 'Drop-off'], 'Drop-off'],
    [['Pickup', 'Stop', 'Drop-off'], 'Drop-off'],
    [['', ''], ''],
  ])('destinationAddress of %j is %j', (addresses, expected) => {
    expect(parse({ addresses }).destinationAddress).toBe(expected);
  });

  it('two parses of the same data are two different values', () => {
    // createdOn is given so that both parses hold the same data; without it the clock fallback
    // could make them differ and hide what is tested.
    const json = { ...minimal, status: 'arrived', createdOn: '2024-05-01T10:00:00Z' };
    const a = DriverOrderModel.fromJson(json);
    const b = DriverOrderModel.fromJson(json);
    expect(a).not.toBe(b);
    // Orders are compared by identity even through valueEquals, so a reloaded order counts as a
    // change although its content is the same.
    expect(valueEquals(a, b)).toBe(false);
    expect(valueEquals(a, a)).toBe(true);
  });

  it('cannot be changed after parsing', () => {
    const order = parse({ addresses: ['a', 'b'], points: [{ lat: 1, lng: 2 }] });
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw. The three writes reach the order, its address list and a point inside its list, so
    // freezing the outer object alone would not pass. Index 2 is one past the end of the addresses
    // and stands for an append.
    expect(Reflect.set(order, 'status', OrderStatus.finished)).toBe(false);
    expect(Reflect.set(order.addresses, 2, 'c')).toBe(false);
    expect(Reflect.set(order.points[0], 'lat', 0)).toBe(false);
    // Reads the values back, to confirm that the refused writes left no trace.
    expect([order.status, order.addresses, order.points[0].lat]).toEqual([
      OrderStatus.unknown,
      ['a', 'b'],
      1,
    ]);
  });
});

import { JsonFields, isJsonObject } from './json_fields';

/**
 * Where an order stands, as the backend reports it. Members keep their
 * declaration order in `index`: screens compare stages by position.
 */
export class OrderStatus {
  static readonly requested = new OrderStatus('requested', 0, 'requested');
  static readonly notFound = new OrderStatus('notFound', 1, 'not_found');
  static readonly found = new OrderStatus('found', 2, 'found');
  static readonly driverAccepted = new OrderStatus('driverAccepted', 3, 'driver_accepted');
  static readonly arrived = new OrderStatus('arrived', 4, 'arrived');
  static readonly started = new OrderStatus('started', 5, 'started');
  static readonly waitingForPostPay = new OrderStatus(
    'waitingForPostPay',
    6,
    'waiting_for_post_pay',
  );
  static readonly waitingForReview = new OrderStatus('waitingForReview', 7, 'waiting_for_review');
  static readonly finished = new OrderStatus('finished', 8, 'finished');
  static readonly canceledByRider = new OrderStatus('canceledByRider', 9, 'canceled_by_rider');
  static readonly canceledByDriver = new OrderStatus('canceledByDriver', 10, 'canceled_by_driver');
  /** Any text the app does not know, the empty text included. */
  static readonly unknown = new OrderStatus('unknown', 11, null);

  static readonly values: readonly OrderStatus[] = Object.freeze([
    OrderStatus.requested,
    OrderStatus.notFound,
    OrderStatus.found,
    OrderStatus.driverAccepted,
    OrderStatus.arrived,
    OrderStatus.started,
    OrderStatus.waitingForPostPay,
    OrderStatus.waitingForReview,
    OrderStatus.finished,
    OrderStatus.canceledByRider,
    OrderStatus.canceledByDriver,
    OrderStatus.unknown,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    private readonly backendText: string | null,
  ) {}

  /** The member for a backend status text, compared without regard to case; never fails. */
  static fromString(text: string): OrderStatus {
    const lower = text.toLowerCase();
    return OrderStatus.values.find((s) => s.backendText === lower) ?? OrderStatus.unknown;
  }

  /** The order is the driver's current work: the ride card shows it. */
  get isActive(): boolean {
    return (
      this === OrderStatus.found ||
      this === OrderStatus.driverAccepted ||
      this === OrderStatus.arrived ||
      this === OrderStatus.started ||
      this === OrderStatus.waitingForPostPay
    );
  }

  /** The order is over for the driver, whether done or called off. */
  get isFinished(): boolean {
    return (
      this === OrderStatus.finished ||
      this === OrderStatus.canceledByRider ||
      this === OrderStatus.canceledByDriver ||
      this === OrderStatus.waitingForReview
    );
  }

  toString(): string {
    return `OrderStatus.${this.name}`;
  }
}

/** A coordinate pair in degrees. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): GeoPoint {
    const f = new JsonFields(json, 'GeoPoint');
    return new GeoPoint(f.requiredReal('lat'), f.requiredReal('lng'));
  }
}

/**
 * The selection every operation that returns an order makes; documents put it
 * first, then one empty line, then the operation.
 */
export const ORDER_FIELDS_FRAGMENT = `    fragment OrderFields on DriverOrderType {
    id
    type
    status
    riderId
    riderName
    riderPhone
    riderRating
    points { lat lng }
    addresses
    distanceBest
    durationBest
    costBest
    costAfterCoupon
    currency
    paymentMode
    quietRide
    requestedTemperature
    audioOff
    numberMasked
    otpCode
    receiverName
    receiverPhone
    isBidOrder
    etaPickup
    startTimestamp
    finishTimestamp
    createdOn
    offerExpiresAt
    commission
    driverEarning
  }
`;

/** A number that may be absent or null; any other value fails the parse. */
function optionalReal(f: JsonFields, json: unknown, key: string): number | undefined {
  return (json as Record<string, unknown>)[key] == null ? undefined : f.requiredReal(key);
}

interface DriverOrderFields {
  readonly id: number;
  readonly type: string;
  readonly status: OrderStatus;
  readonly riderId: number;
  readonly riderName?: string;
  readonly riderPhone?: string;
  readonly riderRating: number;
  readonly points: readonly GeoPoint[];
  readonly addresses: readonly string[];
  readonly distanceBest?: number;
  readonly durationBest?: number;
  readonly costBest: number;
  readonly costAfterCoupon: number;
  readonly currency: string;
  readonly paymentMode?: string;
  readonly quietRide?: boolean;
  readonly requestedTemperature?: number;
  readonly audioOff?: boolean;
  readonly numberMasked?: boolean;
  readonly otpCode?: string;
  readonly receiverName?: string;
  readonly receiverPhone?: string;
  readonly isBidOrder?: boolean;
  readonly etaPickup?: Date;
  readonly startTimestamp?: Date;
  readonly finishTimestamp?: Date;
  readonly createdOn: Date;
  readonly offerExpiresAt?: Date;
  readonly commission?: number;
  readonly driverEarning?: number;
}

/**
 * One ride or parcel delivery. Compared by identity on purpose: every parse
 * gives a new record, so an order received again is a new state even when
 * nothing in it changed.
 */
export class DriverOrderModel implements DriverOrderFields {
  readonly id: number;
  readonly type: string;
  readonly status: OrderStatus;
  readonly riderId: number;
  readonly riderName?: string;
  readonly riderPhone?: string;
  readonly riderRating: number;
  readonly points: readonly GeoPoint[];
  readonly addresses: readonly string[];
  readonly distanceBest?: number;
  readonly durationBest?: number;
  readonly costBest: number;
  readonly costAfterCoupon: number;
  readonly currency: string;
  readonly paymentMode?: string;
  readonly quietRide?: boolean;
  readonly requestedTemperature?: number;
  readonly audioOff?: boolean;
  readonly numberMasked?: boolean;
  readonly otpCode?: string;
  readonly receiverName?: string;
  readonly receiverPhone?: string;
  readonly isBidOrder?: boolean;
  readonly etaPickup?: Date;
  readonly startTimestamp?: Date;
  readonly finishTimestamp?: Date;
  readonly createdOn: Date;
  /** When this driver's offer ends; only on an offer. */
  readonly offerExpiresAt?: Date;
  /** What the service kept, in the order's currency; absent until the order is credited. */
  readonly commission?: number;
  /** What was credited to the driver's wallet; absent until then. */
  readonly driverEarning?: number;

  private constructor(f: DriverOrderFields) {
    this.id = f.id;
    this.type = f.type;
    this.status = f.status;
    this.riderId = f.riderId;
    this.riderName = f.riderName;
    this.riderPhone = f.riderPhone;
    this.riderRating = f.riderRating;
    this.points = f.points;
    this.addresses = f.addresses;
    this.distanceBest = f.distanceBest;
    this.durationBest = f.durationBest;
    this.costBest = f.costBest;
    this.costAfterCoupon = f.costAfterCoupon;
    this.currency = f.currency;
    this.paymentMode = f.paymentMode;
    this.quietRide = f.quietRide;
    this.requestedTemperature = f.requestedTemperature;
    this.audioOff = f.audioOff;
    this.numberMasked = f.numberMasked;
    this.otpCode = f.otpCode;
    this.receiverName = f.receiverName;
    this.receiverPhone = f.receiverPhone;
    this.isBidOrder = f.isBidOrder;
    this.etaPickup = f.etaPickup;
    this.startTimestamp = f.startTimestamp;
    this.finishTimestamp = f.finishTimestamp;
    this.createdOn = f.createdOn;
    this.offerExpiresAt = f.offerExpiresAt;
    this.commission = f.commission;
    this.driverEarning = f.driverEarning;
    Object.freeze(this);
  }

  /** Throws on a missing required key or a value of the wrong type; never returns part of a record. */
  static fromJson(json: unknown): DriverOrderModel {
    const f = new JsonFields(json, 'DriverOrderModel');
    const rawPoints = f.list('points');
    const rawAddresses = f.list('addresses');
    const id = f.requiredInteger('id');
    const type = f.text('type', 'standard');
    const status = OrderStatus.fromString(f.text('status', ''));
    const riderId = f.requiredInteger('riderId');
    const riderName = f.optionalText('riderName');
    const riderPhone = f.optionalText('riderPhone');
    const riderRating = f.real('riderRating', 5.0);
    const points = Object.freeze(
      rawPoints.map((p, i) =>
        isJsonObject(p) ? GeoPoint.fromJson(p) : f.elementError('points', i, 'an object', p),
      ),
    );
    const addresses = Object.freeze(
      rawAddresses.map((a, i) =>
        typeof a === 'string' ? a : f.elementError('addresses', i, 'text', a),
      ),
    );
    return new DriverOrderModel({
      id,
      type,
      status,
      riderId,
      riderName,
      riderPhone,
      riderRating,
      points,
      addresses,
      distanceBest: f.optionalInteger('distanceBest'),
      durationBest: f.optionalInteger('durationBest'),
      costBest: f.real('costBest', 0.0),
      costAfterCoupon: f.real('costAfterCoupon', 0.0),
      currency: f.text('currency', 'SAR'),
      paymentMode: f.optionalText('paymentMode'),
      quietRide: f.optionalBoolean('quietRide'),
      requestedTemperature: f.optionalInteger('requestedTemperature'),
      audioOff: f.optionalBoolean('audioOff'),
      numberMasked: f.optionalBoolean('numberMasked'),
      otpCode: f.optionalText('otpCode'),
      receiverName: f.optionalText('receiverName'),
      receiverPhone: f.optionalText('receiverPhone'),
      isBidOrder: f.optionalBoolean('isBidOrder'),
      etaPickup: f.optionalDateTime('etaPickup'),
      startTimestamp: f.optionalDateTime('startTimestamp'),
      finishTimestamp: f.optionalDateTime('finishTimestamp'),
      createdOn: f.dateTimeOrNow('createdOn'),
      offerExpiresAt: f.optionalDateTime('offerExpiresAt'),
      commission: optionalReal(f, json, 'commission'),
      driverEarning: optionalReal(f, json, 'driverEarning'),
    });
  }

  /** The drop-off text for the card; orders without one are shown with a fixed word. */
  get destinationAddress(): string {
    return this.addresses.length < 2 ? 'Destination' : this.addresses[this.addresses.length - 1];
  }
}

import { Equatable } from '@/core/bloc/equatable';

import { JsonFields } from './json_fields';

/** Where an incident stands on the backend. Unknown texts count as still active. */
export class SosStatus {
  static readonly active = new SosStatus('active', 'Active');
  static readonly resolved = new SosStatus('resolved', 'Resolved');
  static readonly cancelled = new SosStatus('cancelled', 'Cancelled');
  static readonly escalated = new SosStatus('escalated', 'Escalated');

  static readonly values: readonly SosStatus[] = Object.freeze([
    SosStatus.active,
    SosStatus.resolved,
    SosStatus.cancelled,
    SosStatus.escalated,
  ]);

  private constructor(
    readonly name: string,
    readonly backendText: string,
  ) {}

  /** Exact, case-sensitive match; any other text is `active`. */
  static fromString(text: string): SosStatus {
    return SosStatus.values.find((s) => s.backendText === text) ?? SosStatus.active;
  }

  toString(): string {
    return `SosStatus.${this.name}`;
  }
}

/** Who raised an incident. Only "Driver" and "System" are told apart from riders. */
export class SosTriggeredBy {
  static readonly driver = new SosTriggeredBy('driver', 'Driver');
  static readonly rider = new SosTriggeredBy('rider', 'Rider');
  static readonly system = new SosTriggeredBy('system', 'System');

  static readonly values: readonly SosTriggeredBy[] = Object.freeze([
    SosTriggeredBy.driver,
    SosTriggeredBy.rider,
    SosTriggeredBy.system,
  ]);

  private constructor(
    readonly name: string,
    readonly backendText: string,
  ) {}

  /** "Driver" and "System" by exact match; every other text is `rider`. */
  static fromString(text: string): SosTriggeredBy {
    if (text === 'Driver') return SosTriggeredBy.driver;
    if (text === 'System') return SosTriggeredBy.system;
    return SosTriggeredBy.rider;
  }

  toString(): string {
    return `SosTriggeredBy.${this.name}`;
  }
}

/** How an emergency contact is related to the driver; written back as the same text. */
export class EmergencyContactRelation {
  static readonly family = new EmergencyContactRelation('family', 'Family');
  static readonly friend = new EmergencyContactRelation('friend', 'Friend');
  static readonly spouse = new EmergencyContactRelation('spouse', 'Spouse');
  static readonly colleague = new EmergencyContactRelation('colleague', 'Colleague');
  static readonly other = new EmergencyContactRelation('other', 'Other');

  /** In the order the add-contact sheet offers them. */
  static readonly values: readonly EmergencyContactRelation[] = Object.freeze([
    EmergencyContactRelation.family,
    EmergencyContactRelation.friend,
    EmergencyContactRelation.spouse,
    EmergencyContactRelation.colleague,
    EmergencyContactRelation.other,
  ]);

  private constructor(
    readonly name: string,
    /** The text the backend stores and sends. */
    readonly backendText: string,
  ) {}

  /** Exact, case-sensitive match; any other text is `family`. */
  static fromString(text: string): EmergencyContactRelation {
    return (
      EmergencyContactRelation.values.find((r) => r.backendText === text) ??
      EmergencyContactRelation.family
    );
  }

  toString(): string {
    return `EmergencyContactRelation.${this.name}`;
  }
}

/** The text-to-member mappings under the names the rest of the app uses. */
export const SosStatusX = { fromString: (text: string) => SosStatus.fromString(text) };
export const SosTriggeredByX = { fromString: (text: string) => SosTriggeredBy.fromString(text) };
export const EmergencyContactRelationX = {
  fromString: (text: string) => EmergencyContactRelation.fromString(text),
  toBackendText: (relation: EmergencyContactRelation) => relation.backendText,
};

function requiredBoolean(f: JsonFields, record: string, key: string): boolean {
  const value = f.optionalBoolean(key);
  if (value === undefined) throw new TypeError(`${record}.${key}: required a boolean is missing`);
  return value;
}

// A number, or absent for null and a missing key; JSON has no NaN, so it
// marks the absent value here.
function optionalReal(f: JsonFields, key: string): number | undefined {
  const value = f.real(key, Number.NaN);
  return Number.isNaN(value) ? undefined : value;
}

function requiredDateTime(f: JsonFields, record: string, key: string): Date {
  const value = f.optionalDateTime(key);
  if (value === undefined) throw new TypeError(`${record}.${key}: required date-time is missing`);
  return value;
}

// Dates compare by their instant, not by object identity.
const instant = (date: Date | undefined) => (date === undefined ? undefined : date.getTime());

export interface SosIncidentFields {
  readonly id: number;
  readonly triggeredBy: SosTriggeredBy;
  readonly triggeredById: number;
  readonly orderId?: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly lastLatitude?: number;
  readonly lastLongitude?: number;
  readonly status: SosStatus;
  readonly contactsNotified: number;
  readonly policeNotified: boolean;
  readonly createdAt: Date;
  readonly resolvedAt?: Date;
}

/** What the trigger's answer does not carry, supplied by the one who raised it. */
export type SosRaiser = Pick<SosIncidentFields, 'triggeredBy' | 'triggeredById' | 'policeNotified'>;

/** One SOS incident, compared by value over all its fields. */
export class SosIncidentModel extends Equatable implements SosIncidentFields {
  readonly id: number;
  readonly triggeredBy: SosTriggeredBy;
  readonly triggeredById: number;
  readonly orderId?: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly lastLatitude?: number;
  readonly lastLongitude?: number;
  readonly status: SosStatus;
  readonly contactsNotified: number;
  readonly policeNotified: boolean;
  readonly createdAt: Date;
  readonly resolvedAt?: Date;

  constructor(f: SosIncidentFields) {
    super();
    this.id = f.id;
    this.triggeredBy = f.triggeredBy;
    this.triggeredById = f.triggeredById;
    this.orderId = f.orderId;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.lastLatitude = f.lastLatitude;
    this.lastLongitude = f.lastLongitude;
    this.status = f.status;
    this.contactsNotified = f.contactsNotified;
    this.policeNotified = f.policeNotified;
    this.createdAt = f.createdAt;
    this.resolvedAt = f.resolvedAt;
    Object.freeze(this);
  }

  get props() {
    return [
      this.id,
      this.triggeredBy,
      this.triggeredById,
      this.orderId,
      this.latitude,
      this.longitude,
      this.lastLatitude,
      this.lastLongitude,
      this.status,
      this.contactsNotified,
      this.policeNotified,
      instant(this.createdAt),
      instant(this.resolvedAt),
    ];
  }

  /** Throws on a missing required key or a value of the wrong type. */
  static fromJson(json: unknown): SosIncidentModel {
    const record = 'SosIncidentModel';
    const f = new JsonFields(json, record);
    return new SosIncidentModel({
      id: f.requiredInteger('id'),
      triggeredBy: SosTriggeredBy.fromString(f.requiredText('triggeredBy')),
      triggeredById: f.requiredInteger('triggeredById'),
      orderId: f.optionalInteger('orderId'),
      latitude: f.requiredReal('latitude'),
      longitude: f.requiredReal('longitude'),
      lastLatitude: optionalReal(f, 'lastLatitude'),
      lastLongitude: optionalReal(f, 'lastLongitude'),
      status: SosStatus.fromString(f.requiredText('status')),
      contactsNotified: f.requiredInteger('contactsNotified'),
      policeNotified: requiredBoolean(f, record, 'policeNotified'),
      createdAt: requiredDateTime(f, record, 'createdAt'),
      resolvedAt: f.optionalDateTime('resolvedAt'),
    });
  }

  /**
   * The incident from the answer of a trigger, which carries only `id`,
   * `latitude`, `longitude`, `status`, `contactsNotified` and `createdAt`;
   * those six are read by the usual rules, the other optional fields stay
   * absent and the rest comes from `raiser`.
   */
  static fromTriggerJson(json: unknown, raiser: SosRaiser): SosIncidentModel {
    const record = 'SosIncidentModel';
    const f = new JsonFields(json, record);
    return new SosIncidentModel({
      id: f.requiredInteger('id'),
      triggeredBy: raiser.triggeredBy,
      triggeredById: raiser.triggeredById,
      latitude: f.requiredReal('latitude'),
      longitude: f.requiredReal('longitude'),
      status: SosStatus.fromString(f.requiredText('status')),
      contactsNotified: f.requiredInteger('contactsNotified'),
      policeNotified: raiser.policeNotified,
      createdAt: requiredDateTime(f, record, 'createdAt'),
    });
  }
}

export interface EmergencyContactFields {
  readonly id: number;
  readonly name: string;
  readonly phoneNumber: string;
  readonly relation: EmergencyContactRelation;
  readonly autoShareTrips: boolean;
  readonly priority: number;
  readonly createdAt: Date;
}

/** Someone the backend notifies when the driver raises an SOS. Every key is required. */
export class EmergencyContactModel extends Equatable implements EmergencyContactFields {
  readonly id: number;
  readonly name: string;
  readonly phoneNumber: string;
  readonly relation: EmergencyContactRelation;
  readonly autoShareTrips: boolean;
  readonly priority: number;
  readonly createdAt: Date;

  constructor(f: EmergencyContactFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.phoneNumber = f.phoneNumber;
    this.relation = f.relation;
    this.autoShareTrips = f.autoShareTrips;
    this.priority = f.priority;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  get props() {
    return [
      this.id,
      this.name,
      this.phoneNumber,
      this.relation,
      this.autoShareTrips,
      this.priority,
      instant(this.createdAt),
    ];
  }

  /** Throws on a missing key or a value of the wrong type. */
  static fromJson(json: unknown): EmergencyContactModel {
    const record = 'EmergencyContactModel';
    const f = new JsonFields(json, record);
    return new EmergencyContactModel({
      id: f.requiredInteger('id'),
      name: f.requiredText('name'),
      phoneNumber: f.requiredText('phoneNumber'),
      relation: EmergencyContactRelation.fromString(f.requiredText('relation')),
      autoShareTrips: requiredBoolean(f, record, 'autoShareTrips'),
      priority: f.requiredInteger('priority'),
      createdAt: requiredDateTime(f, record, 'createdAt'),
    });
  }
}

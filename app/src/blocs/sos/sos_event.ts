import { Equatable } from '@/core/bloc';
import type { EmergencyContactRelation } from '@/core/models/sos_model';

export abstract class SosEvent extends Equatable {}

/** Reads the contacts and the active incident again. */
export class SosLoadRequested extends SosEvent {
  get props() {
    return [];
  }
}

/** Values as the add-contact sheet checked and trimmed them. */
export class SosContactAdded extends SosEvent {
  constructor(
    readonly name: string,
    readonly phoneNumber: string,
    readonly relation: EmergencyContactRelation,
    readonly autoShareTrips: boolean,
    readonly priority: number,
  ) {
    super();
  }
  get props() {
    return [this.name, this.phoneNumber, this.relation, this.autoShareTrips, this.priority];
  }
}

export class SosContactRemoved extends SosEvent {
  constructor(readonly contactId: number) {
    super();
  }
  get props() {
    return [this.contactId];
  }
}

/** Raises an alarm at the given position, for the order under way if there is one. */
export class SosTriggered extends SosEvent {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly orderId?: number | null,
  ) {
    super();
  }
  get props() {
    return [this.latitude, this.longitude, this.orderId ?? undefined];
  }
}

export class SosCancelled extends SosEvent {
  constructor(readonly incidentId: number) {
    super();
  }
  get props() {
    return [this.incidentId];
  }
}

/** The screen has shown the current toast. */
export class SosToastCleared extends SosEvent {
  get props() {
    return [];
  }
}

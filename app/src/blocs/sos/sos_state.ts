import { Equatable } from '@/core/bloc';
import type { EmergencyContactModel, SosIncidentModel } from '@/core/models/sos_model';

export abstract class SosState extends Equatable {}

/** Before the first load. */
export class SosInitial extends SosState {
  get props() {
    return [];
  }
}

export class SosLoading extends SosState {
  get props() {
    return [];
  }
}

export interface SosLoadedChanges {
  contacts?: readonly EmergencyContactModel[];
  activeIncident?: SosIncidentModel;
  toast?: string;
  clearIncident?: boolean;
  clearToast?: boolean;
}

/**
 * The driver's contacts and the incident under way, if any. `toast` is a
 * one-shot message for the screen: it is shown once and then cleared.
 */
export class SosLoaded extends SosState {
  constructor(
    readonly contacts: readonly EmergencyContactModel[],
    readonly activeIncident?: SosIncidentModel,
    readonly toast?: string,
  ) {
    super();
  }

  get props() {
    return [this.contacts, this.activeIncident, this.toast];
  }

  /**
   * A copy with the given changes. The toast is never carried over: a copy
   * holds only the toast it is given, so one message is never shown twice.
   */
  copyWith({
    contacts,
    activeIncident,
    toast,
    clearIncident = false,
    clearToast = false,
  }: SosLoadedChanges = {}): SosLoaded {
    return new SosLoaded(
      contacts ?? this.contacts,
      clearIncident ? undefined : (activeIncident ?? this.activeIncident),
      clearToast ? undefined : toast,
    );
  }
}

/**
 * A load, or a trigger before anything was loaded, failed. `toast` is set
 * when the failure is an alarm that was not raised: a one-shot message for
 * the screen, as in SosLoaded, cleared once it is shown.
 */
export class SosError extends SosState {
  constructor(
    readonly message: string,
    readonly toast?: string,
  ) {
    super();
  }
  get props() {
    return [this.message, this.toast];
  }
}

import { Bloc, type Emitter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { type JsonObject, type OperationResult } from '@/core/graphql/operation_result';
import {
  EmergencyContactModel,
  type SosRaiser,
  SosIncidentModel,
  SosTriggeredBy,
} from '@/core/models/sos_model';

import {
  SosCancelled,
  SosContactAdded,
  SosContactRemoved,
  type SosEvent,
  SosLoadRequested,
  SosToastCleared,
  SosTriggered,
} from './sos_event';
import { SosError, SosInitial, SosLoaded, SosLoading, type SosState } from './sos_state';
import { countText, failedBecause, filledText } from './sos_texts';

export const MY_DRIVER_EMERGENCY_CONTACTS = `  query MyDriverEmergencyContacts {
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

export const MY_ACTIVE_DRIVER_SOS = `  query MyActiveDriverSos {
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

export const TRIGGER_DRIVER_SOS = `  mutation TriggerDriverSos($input: TriggerSosInput!) {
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

export const CANCEL_DRIVER_SOS = `  mutation CancelDriverSos($incidentId: Int!) {
    cancelDriverSos(incidentId: $incidentId) {
      id
      status
      resolvedAt
    }
  }
`;

export const ADD_DRIVER_EMERGENCY_CONTACT = `  mutation AddDriverEmergencyContact($input: AddEmergencyContactInput!) {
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

export const REMOVE_DRIVER_EMERGENCY_CONTACT = `  mutation RemoveDriverEmergencyContact($contactId: Int!) {
    removeDriverEmergencyContact(contactId: $contactId)
  }
`;

/** An answer without the data the handler reads. */
class MissingDataFailure extends Error {
  constructor(field: string) {
    super(`No data for ${field}`);
    this.name = 'MissingDataFailure';
  }
}

/** The failure of an operation, raised so that the handler's catch reports it. */
function dataOf(result: OperationResult): JsonObject | null {
  if (result.exception) throw result.exception;
  return result.data;
}

/**
 * The driver's emergency contacts and alarm. Each handler builds what it
 * emits from the state it saw when it started, so overlapping requests do
 * not merge: the one that finishes last decides the state. Its messages are
 * written in the driver's language at the moment they are emitted; a
 * failure is told in the backend's own words when it gave a reason, else in
 * a sentence for its kind, never as the failure's text.
 */
export class SosBloc extends Bloc<SosEvent, SosState> {
  constructor() {
    super(new SosInitial());
    this.on(SosLoadRequested, (_e, emit) => this._onLoad(emit));
    this.on(SosContactAdded, (e, emit) => this._onAddContact(e, emit));
    this.on(SosContactRemoved, (e, emit) => this._onRemoveContact(e, emit));
    this.on(SosTriggered, (e, emit) => this._onTrigger(e, emit));
    this.on(SosCancelled, (e, emit) => this._onCancel(e, emit));
    this.on(SosToastCleared, (_e, emit) => this._onToastCleared(emit));
  }

  private async _onLoad(emit: Emitter<SosState>): Promise<void> {
    emit(new SosLoading());
    try {
      const client = await GraphQLClientManager.get();
      const contactsResult = await client.query(MY_DRIVER_EMERGENCY_CONTACTS, {}, 'network-only');
      const list = dataOf(contactsResult)?.myDriverEmergencyContacts;
      if (!Array.isArray(list)) throw new MissingDataFailure('myDriverEmergencyContacts');
      const contacts = list.map((json) => EmergencyContactModel.fromJson(json));

      // A failing incident query only means no incident is known; an answer
      // that cannot be read is still a failure of the load.
      const incidentResult = await client.query(MY_ACTIVE_DRIVER_SOS, {}, 'network-only');
      const incidentJson = incidentResult.exception ? null : incidentResult.data?.myActiveDriverSos;
      const incident = incidentJson == null ? undefined : SosIncidentModel.fromJson(incidentJson);

      emit(new SosLoaded(contacts, incident));
    } catch (error) {
      emit(new SosError(failedBecause('contactsLoadFailed', error)));
    }
  }

  private async _onAddContact(event: SosContactAdded, emit: Emitter<SosState>): Promise<void> {
    const current = this.state;
    if (!(current instanceof SosLoaded)) return;
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(ADD_DRIVER_EMERGENCY_CONTACT, {
        input: {
          name: event.name,
          phoneNumber: event.phoneNumber,
          relation: event.relation.backendText,
          autoShareTrips: event.autoShareTrips,
          priority: event.priority,
        },
      });
      const json = dataOf(result)?.addDriverEmergencyContact;
      if (json == null) throw new MissingDataFailure('addDriverEmergencyContact');
      const contact = EmergencyContactModel.fromJson(json);
      emit(
        current.copyWith({
          contacts: [...current.contacts, contact],
          toast: filledText('contactAddedToast', { name: contact.name }),
        }),
      );
    } catch (error) {
      emit(current.copyWith({ toast: failedBecause('contactAddFailed', error) }));
    }
  }

  private async _onRemoveContact(event: SosContactRemoved, emit: Emitter<SosState>): Promise<void> {
    const current = this.state;
    if (!(current instanceof SosLoaded)) return;
    try {
      const client = await GraphQLClientManager.get();
      dataOf(await client.mutate(REMOVE_DRIVER_EMERGENCY_CONTACT, { contactId: event.contactId }));
      emit(
        current.copyWith({
          contacts: current.contacts.filter((c) => c.id !== event.contactId),
          toast: tr('contactDeletedToast'),
        }),
      );
    } catch (error) {
      emit(current.copyWith({ toast: failedBecause('contactDeleteFailed', error) }));
    }
  }

  private async _onTrigger(event: SosTriggered, emit: Emitter<SosState>): Promise<void> {
    const current = this.state;
    let incident: SosIncidentModel;
    try {
      const input: JsonObject = { latitude: event.latitude, longitude: event.longitude };
      if (event.orderId != null) input.orderId = event.orderId;
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(TRIGGER_DRIVER_SOS, { input });
      const json = dataOf(result)?.triggerDriverSos;
      if (json == null) throw new MissingDataFailure('triggerDriverSos');
      incident = SosIncidentModel.fromTriggerJson(json, await this._raisedByThisDriver());
    } catch (error) {
      const text = failedBecause('sosTriggerFailed', error);
      // Told either way: a refused alarm must reach the driver, loaded or not.
      emit(
        current instanceof SosLoaded ? current.copyWith({ toast: text }) : new SosError(text, text),
      );
      return;
    }
    if (current instanceof SosLoaded) {
      emit(
        current.copyWith({
          activeIncident: incident,
          toast: filledText('sosTriggeredToast', { count: countText(incident.contactsNotified) }),
        }),
      );
    } else {
      // Nothing was loaded to put the incident into: the reload brings it.
      this.add(new SosLoadRequested());
    }
  }

  /**
   * What the trigger's answer leaves out. The alarm was raised by the
   * signed-in driver through this very call; whether the backend also
   * called the police is not known to the app, so it is not claimed. The
   * next load replaces the record with the backend's own.
   */
  private async _raisedByThisDriver(): Promise<SosRaiser> {
    let driverId: number | null = null;
    try {
      driverId = await StorageService.getDriverId();
    } catch {
      // The alarm is up whatever the store says; the id is only a record.
    }
    return {
      triggeredBy: SosTriggeredBy.driver,
      triggeredById: driverId ?? 0,
      policeNotified: false,
    };
  }

  private async _onCancel(event: SosCancelled, emit: Emitter<SosState>): Promise<void> {
    const current = this.state;
    if (!(current instanceof SosLoaded)) return;
    try {
      const client = await GraphQLClientManager.get();
      // Success alone counts: whatever status the answer names, the alarm is over.
      dataOf(await client.mutate(CANCEL_DRIVER_SOS, { incidentId: event.incidentId }));
      emit(current.copyWith({ clearIncident: true, toast: tr('sosCancelledToast') }));
    } catch (error) {
      emit(current.copyWith({ toast: failedBecause('sosCancelFailed', error) }));
    }
  }

  private _onToastCleared(emit: Emitter<SosState>): void {
    const current = this.state;
    if (current instanceof SosLoaded && current.toast !== undefined) {
      emit(current.copyWith({ clearToast: true }));
    } else if (current instanceof SosError && current.toast !== undefined) {
      emit(new SosError(current.message));
    }
  }
}

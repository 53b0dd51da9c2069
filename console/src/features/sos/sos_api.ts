/*
 * Loads and changes SOS alarms over GraphQL, and holds the rules for their order, their lateness
 * and the list of those closed today. The queries and mutations spread one shared fragment, so an
 * alarm returned by acknowledging or closing has the same fields as a loaded one. The rules send
 * no requests, and those that depend on the time take it as an argument.
 */
import { gql } from '../../api/client';

export interface SosContactTold {
  name: string;
  phoneNumber: string;
  accepted: boolean;
  withheld: boolean;
}

/**
 * Keep these fields in step with `kAlarmFields`: one missing there is never requested. `lat` and
 * `lng` are where the alarm was raised, `position` is where the driver is now. An alarm is open
 * while `closedAt` is null.
 */
export interface SosAlarm {
  id: number;
  driverId: number;
  driverName: string;
  driverPhone: string;
  carModel: string | null;
  plate: string | null;
  lat: number | null;
  lng: number | null;
  position: { lat: number; lng: number; updatedAt: string } | null;
  orderId: number | null;
  order: { id: number; type: string; status: string; addresses: string[] } | null;
  contactsTold: SosContactTold[];
  raisedAt: string;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  closedAt: string | null;
  closedBy: string | null;
  closeNote: string | null;
  overdue: boolean;
}

const kAlarmFields = /* GraphQL */ `
  fragment SosAlarmFields on SosAlarm {
    id
    driverId
    driverName
    driverPhone
    carModel
    plate
    lat
    lng
    position {
      lat
      lng
      updatedAt
    }
    orderId
    order {
      id
      type
      status
      addresses
    }
    contactsTold {
      name
      phoneNumber
      accepted
      withheld
    }
    raisedAt
    acknowledgedAt
    acknowledgedBy
    closedAt
    closedBy
    closeNote
    overdue
  }
`;

// Open ones and the latest of all, so today's closed ones show even when many are open.
const kAlarms = /* GraphQL */ `
  query SosAlarms {
    open: sosAlarms(openOnly: true, limit: 50) {
      ...SosAlarmFields
    }
    recent: sosAlarms(openOnly: false, limit: 50) {
      ...SosAlarmFields
    }
  }
  ${kAlarmFields}
`;

const kAlarm = /* GraphQL */ `
  query SosAlarm($id: Int!) {
    sosAlarm(id: $id) {
      ...SosAlarmFields
    }
  }
  ${kAlarmFields}
`;

const kAcknowledge = /* GraphQL */ `
  mutation AcknowledgeSos($id: Int!) {
    acknowledgeSos(id: $id) {
      ...SosAlarmFields
    }
  }
  ${kAlarmFields}
`;

const kClose = /* GraphQL */ `
  mutation CloseSos($id: Int!, $note: String!) {
    closeSos(id: $id, note: $note) {
      ...SosAlarmFields
    }
  }
  ${kAlarmFields}
`;

/**
 * The keys are the aliases in `kAlarms`. An open alarm that is also among the latest comes in both
 * lists.
 */
export interface SosLists {
  open: SosAlarm[];
  recent: SosAlarm[];
}

export function loadAlarms(): Promise<SosLists> {
  return gql<SosLists>(kAlarms);
}

/**
 * Gives null when the backend has no alarm with this id.
 */
export async function loadAlarm(id: number): Promise<SosAlarm | null> {
  return (await gql<{ sosAlarm: SosAlarm | null }>(kAlarm, { id })).sosAlarm;
}

export async function acknowledgeAlarm(id: number): Promise<SosAlarm> {
  return (await gql<{ acknowledgeSos: SosAlarm }>(kAcknowledge, { id })).acknowledgeSos;
}

export async function closeAlarm(id: number, note: string): Promise<SosAlarm> {
  return (await gql<{ closeSos: SosAlarm }>(kClose, { id, note })).closeSos;
}

/** Unacknowledged before acknowledged, oldest first within each. */
export function inHandlingOrder(alarms: readonly SosAlarm[]): SosAlarm[] {
  // An unreadable date counts as 0, the oldest, because NaN would leave the sort without a usable
  // order.
  const time = (alarm: SosAlarm) => Date.parse(alarm.raisedAt) || 0;
  // Sorts a copy, since `sort` works in place. An acknowledged alarm against an unacknowledged one
  // gives 1 - 0 = 1 and goes after it, whatever their ages.
  return [...alarms].sort(
    (a, b) =>
      Number(a.acknowledgedAt !== null) - Number(b.acknowledgedAt !== null) || time(a) - time(b),
  );
}

/** Nobody acknowledged it and it is past the time it should have been. */
export function isOverdue(alarm: SosAlarm, now: number, overdueSeconds: number): boolean {
  if (alarm.acknowledgedAt !== null || alarm.closedAt !== null) return false;
  // The backend's verdict is enough by itself; the local clock below catches an alarm that becomes
  // late after it was loaded.
  if (alarm.overdue) return true;
  const raised = Date.parse(alarm.raisedAt);
  // With a limit of 60 seconds, an alarm 59.2 seconds old gives 59200 >= 60000, which is false; at
  // exactly 60 seconds it is true. An unreadable date is not overdue.
  return Number.isFinite(raised) && now - raised >= overdueSeconds * 1000;
}

export function closedToday(alarms: readonly SosAlarm[], now: Date): SosAlarm[] {
  return alarms.filter((alarm) => {
    if (alarm.closedAt === null) return false;
    // Compares calendar days in the browser's time zone, not a span of 24 hours: an alarm closed
    // at 23:50 is gone from the list at 00:10.
    const closed = new Date(alarm.closedAt);
    return (
      closed.getFullYear() === now.getFullYear() &&
      closed.getMonth() === now.getMonth() &&
      closed.getDate() === now.getDate()
    );
  });
}

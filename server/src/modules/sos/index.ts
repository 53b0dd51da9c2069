import type { ServerModule } from '../../core/modules.js';
import { UserError } from '../../core/errors.js';
import { requireDriver } from '../../core/identity.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { sosMigrations } from '../../db/sos.js';
import { operatorLabel } from '../../console/identity.js';
import type { AppContext } from '../../core/identity.js';
import { LocationService } from '../location/index.js';
import { Dispatch, opsOrderView } from '../orders/index.js';
import { AlarmDesk, type AlarmView } from './alarms.js';
import { ContactService, contactView, type ContactInput } from './contacts.js';
import { IncidentService, type IncidentView, type TriggerInput } from './incidents.js';
import { sosOpsTypeDefs, sosTypeDefs } from './schema.js';

export { ContactService, MAX_CONTACTS, RELATIONS, parseContactInput } from './contacts.js';
export {
  IncidentService,
  LAST_KNOWN_POSITION_MS,
  SOS_INCIDENT_WINDOW_MS,
  SOS_SMS_WINDOW_MS,
  textBudgetRoom,
} from './incidents.js';
export {
  alarmText,
  allClearText,
  loadDriverDetails,
  mapLink,
  who,
  type DriverDetails,
} from './messages.js';
export { AlarmDesk, ALARM_LIST_MAX, CLOSE_NOTE_MAX, CLOSED_BY_DRIVER } from './alarms.js';

/** Safety: the driver's emergency contacts and the SOS alarm that tells them. */
export const sosModule: ServerModule = {
  name: 'sos',
  typeDefs: sosTypeDefs,
  migrations: sosMigrations,
  resolvers(services) {
    const contacts = new ContactService(services);
    const incidents = new IncidentService(services);
    return {
      Query: {
        myDriverEmergencyContacts: async (_root: unknown, _args: unknown, ctx) =>
          (await contacts.list(await requireDriver(ctx))).map(contactView),
        myActiveDriverSos: async (_root: unknown, _args: unknown, ctx) =>
          incidents.active(await requireDriver(ctx)),
      },
      Mutation: {
        addDriverEmergencyContact: async (_root: unknown, args: { input: ContactInput }, ctx) =>
          contacts.add(await requireDriver(ctx), args.input),
        removeDriverEmergencyContact: async (_root: unknown, args: { contactId: number }, ctx) =>
          contacts.remove(await requireDriver(ctx), args.contactId),
        triggerDriverSos: async (_root: unknown, args: { input: TriggerInput }, ctx) =>
          incidents.trigger(await requireDriver(ctx), args.input),
        cancelDriverSos: async (_root: unknown, args: { incidentId: number }, ctx) =>
          incidents.cancel(await requireDriver(ctx), args.incidentId),
      },
    };
  },
  ops: {
    typeDefs: sosOpsTypeDefs,
    resolvers(services) {
      const contacts = new ContactService(services);
      const incidents = new IncidentService(services);
      const desk = new AlarmDesk(services, incidents);
      const dispatch = new Dispatch(services);
      const locations = new LocationService(services);
      const who = (ctx: AppContext) => operatorLabel(ctx.operator ?? { kind: 'secret' });
      return {
        Query: {
          sosAlarms: (_root: unknown, args: { openOnly?: boolean | null; limit?: number | null }) =>
            desk.list(args.openOnly ?? true, args.limit),
          sosAlarm: (_root: unknown, args: { id: number }) => desk.get(args.id),
          smsOutbox: (_root: unknown, args: { phone?: string | null }) => {
            const { sms, settings } = services;
            if (settings.mode !== 'development' || !(sms instanceof DevelopmentSmsSender))
              throw new UserError(
                'The SMS outbox exists only on a development server without an SMS gateway.',
                'NOT_AVAILABLE',
              );
            const phone = args.phone?.trim() || null;
            return sms
              .outbox()
              .filter((m) => phone === null || m.to === phone)
              .map((m) => ({ to: m.to, text: m.text, sentAt: new Date(m.at).toISOString() }));
          },
          driverSosIncidents: (_root: unknown, args: { driverId: number }) =>
            incidents.history(args.driverId),
          driverEmergencyContacts: async (_root: unknown, args: { driverId: number }) =>
            (await contacts.list(args.driverId)).map(contactView),
        },
        Mutation: {
          acknowledgeSos: (_root: unknown, args: { id: number }, ctx: AppContext) =>
            desk.acknowledge(args.id, who(ctx)),
          closeSos: (_root: unknown, args: { id: number; note: string }, ctx: AppContext) =>
            desk.close(args.id, who(ctx), args.note),
        },
        SosAlarm: {
          position: (alarm: AlarmView) => locations.last(alarm.driverId),
          order: async (alarm: AlarmView) => {
            if (alarm.orderId === null) return null;
            const row = await dispatch.get(alarm.orderId);
            return row ? opsOrderView(row) : null;
          },
          contactsTold: (alarm: AlarmView) => desk.contactsTold(alarm),
        },
        SosIncident: {
          messages: async (incident: IncidentView) =>
            (await incidents.messages(incident.id)).map((m) => ({
              kind: m.kind,
              phoneNumber: m.phone_number,
              accepted: m.accepted === 1,
              withheld: m.withheld === 1,
              sentAt: new Date(m.sent_at).toISOString(),
            })),
        },
      };
    },
  },
};

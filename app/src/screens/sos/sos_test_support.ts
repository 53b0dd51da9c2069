// Shared by the SOS screens' tests only.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LocaleController } from '@/core/i18n/locale_controller';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';

/**
 * Taken from the handler that installFakeBackend accepts, with any promise unwrapped, so these
 * helpers follow its type when it changes.
 */
export type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
export type Answers = Record<string, (req: SentRequest) => Reply | Promise<Reply>>;

/**
 * `extra` is spread last, so it can replace any default or add a field. The id is appended to the
 * phone number, so a two-digit id makes the number one digit longer.
 */
export const contactJson = (id: number, extra: object = {}) => ({
  __typename: 'DriverEmergencyContact',
  id,
  name: `Contact ${id}`,
  phoneNumber: `+96650000000${id}`,
  relation: 'Family',
  autoShareTrips: false,
  priority: 0,
  createdAt: '2024-06-01T10:00:00Z',
  ...extra,
});

export const incidentJson = (extra: object = {}) => ({
  __typename: 'DriverSosIncident',
  id: 70,
  triggeredBy: 'Driver',
  triggeredById: 12,
  orderId: null,
  latitude: 24.7,
  longitude: 46.6,
  lastLatitude: null,
  lastLongitude: null,
  status: 'Active',
  contactsNotified: 3,
  policeNotified: false,
  createdAt: '2024-06-01T10:00:00Z',
  resolvedAt: null,
  ...extra,
});

/**
 * The mutation answers below are built with this too, so they also carry the typename Query.
 */
export const data = (field: string, value: unknown): Reply => ({
  json: { data: { __typename: 'Query', [field]: value } },
});

/**
 * The reply has errors and no data at all, which is a refused operation rather than a failed
 * connection.
 */
export const graphqlError = (message: string): Reply => ({ json: { errors: [{ message }] } });

/** What a driver with one contact and no alarm gets; every answer can be replaced. */
export const standardAnswers: Answers = {
  myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', [contactJson(1)]),
  myActiveDriverSos: () => data('myActiveDriverSos', null),
  triggerDriverSos: () =>
    data('triggerDriverSos', {
      __typename: 'DriverSosIncident',
      id: 71,
      latitude: 0,
      longitude: 0,
      status: 'Active',
      contactsNotified: 2,
      createdAt: '2024-06-02T08:00:00Z',
    }),
  // Echoes the id it was asked to cancel: a request for incident 70 is answered with incident 70,
  // now Cancelled.
  cancelDriverSos: (req) =>
    data('cancelDriverSos', {
      __typename: 'DriverSosIncident',
      id: req.body.variables.incidentId,
      status: 'Cancelled',
      resolvedAt: '2024-06-02T08:05:00Z',
    }),
  // The submitted input is laid over the defaults, so the new contact comes back with the name and
  // number that were sent, under id 9 unless the input has an id itself.
  addDriverEmergencyContact: (req) =>
    data(
      'addDriverEmergencyContact',
      contactJson(9, req.body.variables.input as Record<string, unknown>),
    ),
  removeDriverEmergencyContact: () => data('removeDriverEmergencyContact', true),
};

/** A backend answering by root field; an unlisted field fails the request loudly. */
export function sosBackend(overrides: Answers = {}) {
  // Overrides come second and replace the whole answer for a field; the other standard answers
  // stay.
  const answers = { ...standardAnswers, ...overrides };
  return installFakeBackend((req) => {
    const answer = answers[rootField(req)];
    if (!answer) throw new Error(`unexpected operation ${rootField(req)}`);
    return answer(req);
  });
}

/** The operations sent, by root field, with their variables. */
export const sentOps = (requests: SentRequest[]) =>
  requests.map((r) => ({ field: rootField(r), ...r.body.variables }));

/** Lets pending answers and the redraws they cause run. */
export async function flush(ms = 0) {
  // One answer can cause a redraw or a further request, hence several rounds. The delay applies to
  // each round, so flush(100) waits about 300 ms.
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

/** Texts in English, stored values in memory. */
export async function switchToEnglish() {
  memoryStore({ driver_id: '12' });
  await LocaleController.instance.setLanguage('en');
}

/** The text and colour of the snack bar on screen, or null when none is shown. */
export function shownSnack(): { text: string; color: unknown } | null {
  const bar = screen.queryByTestId('snack-bar');
  if (!bar) return null;
  const flat = StyleSheet.flatten(bar.props.style) as { backgroundColor?: unknown } | undefined;
  // The pattern matches any text of at least one character on the whole screen; the filter keeps
  // what lies in the bar. A bar without text counts as no snack bar.
  const texts = screen.queryAllByText(/./, { exact: false }).filter((t) => isInside(t, bar));
  if (texts.length === 0) return null;
  return {
    text: texts.map((t) => String(t.props.children)).join(''),
    color: flat?.backgroundColor,
  };
}

/**
 * Climbs the parent links and compares by identity. The node itself is not tested, so a node is
 * not inside itself.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  let current = node.parent as { parent: unknown } | null;
  while (current) {
    if (current === ancestor) return true;
    current = current.parent as { parent: unknown } | null;
  }
  return false;
}

/*
 * Tests the SOS button on screen together with a real SosBloc, with only the backend, the router
 * and the gradient replaced. Each test calls show, which lets the bloc finish handling its load
 * before the button is rendered, then taps by test ID and checks the open dialog, the pulse ring
 * and the requests sent after the load. The button's inputs live in a slot outside React, so a
 * test can change them, or remove the button, while a dialog is open. The requests, the bloc and
 * the slot are module variables replaced by each show, and the language is shared too, so groups
 * that change it set it back to English.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useSyncExternalStore } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosLoadRequested } from '@/blocs/sos/sos_event';
import { SosLoaded } from '@/blocs/sos/sos_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { MaterialIcons } from '@/core/widgets/icons';
import { foreignTexts } from '@/test_support/script_check';
import type { SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DivareDriverSosButton, type DivareDriverSosButtonProps } from './divare_driver_sos_button';
import {
  type Answers,
  contactJson,
  data,
  flush,
  graphqlError,
  incidentJson,
  type Reply,
  sentOps,
  sosBackend,
  switchToEnglish,
} from './sos_test_support';

/**
 * Jest lifts jest.mock calls above the other statements and lets a factory use outer variables
 * only when their names begin with "mock", so the prefix has to stay.
 */
const mockRouter = fakeRouter();
// The router is read when useRouter is called, not when the factory runs, by which time the
// constant has been set. Every call returns the same object, so pushes can be checked from
// outside.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// A plain view keeps the gradient's colours as given, so the confirm button's look can be read.
jest.mock('expo-linear-gradient', () => {
  // Loaded inside the factory because a lifted factory cannot refer to the file's imports.
  const { View } = jest.requireActual('react-native');
  return { LinearGradient: View };
});

/**
 * Filled by show with the new backend's request list; afterLoad reads it later to see what a tap
 * has sent.
 */
let requests: SentRequest[];
let bloc: SosBloc;

/** The button's inputs, changed from outside like the top bar does. */
function inputsSlot(initial: DivareDriverSosButtonProps | null) {
  // get hands back this same reference until set replaces it. useSyncExternalStore needs that: a
  // snapshot that was new on each read would make it render again without end.
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    // Returns the unsubscribe function React calls on unmount; void drops the boolean that delete
    // returns.
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    // The value changes before the listeners run, because they read it again through get. The loop
    // walks a copy, so a listener that unsubscribes during the round does not disturb it, and act
    // applies the resulting render before the test goes on.
    set: (next: DivareDriverSosButtonProps | null) =>
      act(() => {
        value = next;
        for (const l of [...listeners]) l();
      }),
  };
}
let slot: ReturnType<typeof inputsSlot>;

/**
 * Stands in for the button's parent. A null slot unmounts the button, which is how tests make it
 * go away.
 */
function Holder() {
  const props = useSyncExternalStore(slot.subscribe, slot.get);
  return props ? <DivareDriverSosButton {...props} /> : null;
}

/** The button over a machine that has handled its first load with these answers. */
async function show(answers: Answers = {}, props: DivareDriverSosButtonProps = untracked) {
  // The order matters: the backend is in place before the bloc sends its load, the flush lets the
  // answers arrive, and the slot exists before Holder reads it. An answer that stays pending
  // leaves the bloc loading, since flush does not wait for it.
  ({ requests } = sosBackend(answers));
  bloc = new SosBloc();
  bloc.add(new SosLoadRequested());
  await flush();
  slot = inputsSlot(props);
  renderScreen(<Holder />, [bloc]);
  await flush();
}

const untracked = { latitude: 0, longitude: 0 };
/**
 * Replaces one answer only. What is not named keeps the default of sosBackend, under which there
 * are contacts and no active alarm.
 */
const noContacts = { myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', []) };
const withIncident = { myActiveDriverSos: () => data('myActiveDriverSos', incidentJson()) };

/**
 * The flush after the press lets the promises behind a dialog answer or a request settle, so the
 * next line sees their outcome.
 */
const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
/**
 * The pattern is anchored at both ends, so it finds the dialog itself and not its title, buttons
 * or backdrop. The query gives null when none is open and throws when two are, so it also guards
 * against stacked dialogs.
 */
const openDialog = () => screen.queryByTestId(/^sos-dialog-(no-contacts|activate|active)$/);
/**
 * Drops the first two requests, which belong to the load in show. If the load comes to send a
 * different number, this offset has to change with it.
 */
const afterLoad = () => sentOps(requests).slice(2);

beforeAll(switchToEnglish);
// The router is shared by the whole file; without the clearing, a push from one test would still
// count in the next.
beforeEach(() => mockRouter.push.mockClear());
afterEach(() => bloc.close());

describe('raising an alarm without contacts', () => {
  it('first warns that there are no contacts', async () => {
    await show(noContacts);
    await tap('sos-button');
    expect(screen.getByTestId('sos-dialog-no-contacts')).toBeTruthy();
    expect(screen.getByTestId('sos-dialog-title')).toHaveTextContent('No emergency contacts');
    expect(screen.getByTestId('sos-dialog-body')).toHaveTextContent(
      'We recommend adding contacts before activating.',
    );
    expect(screen.getByTestId('sos-dialog-confirm')).toHaveTextContent('Add now');
    expect(screen.getByTestId('sos-dialog-cancel')).toHaveTextContent('Activate anyway');
    // The plain look: no danger gradient on "Add now".
    expect(screen.getByTestId('sos-dialog-confirm-gradient').props.colors).toEqual([
      '#FF7A1A',
      '#E55F00',
    ]);
  });

  it('"Add now" opens the contacts page and raises nothing', async () => {
    await show(noContacts);
    await tap('sos-button');
    await tap('sos-dialog-confirm');
    expect(mockRouter.push).toHaveBeenCalledWith('/home/contacts');
    expect(openDialog()).toBeNull();
    expect(afterLoad()).toEqual([]);
  });

  it('"Activate anyway" goes on to the confirmation, and "Yes, activate" raises the alarm', async () => {
    await show(noContacts);
    await tap('sos-button');
    // In this first dialog the cancel button is the one that goes on towards the alarm. The second
    // dialog uses the same test IDs for its parts, so the kind is checked before the next tap.
    await tap('sos-dialog-cancel');
    expect(screen.getByTestId('sos-dialog-activate')).toBeTruthy();
    expect(screen.getByTestId('sos-dialog-title')).toHaveTextContent('🚨 Activate emergency?');
    expect(screen.getByTestId('sos-dialog-confirm')).toHaveTextContent('Yes, activate');
    expect(screen.getByTestId('sos-dialog-cancel')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('sos-dialog-confirm-gradient').props.colors).toEqual([
      '#FF4D4D',
      '#CC2424',
    ]);
    await tap('sos-dialog-confirm');
    expect(afterLoad()).toEqual([
      { field: 'triggerDriverSos', input: { latitude: 0, longitude: 0 } },
    ]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('tapping outside the first dialog raises nothing', async () => {
    await show(noContacts);
    await tap('sos-button');
    // A dismissal must stay distinct from the cancel button: here cancel means "Activate anyway",
    // so treating both alike would lead a stray tap on to the confirmation.
    await tap('sos-dialog-no-contacts-backdrop');
    expect(openDialog()).toBeNull();
    expect(afterLoad()).toEqual([]);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

describe('raising an alarm', () => {
  // The warning is for a contact list known to be empty. In the second case the answer never comes
  // and in the third it is an error, so nothing is known about contacts, and the driver must reach
  // the confirmation without the extra step.
  it.each<[string, Answers]>([
    ['with contacts', {}],
    [
      'while the machine is still loading',
      { myDriverEmergencyContacts: () => new Promise<Reply>(() => {}) },
    ],
    ['after the load failed', { myDriverEmergencyContacts: () => graphqlError('down') }],
  ])('%s goes straight to the confirmation', async (_label, answers) => {
    await show(answers);
    await tap('sos-button');
    expect(screen.getByTestId('sos-dialog-activate')).toBeTruthy();
    expect(screen.queryByTestId('sos-dialog-no-contacts')).toBeNull();
  });

  it.each<[string, string]>([
    ['"Cancel"', 'sos-dialog-cancel'],
    ['a tap outside', 'sos-dialog-activate-backdrop'],
  ])('answering the confirmation with %s sends nothing', async (_label, testID) => {
    await show();
    await tap('sos-button');
    await tap(testID);
    expect(openDialog()).toBeNull();
    expect(afterLoad()).toEqual([]);
  });

  // Each case opens the dialog with latitude 1, longitude 2 and order 7, then swaps the inputs
  // before confirming. Seeing 1, 2 and 7 in the request would mean the values were captured at the
  // tap.
  it.each<[string, DivareDriverSosButtonProps, Record<string, unknown>]>([
    ['untracked, without an order', untracked, { latitude: 0, longitude: 0 }],
    [
      'tracked, with an order',
      { latitude: 21.5, longitude: 39.2, orderId: 42 },
      { latitude: 21.5, longitude: 39.2, orderId: 42 },
    ],
  ])('sends the inputs of the moment the dialog closes: %s', async (_label, late, input) => {
    await show({}, { latitude: 1, longitude: 2, orderId: 7 });
    await tap('sos-button');
    // A new fix (and the order's end or start) arrives while the dialog is open.
    await slot.set(late);
    await tap('sos-dialog-confirm');
    // Strict equality also rejects an orderId key holding undefined, so the case without an order
    // proves that the key is absent.
    expect(afterLoad()).toStrictEqual([{ field: 'triggerDriverSos', input }]);
  });

  it.each<[string, Answers, boolean]>([
    ['a successful trigger starts the ring', {}, true],
    ['a failed trigger draws none', { triggerDriverSos: () => graphqlError('refused') }, false],
  ])('%s', async (_label, answers, ring) => {
    await show(answers);
    expect(screen.queryByTestId('sos-pulse')).toBeNull();
    await tap('sos-button');
    await tap('sos-dialog-confirm');
    // The request goes out in both cases; only the backend's answer decides whether the ring
    // appears.
    expect(afterLoad().map((o) => o.field)).toEqual(['triggerDriverSos']);
    expect(screen.queryByTestId('sos-pulse') !== null).toBe(ring);
  });

  it('sends nothing when the button is gone before the answer', async () => {
    await show();
    await tap('sos-button');
    expect(openDialog()).toBeTruthy();
    // Removes the button while its question is open. The dialog has to go with it, and the
    // unanswered question must not count as a yes.
    await slot.set(null);
    expect(openDialog()).toBeNull();
    expect(afterLoad()).toEqual([]);
  });
});

describe('while an alarm is active', () => {
  it('pulses and asks whether the driver is safe, naming the notified contacts', async () => {
    await show(withIncident);
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
    await tap('sos-button');
    expect(screen.getByTestId('sos-dialog-active')).toBeTruthy();
    expect(screen.getByTestId('sos-dialog-title')).toHaveTextContent('🚨 Emergency active');
    expect(screen.getByTestId('sos-dialog-body')).toHaveTextContent(
      'Contacts notified: 3. Are you safe now?',
    );
    expect(screen.getByTestId('sos-dialog-confirm')).toHaveTextContent("Yes, I'm safe");
    expect(screen.getByTestId('sos-dialog-cancel')).toHaveTextContent('Still in danger');
  });

  it.each<[string, string]>([
    ['"Still in danger"', 'sos-dialog-cancel'],
    ['a tap outside', 'sos-dialog-active-backdrop'],
  ])('%s keeps the ring and sends nothing', async (_label, testID) => {
    await show(withIncident);
    await tap('sos-button');
    await tap(testID);
    expect(openDialog()).toBeNull();
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
    expect(afterLoad()).toEqual([]);
  });

  it('"Yes, I\'m safe" cancels the alarm, and the ring stops once the backend agrees', async () => {
    // The exclamation mark tells TypeScript that the variable is set before use: a Promise runs
    // its executor at once, so release is ready on the next line.
    let release!: () => void;
    const agreed = new Promise<void>((r) => (release = r));
    await show({
      ...withIncident,
      // Holds the answer back until release is called, which opens a window in which the request
      // is sent but not yet confirmed.
      cancelDriverSos: async () => {
        await agreed;
        return data('cancelDriverSos', {
          __typename: 'DriverSosIncident',
          id: 70,
          status: 'Cancelled',
          resolvedAt: null,
        });
      },
    });
    await tap('sos-button');
    await tap('sos-dialog-confirm');
    expect(afterLoad()).toEqual([{ field: 'cancelDriverSos', incidentId: 70 }]);
    // The ring must outlast the request itself. Stopping it on the tap would show the alarm as
    // over while the backend still holds it active.
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
    release();
    await flush();
    expect(screen.queryByTestId('sos-pulse')).toBeNull();
    expect((bloc.state as SosLoaded).activeIncident).toBeUndefined();
  });

  it('a failed cancel keeps the ring', async () => {
    await show({ ...withIncident, cancelDriverSos: () => graphqlError('busy') });
    await tap('sos-button');
    await tap('sos-dialog-confirm');
    expect(screen.getByTestId('sos-pulse')).toBeTruthy();
  });

  // Two contacts are loaded alongside an active incident, and the incident decides which dialog a
  // tap opens.
  it('with contacts loaded later the alarm dialog still comes first', async () => {
    await show({
      ...withIncident,
      myDriverEmergencyContacts: () =>
        data('myDriverEmergencyContacts', [contactJson(1), contactJson(2)]),
    });
    await tap('sos-button');
    expect(screen.getByTestId('sos-dialog-active')).toBeTruthy();
  });
});

describe('the pulse', () => {
  // Puts the real Animated functions back, so the spies do not reach later tests.
  afterEach(() => jest.restoreAllMocks());

  it('loops a 1.5 s run from the start and stops when the button goes away', async () => {
    const loops: { stop: jest.Mock; started: boolean }[] = [];
    const timing = jest.spyOn(Animated, 'timing');
    // Kept before the spy is installed; calling Animated.loop inside the replacement would call
    // the replacement again.
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const real = loop(animation, config);
      // The recorded stop still calls the real one, so the animation does end and leaves no timer
      // running after the test.
      const entry = { stop: jest.fn(() => real.stop()), started: false };
      loops.push(entry);
      return {
        ...real,
        start: (cb) => {
          entry.started = true;
          real.start(cb);
        },
        stop: entry.stop,
      };
    });
    // Comes after the spies, since the loop is created when the button mounts.
    await show();
    // No alarm is active here, yet one loop is expected and started: the animation runs from
    // mount, whether or not the ring is drawn.
    expect(loops).toHaveLength(1);
    expect(loops[0].started).toBe(true);
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 1500 }),
    );
    // Checked before the removal, so the single stop counted afterwards can only come from the
    // unmount.
    expect(loops[0].stop).not.toHaveBeenCalled();
    await slot.set(null);
    expect(loops[0].stop).toHaveBeenCalledTimes(1);
  });
});

describe('in the driver’s language', () => {
  afterEach(() => act(() => switchToEnglish()));
  const inLanguage = (language: string) =>
    act(() => LocaleController.instance.setLanguage(language));

  // One run passes through all three dialogs: the missing contacts warning, "Activate anyway" to
  // the confirmation, then a successful trigger, after which the next tap opens the alarm dialog.
  // The whole tree is scanned at each stop, so text outside the dialog counts too.
  it.each(['en', 'ar'] as const)(
    '%s: each of the three dialogs shows nothing of the other script',
    async (language) => {
      await inLanguage(language);
      await show(noContacts);
      await tap('sos-button');
      expect(screen.getByTestId('sos-dialog-no-contacts')).toBeTruthy();
      expect(foreignTexts(screen.UNSAFE_root, language)).toEqual([]);
      await tap('sos-dialog-cancel');
      expect(screen.getByTestId('sos-dialog-activate')).toBeTruthy();
      expect(foreignTexts(screen.UNSAFE_root, language)).toEqual([]);
      await tap('sos-dialog-confirm');
      expect(screen.getByTestId('sos-pulse')).toBeTruthy();
      await tap('sos-button');
      expect(screen.getByTestId('sos-dialog-active')).toBeTruthy();
      expect(foreignTexts(screen.UNSAFE_root, language)).toEqual([]);
    },
  );

  // The incident reports 3 notified contacts. Bengali writes the number in its own digits, as ৩,
  // while the Arabic and Turkish texts keep 3; the exact match covers the whole sentence, number
  // included.
  it.each<[string, string]>([
    ['ar', 'تم إشعار 3 جهة. هل أنت بأمان الآن؟'],
    ['bn', 'জানানো যোগাযোগ: ৩। আপনি কি এখন নিরাপদ?'],
    ['tr', 'Bilgilendirilen kişi: 3. Şu an güvende misiniz?'],
  ])('%s: the alarm dialog counts the notified contacts as %j', async (language, body) => {
    await inLanguage(language);
    await show(withIncident);
    await tap('sos-button');
    expect(screen.getByTestId('sos-dialog-body')).toHaveTextContent(body, { exact: true });
  });
});

describe('for screen readers', () => {
  afterEach(() => act(() => switchToEnglish()));

  it.each<[string, Answers, string]>([
    ['en', {}, 'SOS: alert my emergency contacts'],
    ['ar', {}, 'SOS: تنبيه جهات الطوارئ'],
    ['en', withIncident, 'SOS alarm active: are you safe?'],
    ['ar', withIncident, 'إنذار SOS مفعّل: هل أنت بأمان؟'],
  ])('%s: the button says what a tap does: %j', async (language, answers, label) => {
    await act(() => LocaleController.instance.setLanguage(language));
    await show(answers);
    const button = screen.getByTestId('sos-button');
    expect(button.props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: label });
    // Looks for the icon by component type, as it has no test ID here. It must be hidden from
    // screen readers so that the button is announced by its label alone.
    const icon = button.findAll((node) => node.type === MaterialIcons);
    expect(icon).toHaveLength(1);
    expect(icon[0].props).toMatchObject({
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no',
    });
  });

  // Goes from an active alarm to a cancelled one in a single mount, so the label has to change on
  // a live button, not just differ between two fresh renders.
  it('the ring appearing and going changes the label with it', async () => {
    await show(withIncident);
    expect(screen.getByTestId('sos-button').props.accessibilityLabel).toBe(
      'SOS alarm active: are you safe?',
    );
    await tap('sos-button');
    await tap('sos-dialog-confirm');
    expect(screen.getByTestId('sos-button').props.accessibilityLabel).toBe(
      'SOS: alert my emergency contacts',
    );
  });

  it.each(['en', 'ar'] as const)(
    '%s: a dialog’s title is a heading read from the start, its backdrop named in the language',
    async (language) => {
      await act(() => LocaleController.instance.setLanguage(language));
      await show();
      await tap('sos-button');
      const title = screen.getByTestId('sos-dialog-title');
      expect(title.props.accessibilityRole).toBe('header');
      // The style may be an array of objects; flatten merges it, so the value checked is the one
      // that takes effect.
      expect(StyleSheet.flatten(title.props.style).textAlign).toBe('auto');
      expect(screen.getByTestId('sos-dialog-activate-backdrop').props.accessibilityLabel).toBe(
        kTranslations.dismissDialog[language],
      );
    },
  );
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosLoadRequested, SosTriggered } from '@/blocs/sos/sos_event';
import { SosLoaded } from '@/blocs/sos/sos_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { SnackColors } from '@/core/widgets/snack_bar';
import { foreignTexts } from '@/test_support/script_check';
import type { SentRequest } from '@/testing/fake_backend';
import { renderScreen } from '@/testing/render';

import { SosAlarmBannerFrame } from './sos_alarm_banner';
import { HomeSosScope } from './sos_scope';
import {
  type Answers,
  data,
  flush,
  graphqlError,
  incidentJson,
  type Reply,
  sentOps,
  shownSnack,
  sosBackend,
  switchToEnglish,
} from './sos_test_support';

/**
 * Must not be zero: the page reads 24 when it owns the inset and 0 when the banner has taken it,
 * and the tests tell the two apart by that.
 */
const kStatusBar = 24;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: kStatusBar, left: 0, right: 0, bottom: 0 },
};

/** Stands for the home page: shows the top inset it is given and counts how often it was made. */
let pagesMade = 0;
function Page() {
  const { top } = useSafeAreaInsets();
  // The empty dependency list makes this run once per mount, so a mere re-render with a new inset
  // does not raise the count.
  useEffect(() => {
    pagesMade++;
  }, []);
  return <Text testID="page-top">{String(top)}</Text>;
}

let requests: SentRequest[];
let bloc: SosBloc;

const withIncident: Answers = {
  myActiveDriverSos: () => data('myActiveDriverSos', incidentJson()),
};

/** The frame over a machine that has loaded with these answers. */
async function show(answers: Answers = {}) {
  ({ requests } = sosBackend(answers));
  bloc = new SosBloc();
  bloc.add(new SosLoadRequested());
  // Lets the load finish before anything is rendered, so the frame's first render already sees its
  // outcome.
  await flush();
  pagesMade = 0;
  renderScreen(
    <SafeAreaProvider initialMetrics={metrics}>
      <SosAlarmBannerFrame>
        <Page />
      </SosAlarmBannerFrame>
    </SafeAreaProvider>,
    [bloc],
  );
  await flush();
}

const banner = () => screen.queryByTestId('sos-alarm-banner');
const safeButton = () => screen.getByTestId('sos-alarm-banner-safe');
const pageTop = () => Number(screen.getByTestId('page-top').props.children);
/**
 * Drops the two operations of the first load, leaving what the test itself caused.
 */
const afterLoad = () => sentOps(requests).slice(2);
/**
 * Wrapped in act because a language change re-renders whatever is mounted at the time.
 */
const inLanguage = (language: string) => act(() => LocaleController.instance.setLanguage(language));

beforeAll(switchToEnglish);
afterEach(async () => {
  // The language is held by a shared instance, so a test that changed it would otherwise leak into
  // the next one.
  await act(() => switchToEnglish());
  // The home page tests never assign this variable, so it is still undefined when one of them runs
  // alone.
  await bloc?.close();
});

describe('when the banner shows', () => {
  it.each<[string, Answers]>([
    ['no alarm is active', {}],
    ['the load failed', { myDriverEmergencyContacts: () => graphqlError('down') }],
  ])('not while %s: the page keeps the top inset', async (_label, answers) => {
    await show(answers);
    expect(banner()).toBeNull();
    expect(pageTop()).toBe(kStatusBar);
  });

  it('across the top while an alarm is active, saying so and how many were told', async () => {
    await show(withIncident);
    expect(banner()).toBeTruthy();
    expect(screen.getByTestId('sos-alarm-banner-title')).toHaveTextContent('🚨 Emergency active', {
      exact: true,
    });
    expect(screen.getByTestId('sos-alarm-banner-count')).toHaveTextContent('Contacts notified: 3', {
      exact: true,
    });
    expect(safeButton()).toHaveTextContent("I'm safe", { exact: true });
  });

  it('the moment an alarm is raised, with the count the backend gave', async () => {
    await show();
    expect(banner()).toBeNull();
    await act(async () => bloc.add(new SosTriggered(24.7, 46.6)));
    await flush();
    // The 2 comes with the answer to the trigger; the incident used by the other tests says 3, so
    // the two sources cannot be confused.
    expect(screen.getByTestId('sos-alarm-banner-count')).toHaveTextContent('Contacts notified: 2', {
      exact: true,
    });
  });

  it('stays while the machine loads again, and goes when the backend knows no alarm', async () => {
    // Filled in only when the reload asks for the contacts, hence the definite assignment; calling
    // it before that request would fail.
    let answer!: (reply: Reply) => void;
    await show({
      ...withIncident,
      myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', []),
    });
    // Swaps the answers under the same machine: the contacts reply now hangs until the test
    // releases it, which holds the machine in its loading state.
    sosBackend({
      myDriverEmergencyContacts: () => new Promise<Reply>((r) => (answer = r)),
      myActiveDriverSos: () => data('myActiveDriverSos', null),
    });
    await act(async () => bloc.add(new SosLoadRequested()));
    await flush();
    // While loading, the frame falls back on the last incident it knew, although the state itself
    // offers none to show.
    expect(banner()).toBeTruthy();
    // Nothing to send a cancel to until the load is back.
    expect(safeButton()).toBeDisabled();
    answer(data('myDriverEmergencyContacts', []));
    await flush();
    expect(banner()).toBeNull();
    expect(pageTop()).toBe(kStatusBar);
  });

  it('takes the top inset from the page while it shows, without making the page anew', async () => {
    await show(withIncident);
    // The banner pads its content by the inset plus 8, here 24 + 8 = 32, so its colour runs under
    // the status bar but its text does not.
    expect(StyleSheet.flatten(banner()!.props.style).paddingTop).toBe(kStatusBar + 8);
    expect(pageTop()).toBe(0);
    fireEvent.press(safeButton());
    await flush();
    expect(banner()).toBeNull();
    expect(pageTop()).toBe(kStatusBar);
    // One mount covers both the banner showing and its going; a page rebuilt at the change would
    // have made this 2.
    expect(pagesMade).toBe(1);
  });
});

describe('"I\'m safe"', () => {
  it('ends the alarm through the machine, once, and the banner goes when the backend agrees', async () => {
    let agree!: () => void;
    // Holds back the cancel's reply until agree is called, so the waiting state can be looked at
    // for as long as needed.
    const agreed = new Promise<void>((r) => (agree = r));
    await show({
      ...withIncident,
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
    fireEvent.press(safeButton());
    await flush();
    expect(afterLoad()).toEqual([{ field: 'cancelDriverSos', incidentId: 70 }]);
    // Waiting for the answer: shown busy, and a second tap sends nothing.
    expect(safeButton()).toBeDisabled();
    expect(safeButton().props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(safeButton());
    await flush();
    // The state has not changed since the first press, so the banner still counts as waiting and
    // the second press adds no event.
    expect(afterLoad()).toHaveLength(1);
    expect(banner()).toBeTruthy();
    agree();
    await flush();
    expect(banner()).toBeNull();
    expect((bloc.state as SosLoaded).activeIncident).toBeUndefined();
  });

  it('a refused cancel keeps the banner and lets the driver try again', async () => {
    await show({ ...withIncident, cancelDriverSos: () => graphqlError('Try later') });
    fireEvent.press(safeButton());
    await flush();
    expect(banner()).toBeTruthy();
    expect((bloc.state as SosLoaded).toast).toBe('Could not cancel the alarm: Try later');
    // The refusal arrives as a new state, which no longer equals the one remembered at the press;
    // that alone ends the waiting, with no reset needed.
    expect(safeButton()).toBeEnabled();
    fireEvent.press(safeButton());
    await flush();
    expect(afterLoad().map((op) => op.field)).toEqual(['cancelDriverSos', 'cancelDriverSos']);
  });
});

describe('on the home page', () => {
  // The home page's own machine reports each outcome of the banner's button.
  it.each<[string, Answers, string, string]>([
    ['the alarm ended', {}, 'Alarm cancelled', SnackColors.success],
    [
      'a cancel without a connection',
      { cancelDriverSos: () => new TypeError('offline') },
      `Could not cancel the alarm: ${kTranslations.errorNoConnection.en}`,
      SnackColors.failure,
    ],
  ])('%s is told in a snack bar', async (_label, answers, text, color) => {
    // The row's answers are spread last so they override the defaults; the first row adds none and
    // relies on the backend's standard reply to a cancel. No machine is passed to the render,
    // because the scope brings its own.
    ({ requests } = sosBackend({ ...withIncident, ...answers }));
    renderScreen(
      <HomeSosScope>
        <SosAlarmBannerFrame>
          <Page />
        </SosAlarmBannerFrame>
      </HomeSosScope>,
    );
    await flush();
    fireEvent.press(safeButton());
    await flush();
    expect(shownSnack()).toEqual({ text, color });
  });
});

describe('in the driver’s language', () => {
  it.each(['en', 'ar'] as const)('%s: shows nothing of the other script', async (language) => {
    // Set before show, so the load and the first render already happen in this language.
    await inLanguage(language);
    await show(withIncident);
    expect(banner()).toBeTruthy();
    expect(foreignTexts(screen.UNSAFE_root, language)).toEqual([]);
  });

  // The Bengali row expects the count in its own digits, ৩, while the others keep 3, so the number
  // has to be formatted per language and not just appended.
  it.each<[string, string, string, string]>([
    ['ar', '🚨 الطوارئ مفعّلة', 'جهات الطوارئ التي تم إشعارها: 3', 'أنا بأمان'],
    ['ur', '🚨 ایمرجنسی فعال ہے', 'مطلع کیے گئے رابطے: 3', 'میں محفوظ ہوں'],
    ['bn', '🚨 জরুরি অবস্থা চালু আছে', 'জানানো যোগাযোগ: ৩', 'আমি নিরাপদ'],
    ['fr', '🚨 Urgence activée', 'Contacts prévenus : 3', 'Je suis en sécurité'],
  ])('%s: %s / %s / %s', async (language, title, count, safe) => {
    await inLanguage(language);
    await show(withIncident);
    expect(screen.getByTestId('sos-alarm-banner-title')).toHaveTextContent(title, { exact: true });
    expect(screen.getByTestId('sos-alarm-banner-count')).toHaveTextContent(count, { exact: true });
    expect(safeButton()).toHaveTextContent(safe, { exact: true });
  });

  it('follows a change of language while it shows', async () => {
    await show(withIncident);
    // The machine's state stays the same here, so the new texts can only come from the banner
    // listening to the language itself.
    await inLanguage('ar');
    expect(safeButton()).toHaveTextContent('أنا بأمان', { exact: true });
    expect(safeButton().props.accessibilityLabel).toBe('أنا بأمان: إنهاء الإنذار');
  });
});

describe('for screen readers', () => {
  it('is announced at once when it appears, and its button is labelled and 48 dp', async () => {
    await show(withIncident);
    expect(banner()!.props.accessibilityLiveRegion).toBe('assertive');
    expect(safeButton().props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: "I'm safe: end the alarm",
    });
    const { minHeight, minWidth } = StyleSheet.flatten(safeButton().props.style);
    // Taking the smaller of the two sides makes the check fail if either height or width drops
    // below 48.
    expect(Math.min(minHeight, minWidth)).toBeGreaterThanOrEqual(48);
  });
});

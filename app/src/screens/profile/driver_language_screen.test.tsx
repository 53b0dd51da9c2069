/*
 * Drives the language page through real taps against the real LocaleController, with a memory
 * store behind it and a fake router. The controller is one shared instance, so its language
 * outlives a test: show sets it before drawing, and the cleanup puts English back. Tests tap a
 * tile, wait for the save to finish, then compare the controller, the store and the tiles on
 * screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LocaleController } from '@/core/i18n/locale_controller';
import { kSupportedLanguages, kTranslations } from '@/core/i18n/translations';
import { setLogSink } from '@/core/services/uncaught_errors';
import { DivareColors } from '@/core/theme/colors';
import { MaterialIcons } from '@/core/widgets/icons';
import { memoryStore, settle } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { foreignTexts } from '@/test_support/script_check';
import { guaranteedSize } from '@/screens/home/home_test_support';

import { DriverLanguageScreen, languageBadge } from './driver_language_screen';

// Icons are hidden from screen readers (their button or row says it in words).
const hidden = { includeHiddenElements: true };

/**
 * The name has to begin with "mock": jest lifts jest.mock above the imports and lets its factory
 * refer to outer variables with that prefix alone.
 */
const mockRouter = fakeRouter();
// The router is read inside the inner function, when the page draws, and by then the constant
// above has its value.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Written out rather than read from kSupportedLanguages, so a language added, dropped or moved
 * makes the first test fail.
 */
const kCodes = ['ar', 'en', 'ur', 'hi', 'bn', 'fil', 'fr', 'tr'];

/**
 * Replaced by each call of show, so a test may spoil its write method without harming the next
 * one.
 */
let store: ReturnType<typeof memoryStore>;

/**
 * Setting the language saves it too, so the store is emptied before the page is drawn. Otherwise
 * the test that taps the current language would find "fr" in the store even if the tap had saved
 * nothing.
 */
async function show(current: string) {
  store = memoryStore();
  await LocaleController.instance.setLanguage(current);
  store.values.clear();
  renderScreen(<DriverLanguageScreen />);
  await act(async () => {});
}

/**
 * The press returns before the save is done. Settling inside act lets the save, or its failure
 * with report and snack bar, finish before the test looks.
 */
async function tap(code: string) {
  fireEvent.press(screen.getByTestId(`language-tile-${code}`));
  await act(async () => settle());
}

/**
 * The tile's style is an array of a common and a selected or plain part; flattening gives one
 * object to match.
 */
const tileStyle = (code: string) =>
  StyleSheet.flatten(screen.getByTestId(`language-tile-${code}`).props.style);

/**
 * Searches by component type, so icons hidden from screen readers are found as well.
 */
const icons = () =>
  screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name as string);

/**
 * The check mark is hidden from screen readers. Without the hidden option the query would find no
 * mark at all, and the result would be empty whichever language is current.
 */
const marked = () =>
  kCodes.filter((code) => screen.queryByTestId(`language-current-${code}`, hidden) !== null);

// The order matters after the test with the failing save: a fresh store has to be in place before
// English is set, or that call would save into the broken store and reject.
afterEach(async () => {
  setLogSink((line) => console.log(line));
  memoryStore();
  await LocaleController.instance.setLanguage('en');
});

describe('the language list', () => {
  // The ids are collected in the order drawn, so this checks the order as well as the presence of
  // the tiles.
  it('lists the eight languages in their order, each with its two-letter badge', async () => {
    await show('en');
    const tiles = screen.getAllByTestId(/^language-tile-/).map((t) => t.props.testID);
    expect(tiles).toEqual(kCodes.map((code) => `language-tile-${code}`));
    const badges = kCodes.map(
      (code) =>
        within(screen.getByTestId(`language-tile-${code}`)).getByText(/^[A-Z]{2}$/).props.children,
    );
    expect(badges).toEqual(['AR', 'EN', 'UR', 'HI', 'BN', 'FI', 'FR', 'TR']);
    const names = (code: string) =>
      within(screen.getByTestId(`language-tile-${code}`))
        .getAllByText(/./)
        .map((t) => t.props.children);
    // Filipino has the same native and English name, so the word is expected twice after the
    // badge.
    expect(names('fil')).toEqual(['FI', 'Filipino', 'Filipino']);
    expect(names('ur')).toEqual(['UR', 'اردو', 'Urdu']);
  });

  // A code shorter than two letters is not padded: "x" gives "X".
  it.each<[string, string]>([
    ['fil', 'FI'],
    ['ar', 'AR'],
    ['x', 'X'],
  ])('the badge of %p is %p', (code, badge) => {
    expect(languageBadge(code)).toBe(badge);
  });

  it('with French current, only the French tile carries the mark and the orange border', async () => {
    await show('fr');
    expect(marked()).toEqual(['fr']);
    expect(tileStyle('fr')).toMatchObject({
      backgroundColor: DivareColors.surfaceRaised,
      borderWidth: 1.5,
      borderColor: DivareColors.accent,
    });
    expect(screen.getByTestId('language-tile-fr')).toBeSelected();
    for (const code of kCodes.filter((c) => c !== 'fr')) {
      // The border is given as 0x1affffff with the alpha first and arrives as #FFFFFF1A with the
      // alpha last.
      expect(tileStyle(code)).toMatchObject({
        backgroundColor: DivareColors.surface,
        borderWidth: 1,
        borderColor: '#FFFFFF1A',
      });
      expect(screen.getByTestId(`language-tile-${code}`)).not.toBeSelected();
    }
  });
});

describe('choosing a language', () => {
  it('switches at once, saves the choice and moves the mark; the page stays open', async () => {
    await show('en');
    await tap('fr');
    expect(LocaleController.instance.value).toBe('fr');
    // The storage key is spelled out, so renaming it, which would lose choices already saved,
    // fails here.
    expect(store.values.get('dazer_uzudav_uved')).toBe('fr');
    expect(marked()).toEqual(['fr']);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('tapping the current language changes nothing visible and saves it again', async () => {
    await show('fr');
    const changes = jest.fn();
    // Added after show, so the switch to French made there is not counted. The finally block takes
    // the listener off the shared controller even when the tap throws.
    LocaleController.instance.addListener(changes);
    try {
      await tap('fr');
    } finally {
      LocaleController.instance.removeListener(changes);
    }
    expect(changes).not.toHaveBeenCalled();
    expect(store.values.get('dazer_uzudav_uved')).toBe('fr');
    expect(marked()).toEqual(['fr']);
  });

  it('Urdu turns the title into Urdu and the back arrow to the other side', async () => {
    await show('en');
    expect(screen.getByText('Select language')).toBeTruthy();
    // Both arrows are checked, since finding the right one would not rule out the other being
    // drawn too.
    expect(icons()).toContain('arrow-back');
    expect(icons()).not.toContain('arrow-forward');
    await tap('ur');
    expect(screen.getByText(kTranslations.selectLanguage.ur)).toBeTruthy();
    expect(icons()).toContain('arrow-forward');
    expect(marked()).toEqual(['ur']);
  });

  it('a save that fails keeps the new language and is reported, not thrown', async () => {
    await show('en');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Replaced after show, because show itself has to save once without failing.
    store.write = async () => {
      throw new Error('store locked');
    };
    await tap('tr');
    expect(LocaleController.instance.value).toBe('tr');
    expect(marked()).toEqual(['tr']);
    // Exactly one line: the failure is reported once, and nothing else is logged on the way.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[main\] Uncaught zone error: Error: store locked\n/);
    // The driver learns it, in the language just chosen.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Dil şimdilik değişti ama bir dahaki sefer için kaydedilemedi',
      { exact: false },
    );
  });

  it('the back button returns to the account tab', async () => {
    await show('en');
    // The page draws this button when the router says it can go back, so the press also relies on
    // the fake router saying so.
    fireEvent.press(screen.getByTestId('language-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('in the driver’s language', () => {
  // The list names each language in itself and in English, with its badge, in every language.
  const names = kSupportedLanguages.flatMap((l) => [
    l.nativeName,
    l.englishName,
    languageBadge(l.code),
  ]);

  it.each(['en', 'ar'] as const)(
    'shows nothing else of the other script in %s',
    async (language) => {
      await show(language);
      // The language names and badges are passed as allowed texts; anything else in the other
      // script would be listed and fail the comparison.
      expect(foreignTexts(screen.root, language, names)).toEqual([]);
    },
  );

  it.each<[string, string]>([
    ['en', 'Back'],
    ['ar', 'رجوع'],
  ])('names the back button in %s: %p, as a 48 dp target', async (code, name) => {
    await show(code);
    expect(screen.getByTestId('language-back').props.accessibilityLabel).toBe(name);
    // The size is read from the button's container, where the page's own style widens the
    // toolkit's smaller default.
    expect(guaranteedSize(screen.getByTestId('language-back-container'))).toBeGreaterThanOrEqual(
      48,
    );
  });
});

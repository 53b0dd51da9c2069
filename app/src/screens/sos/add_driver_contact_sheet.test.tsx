/*
 * Tests the sheet for adding an emergency contact apart from the machine behind it. The show
 * helper builds a real machine on a fake backend, swaps its add method for a recorder and draws
 * the sheet, so tests compare the events sent and the calls to onClose. Fields are filled through
 * test ids, and rules on valid input are checked on both the button and the exported function.
 * English is set once for all tests, and the group that changes the language restores it after
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Switch } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { SosContactAdded, type SosEvent } from '@/blocs/sos/sos_event';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { EmergencyContactRelation } from '@/core/models/sos_model';
import { foreignTexts } from '@/test_support/script_check';
import { renderScreen } from '@/testing/render';

import { AddDriverContactSheet, isContactInputValid } from './add_driver_contact_sheet';
import { flush, sosBackend, switchToEnglish } from './sos_test_support';

/**
 * Set anew by show and closed after each test, so a test has to call show before anything else.
 */
let bloc: SosBloc;
/**
 * The events the sheet handed over, oldest first; emptied by show.
 */
let sent: SosEvent[];
/**
 * Stands in for the parent that would remove the sheet. It merely counts calls, so the sheet stays
 * on screen after closing is asked for.
 */
let onClose: jest.Mock;

/**
 * The backend is prepared before the machine is built, and add is replaced before the sheet is
 * drawn, so no event from the sheet can reach the real method.
 */
async function show() {
  sosBackend();
  bloc = new SosBloc();
  sent = [];
  // The sheet only hands its event to the machine; what the machine does
  // with it is the machine's own test.
  bloc.add = (event: SosEvent) => void sent.push(event);
  onClose = jest.fn();
  renderScreen(<AddDriverContactSheet onClose={onClose} />, [bloc]);
  await flush();
}

/**
 * Replaces the field's whole text. Typing a phone number therefore overwrites the "+966" the field
 * starts with instead of adding to it.
 */
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * A function and not a stored element, so each use looks at the button as last drawn.
 */
const save = () => screen.getByTestId('contact-save');
// The chips and the button glide to their new looks; a test lets them land
// before it ends, so no frame falls outside the test.
const looksSettled = () => flush(80);
/**
 * Expects a single Switch in the tree; a second one would make this query throw.
 */
const sharing = () => screen.UNSAFE_getByType(Switch).props.value;

beforeAll(switchToEnglish);
afterEach(() => bloc.close());

describe('what the sheet starts with', () => {
  it('an empty name, "+966", "Family" chosen, sharing off, the button disabled', async () => {
    await show();
    expect(screen.getByTestId('contact-name').props.value).toBe('');
    expect(screen.getByTestId('contact-phone').props.value).toBe('+966');
    // Goes through all relations, which proves that Family is checked and that no other one is.
    for (const relation of EmergencyContactRelation.values) {
      expect(screen.getByTestId(`contact-relation-${relation.name}`)).toHaveProp(
        'accessibilityState',
        { checked: relation === EmergencyContactRelation.family },
      );
    }
    expect(sharing()).toBe(false);
    expect(save()).toBeDisabled();
    expect(screen.getByText('Add emergency contact')).toBeTruthy();
    expect(screen.getByTestId('contact-relation-spouse')).toHaveTextContent('Spouse');
  });
});

describe('when the button is enabled', () => {
  // The rows fix the limits: both values are trimmed, the name must not be blank, and the phone
  // must begin with a plus and be at least 8 characters long. "+9665012" has 8 and passes,
  // "+966501" has 7 and fails, and "+96650 " drops to 6 once trimmed. What follows the plus is not
  // checked for digits, as "+abcdefg" passes.
  it.each<[string, string, boolean]>([
    ['Dad', '+966', false],
    ['', '+9665012', false],
    ['   ', '+966501234567', false],
    ['Dad', '+9665012', true],
    ['Dad', '+966501', false],
    ['Dad', '  +9665012  ', true],
    ['Dad', '+96650 ', false],
    ['Dad', '00966501234567', false],
    ['Dad', '966501234567', false],
    ['Dad', '+abcdefg', true],
    ['  Dad  ', '+966501234567', true],
  ])('name %j, phone %j → %s', async (name, phone, enabled) => {
    await show();
    type('contact-name', name);
    type('contact-phone', phone);
    if (enabled) expect(save()).toBeEnabled();
    else expect(save()).toBeDisabled();
    // The function gets the same raw, untrimmed values as the fields, so it and the button must
    // reach the same verdict.
    expect(isContactInputValid(name, phone)).toBe(enabled);
    await looksSettled();
  });

  it('a disabled button sends nothing', async () => {
    await show();
    type('contact-name', 'Dad');
    fireEvent.press(save());
    // Gives a wrongly sent event time to show up before its absence is checked.
    await flush();
    expect(sent).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  it('sends trimmed values with "Family" by default, then closes at once', async () => {
    await show();
    type('contact-name', '  Mona Saleh ');
    type('contact-phone', '  +966501234567 ');
    fireEvent.press(save());
    // Compared right after the press with no waiting in between: sending and closing must happen
    // within the press itself. Trimming removes the outer blanks and keeps the one inside the
    // name.
    expect(sent).toEqual([
      new SosContactAdded('Mona Saleh', '+966501234567', EmergencyContactRelation.family, false, 0),
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
    await looksSettled();
  });

  it('sends the chosen relation and the sharing switch', async () => {
    await show();
    type('contact-name', 'Omar');
    type('contact-phone', '+966509998877');
    fireEvent.press(screen.getByTestId('contact-relation-colleague'));
    // The switch is driven by its valueChange event, since a press is not what reports its new
    // value.
    fireEvent(screen.getByTestId('contact-autoshare'), 'valueChange', true);
    await flush();
    expect(sharing()).toBe(true);
    expect(screen.getByTestId('contact-relation-colleague')).toHaveProp('accessibilityState', {
      checked: true,
    });
    // The former choice has to be cleared, as the relations are a single choice.
    expect(screen.getByTestId('contact-relation-family')).toHaveProp('accessibilityState', {
      checked: false,
    });
    fireEvent.press(save());
    expect(sent).toEqual([
      new SosContactAdded('Omar', '+966509998877', EmergencyContactRelation.colleague, true, 0),
    ]);
    await looksSettled();
  });

  it('a second tap before the sheet has gone sends nothing more', async () => {
    await show();
    type('contact-name', 'Omar');
    type('contact-phone', '+966509998877');
    fireEvent.press(save());
    // Pressed again with no wait, while the mocked onClose leaves the sheet in place. The sheet
    // itself must therefore refuse the second press; nothing outside it does.
    fireEvent.press(save());
    expect(sent).toHaveLength(1);
    await looksSettled();
  });
});

describe('in the driver’s language', () => {
  // Wrapped in act because a sheet still on screen redraws when the language changes.
  afterEach(() => act(() => switchToEnglish()));

  it.each<['en' | 'ar', string[]]>([
    ['en', ['Family', 'Friend', 'Spouse', 'Colleague', 'Other']],
    ['ar', ['العائلة', 'صديق', 'الزوج/الزوجة', 'زميل', 'أخرى']],
  ])(
    '%s: names the relations in the language and shows nothing of the other script',
    async (language, labels) => {
      // Set before the sheet is drawn, so its first draw is already in the language under test.
      await act(() => LocaleController.instance.setLanguage(language));
      await show();
      // The labels are compared as a list, so their order must follow the order of the relation
      // values.
      expect(
        EmergencyContactRelation.values.map(
          (relation) =>
            screen.getByTestId(`contact-relation-${relation.name}`).props.accessibilityLabel,
        ),
      ).toEqual(labels);
      type('contact-name', 'Huda');
      // Emptying the field brings up the hint with the example number, so that text is covered by
      // the script check below.
      type('contact-phone', '');
      // The shared hint names the text message "SMS", as phones do in Arabic too.
      expect(foreignTexts(screen.UNSAFE_root, language, ['Huda', 'SMS'])).toEqual([]);
      await looksSettled();
    },
  );

  it('shows the example number left to right before the hint while the field is empty', async () => {
    await act(() => LocaleController.instance.setLanguage('ar'));
    await show();
    // The field starts with "+966", so it has to be cleared for the example to appear.
    type('contact-phone', '');
    expect(
      screen.getByText(`\u2066+966501234567\u2069 · ${kTranslations.e164Hint.ar}`),
    ).toBeTruthy();
  });
});

describe('for screen readers', () => {
  it('the sharing switch is a switch that says whether it is on', async () => {
    await show();
    // Looked up again at each use, because the state is read once before and once after the switch
    // is turned.
    const toggle = () => screen.getByTestId('contact-autoshare');
    expect(toggle().props).toMatchObject({
      accessibilityRole: 'switch',
      accessibilityLabel: 'Auto-share rides',
      accessibilityState: { checked: false },
    });
    fireEvent(toggle(), 'valueChange', true);
    await flush();
    expect(toggle().props.accessibilityState).toEqual({ checked: true });
  });

  it('every relation chip is a labelled choice a finger can hit: 48 dp tall', async () => {
    await show();
    for (const relation of EmergencyContactRelation.values) {
      const chip = screen.getByTestId(`contact-relation-${relation.name}`);
      expect(chip.props.accessibilityRole).toBe('radio');
      // Flattened first, as the height may come from any part of a combined style; minHeight lets
      // a chip grow with its text but not shrink below the target.
      expect(StyleSheet.flatten(chip.props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
  });
});

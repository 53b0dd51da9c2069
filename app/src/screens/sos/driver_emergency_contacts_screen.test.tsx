/*
 * Exercises the emergency contacts page from the outside: it renders the whole screen over a fake
 * backend, presses elements by test id, and reads the drawn texts, the requests sent and the snack
 * bar. Most tests start with show(), which installs the answers, renders and waits for the load.
 * That load accounts for two requests, so later checks count from the third. The chosen language
 * is shared between tests, and the groups that change it put English back afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { SosBloc } from '@/blocs/sos/sos_bloc';
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors } from '@/core/widgets/snack_bar';
import { foreignTexts } from '@/test_support/script_check';
import type { SentRequest } from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';

import { DriverEmergencyContactsScreen, kContactsPath } from './driver_emergency_contacts_screen';
import * as sosScope from './sos_scope';
import {
  type Answers,
  contactJson,
  data,
  flush,
  graphqlError,
  type Reply,
  sentOps,
  shownSnack,
  sosBackend,
  switchToEnglish,
} from './sos_test_support';

/**
 * One router serves the whole file, and the mock factory reads it only when the page calls
 * useRouter. The name starts with "mock" because Jest lets a hoisted factory refer to outer
 * variables with that prefix only.
 */
const mockRouter = fakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let requests: SentRequest[];

/**
 * The backend goes in before the render, since the page asks for its data as soon as it opens. The
 * flush then lets the answers arrive, so callers get a page that has finished loading or failed.
 * The module's requests variable is replaced with this backend's list.
 */
async function show(answers: Answers = {}) {
  ({ requests } = sosBackend(answers));
  const view = renderScreen(<DriverEmergencyContactsScreen />);
  await flush();
  return view;
}

/**
 * The ids run 3, 1, 2 on purpose: a page that sorted them would fail the order checks. Contact 1
 * has no name, contact 3 is the one that shares rides, and contact 2 has a number of its own for
 * the delete question.
 */
const three = {
  myDriverEmergencyContacts: () =>
    data('myDriverEmergencyContacts', [
      contactJson(3, { name: 'Omar', relation: 'Friend', autoShareTrips: true }),
      contactJson(1, { name: '', relation: 'Colleague' }),
      contactJson(2, { name: 'Sara', relation: 'Spouse', phoneNumber: '+966501112233' }),
    ]),
};
const none = { myDriverEmergencyContacts: () => data('myDriverEmergencyContacts', []) };

const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
/**
 * The anchored pattern matches the tiles alone, not ids such as contact-phone-2 or
 * contact-delete-2. Cutting the 8 characters of "contact-" turns contact-3 into 3, and the result
 * keeps the order on the page.
 */
const tileIds = () =>
  screen.queryAllByTestId(/^contact-\d+$/).map((t) => Number(t.props.testID.slice(8)));
/**
 * Opening the page sends two queries, so after(2) holds what the driver's own actions sent. An
 * empty result means that nothing more went out.
 */
const after = (from: number) => sentOps(requests).slice(from);

beforeAll(switchToEnglish);
beforeEach(() => {
  // The router outlives each test, so its call records are cleared here; otherwise a count such as
  // "back was called once" would include earlier tests.
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
});

describe('the page', () => {
  it('lives at /home/contacts and goes back with its arrow', async () => {
    expect(kContactsPath).toBe('/home/contacts');
    await show();
    expect(screen.getByText('Emergency contacts 🛡️')).toBeTruthy();
    await tap('contacts-back');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while loading, then the info card and the contacts in order', async () => {
    let answer!: (reply: Reply) => void;
    ({ requests } = sosBackend({
      ...three,
      // This key comes after the spread and so replaces the ready answer in three. The promise
      // stays open until the test calls answer, which keeps the page in its loading state long
      // enough to be looked at.
      myDriverEmergencyContacts: () => new Promise<Reply>((r) => (answer = r)),
    }));
    renderScreen(<DriverEmergencyContactsScreen />);
    await flush();
    expect(screen.getByTestId('contacts-loading')).toBeTruthy();
    answer(three.myDriverEmergencyContacts());
    await flush();
    expect(screen.queryByTestId('contacts-loading')).toBeNull();
    expect(
      within(screen.getByTestId('contacts-info')).getByText('Your safety is our priority'),
    ).toBeTruthy();
    // The tiles follow the backend's order, 3, 1, 2, and are not sorted by id or by name.
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(screen.queryByTestId('contacts-empty')).toBeNull();
  });

  it.each<[string, number, string, string, boolean]>([
    // label, id, initial, relation label, auto-share chip
    ['a named friend who gets every ride', 3, 'O', 'Friend', true],
    ['a contact without a name', 1, '?', 'Colleague', false],
    ['a spouse', 2, 'S', 'Spouse', false],
  ])('draws %s', async (_label, id, initial, relation, shared) => {
    await show(three);
    const tile = within(screen.getByTestId(`contact-${id}`));
    expect(screen.getByTestId(`contact-initial-${id}`)).toHaveTextContent(initial, { exact: true });
    expect(tile.getByText(relation)).toBeTruthy();
    // The query returns null when there is no chip, so the comparison covers both cases: present
    // for contact 3, absent for contacts 1 and 2.
    expect(screen.queryByTestId(`contact-autoshare-${id}`) !== null).toBe(shared);
    if (shared) expect(tile.getByText('📍 Auto-share')).toBeTruthy();
  });

  it('with no contacts shows the empty block, whose button opens the same sheet as the plus', async () => {
    await show(none);
    expect(screen.getByTestId('contacts-info')).toBeTruthy();
    expect(
      within(screen.getByTestId('contacts-empty')).getByText(
        "You haven't added any emergency contacts yet",
      ),
    ).toBeTruthy();
    // Each pass must close the sheet again before the next opener is tried; otherwise the second
    // pass could find the sheet that the first one left open.
    for (const opener of ['contacts-empty-add', 'contacts-add']) {
      await tap(opener);
      expect(screen.getByTestId('contact-sheet-content')).toBeTruthy();
      await tap('contact-sheet-backdrop');
      expect(screen.queryByTestId('contact-sheet-content')).toBeNull();
    }
    expect(after(2)).toEqual([]);
  });

  it('a failed load shows the reason and retries', async () => {
    // The answer function reads this flag at every request, so switching it off between the first
    // load and the retry makes the same backend succeed the second time.
    let fail = true;
    await show({
      myDriverEmergencyContacts: () =>
        fail ? graphqlError('Service down') : data('myDriverEmergencyContacts', []),
    });
    expect(screen.getByTestId('contacts-error-message')).toHaveTextContent(
      'Could not load the emergency contacts: Service down',
      { exact: true },
    );
    fail = false;
    await tap('contacts-retry');
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    expect(screen.getByTestId('contacts-empty')).toBeTruthy();
  });

  it('a pull loads again and holds the indicator for half a second', async () => {
    await show(three);
    // Taken after the first load, so the comparison below holds only the two queries that the pull
    // sent.
    const sent = requests.length;
    // The test renderer has no pull gesture, so the handler is called directly. It sets state,
    // which is why it runs inside act.
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await flush();
    expect(after(sent).map((o) => o.field)).toEqual([
      'myDriverEmergencyContacts',
      'myActiveDriverSos',
    ]);
    // The queries have gone out and one flush has passed, yet the indicator is still up: a 500 ms
    // timer lowers it, not the answer. The further 200 ms carry the clock past that point.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await flush(200);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('closes its machine when it closes, and tells the home screen to look again', async () => {
    // The page makes its machine itself and the test has no hold of the instance, so the spy sits
    // on the prototype. Both spies still call the real functions, and both are restored at the end
    // so that later tests run without them.
    const close = jest.spyOn(SosBloc.prototype, 'close');
    const told = jest.spyOn(sosScope, 'notifyContactsMayHaveChanged');
    const view = await show();
    expect(close).not.toHaveBeenCalled();
    expect(told).not.toHaveBeenCalled();
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledTimes(1);
    close.mockRestore();
    told.mockRestore();
  });
});

describe('deleting a contact', () => {
  it('asks first, naming the contact and the number', async () => {
    await show(three);
    await tap('contact-delete-2');
    expect(screen.getByTestId('contact-delete-dialog')).toBeTruthy();
    expect(screen.getByTestId('contact-delete-title')).toHaveTextContent(
      'Delete emergency contact',
    );
    // The name kept whole and the number left to right, whatever the sentence's direction.
    expect(screen.getByTestId('contact-delete-body').props.children).toBe(
      'Do you want to delete \u2068Sara\u2069 (\u2066+966501112233\u2069)?',
    );
  });

  // Both ways out reach the page as the answer false, which closes the question without adding an
  // event to the machine.
  it.each<[string, string]>([
    ['"Cancel"', 'contact-delete-cancel'],
    ['a tap outside', 'contact-delete-dialog-backdrop'],
  ])('answering with %s sends nothing', async (_label, testID) => {
    await show(three);
    await tap('contact-delete-2');
    await tap(testID);
    expect(screen.queryByTestId('contact-delete-dialog')).toBeNull();
    expect(after(2)).toEqual([]);
    expect(tileIds()).toEqual([3, 1, 2]);
  });

  it('"Delete" removes it, and a snack bar confirms', async () => {
    await show(three);
    await tap('contact-delete-1');
    await tap('contact-delete-confirm');
    // Only the id is sent. With 1 removed from 3, 1, 2 the other two tiles keep their places.
    expect(after(2)).toEqual([{ field: 'removeDriverEmergencyContact', contactId: 1 }]);
    expect(tileIds()).toEqual([3, 2]);
    expect(shownSnack()).toEqual({ text: 'Contact deleted', color: SnackColors.accent });
  });

  it('a refused deletion keeps the contact and says so', async () => {
    await show({ ...three, removeDriverEmergencyContact: () => graphqlError('Not yours') });
    await tap('contact-delete-3');
    await tap('contact-delete-confirm');
    // The tile must still be there after the refusal, because the list is drawn from the machine's
    // state and not from the driver's answer to the question.
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(shownSnack()?.text).toBe('Could not delete the contact: Not yours');
  });
});

describe('adding a contact', () => {
  it('the sheet closes at once; the stored contact joins the end of the list with a snack bar', async () => {
    let answer!: (reply: Reply) => void;
    await show({
      ...three,
      // The reply is held back so that the test can look at the page between the request and its
      // answer.
      addDriverEmergencyContact: () => new Promise<Reply>((r) => (answer = r)),
    });
    await tap('contacts-add');
    // The spaces around the name are deliberate: the request checked below must carry "Huda"
    // without them.
    fireEvent.changeText(screen.getByTestId('contact-name'), ' Huda ');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '+966507654321');
    await tap('contact-relation-other');
    await tap('contact-save');
    // No reply has been given yet at this point, so this shows that the sheet does not wait for
    // the backend before closing.
    expect(screen.queryByTestId('contact-sheet-content')).toBeNull();
    // The name is trimmed and the relation is the one tapped. The sharing flag and the priority
    // were never touched, so they show what the sheet sends by default.
    expect(after(2)).toEqual([
      {
        field: 'addDriverEmergencyContact',
        input: {
          name: 'Huda',
          phoneNumber: '+966507654321',
          relation: 'Other',
          autoShareTrips: false,
          priority: 0,
        },
      },
    ]);
    // The new tile takes its id from this reply: 9 did not exist in the request, and 3, 1, 2
    // becomes 3, 1, 2, 9.
    answer(data('addDriverEmergencyContact', contactJson(9, { name: 'Huda' })));
    await flush();
    expect(tileIds()).toEqual([3, 1, 2, 9]);
    expect(shownSnack()).toEqual({
      text: 'Huda was added successfully',
      color: SnackColors.accent,
    });
  });

  it('a refused addition leaves the list as it was and says why', async () => {
    await show({ ...three, addDriverEmergencyContact: () => graphqlError('Limit reached') });
    await tap('contacts-add');
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Huda');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '+966507654321');
    await tap('contact-save');
    // Nothing was added ahead of the reply, so a refusal leaves no tile behind that would have to
    // be taken away.
    expect(tileIds()).toEqual([3, 1, 2]);
    expect(shownSnack()?.text).toBe('Could not add the contact: Limit reached');
  });

  it('a new opening starts from empty fields', async () => {
    await show(none);
    await tap('contacts-add');
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Huda');
    // Leaving by the backdrop drops the name typed so far. The phone field does not reopen blank
    // but with the +966 prefix.
    await tap('contact-sheet-backdrop');
    await tap('contacts-add');
    expect(screen.getByTestId('contact-name').props.value).toBe('');
    expect(screen.getByTestId('contact-phone').props.value).toBe('+966');
  });
});

describe('in the driver’s language', () => {
  // The language lives in a shared controller, so a test that left it on Arabic would make the
  // English texts expected elsewhere fail. The change can redraw a page that is still mounted,
  // hence act.
  afterEach(() => act(() => switchToEnglish()));

  // What the driver's own data puts on the page: names and numbers as stored.
  const shownData = ['Omar', 'Sara', 'Huda', '+966500000001', '+966500000003', '+966501112233'];
  // Collects the texts on the current page that do not belong to the language's script, leaving
  // out the driver's own data and any extras. It looks at the page as it is at the call, so it is
  // repeated after each step; the expected result is an empty list.
  const leaks = (language: 'en' | 'ar', extra: string[] = []) =>
    foreignTexts(screen.UNSAFE_root, language, [...shownData, ...extra]);
  const inLanguage = (language: string) =>
    act(() => LocaleController.instance.setLanguage(language));

  it.each(['en', 'ar'] as const)(
    '%s: the list, the delete question and its outcome show nothing of the other script',
    async (language) => {
      await inLanguage(language);
      await show(three);
      expect(leaks(language)).toEqual([]);
      await tap('contact-delete-2');
      expect(leaks(language)).toEqual([]);
      // The snack bar brings a text that was not on the page before, so the script check is run
      // once more after it appears.
      await tap('contact-delete-confirm');
      expect(shownSnack()?.text).toBe(kTranslations.contactDeletedToast[language]);
      expect(leaks(language)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: the empty page, the add sheet and the addition’s outcome',
    async (language) => {
      await inLanguage(language);
      await show(none);
      expect(leaks(language)).toEqual([]);
      await tap('contacts-empty-add');
      expect(screen.getByTestId('contact-sheet-content')).toBeTruthy();
      // The shared sheet hint names the text message "SMS", as phones do in Arabic too.
      expect(leaks(language, ['SMS'])).toEqual([]);
      fireEvent.changeText(screen.getByTestId('contact-name'), 'Huda');
      fireEvent.changeText(screen.getByTestId('contact-phone'), '+966501112233');
      await tap('contact-save');
      // The expected text is built from the translation table by putting the name in place of
      // {name}, so the test does not repeat the wording of either language.
      expect(shownSnack()?.text).toBe(
        kTranslations.contactAddedToast[language].replace('{name}', 'Huda'),
      );
      expect(leaks(language)).toEqual([]);
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: a failed load says what failed in the language, why in the backend’s words',
    async (language) => {
      await inLanguage(language);
      await show({ myDriverEmergencyContacts: () => graphqlError('Service down') });
      // The message is a translated beginning, a space and the backend's reason. The reason is not
      // translated, so it is passed below as an allowed extra, or the Arabic run would report it.
      expect(screen.getByTestId('contacts-error-message')).toHaveTextContent(
        `${kTranslations.contactsLoadFailed[language]} Service down`,
        { exact: true },
      );
      expect(screen.getByTestId('contacts-retry')).toHaveTextContent(kTranslations.retry[language]);
      expect(leaks(language, ['Service down'])).toEqual([]);
    },
  );

  it('a load without a connection says so, and nothing of what failed inside', async () => {
    // The backend here gives back a network error instead of a reply. The exact match proves that
    // the driver reads the translated no-connection text and that "Failed to fetch" does not show.
    await show({ myDriverEmergencyContacts: () => new TypeError('Failed to fetch') });
    expect(screen.getByTestId('contacts-error-message')).toHaveTextContent(
      `Could not load the emergency contacts: ${kTranslations.errorNoConnection.en}`,
      { exact: true },
    );
  });

  // These texts are written out instead of being read from the translation table, so a wrong entry
  // in the table fails here. The Arabic row also holds a Latin name and a number inside a
  // right-to-left sentence.
  it.each<[string, string, string, string, string]>([
    // language, title, spouse, auto-share chip, delete question
    [
      'ar',
      'جهات الطوارئ 🛡️',
      'الزوج/الزوجة',
      '📍 مشاركة تلقائية',
      'هل تريد حذف \u2068Sara\u2069 (\u2066+966501112233\u2069)؟',
    ],
    [
      'fr',
      "Contacts d'urgence 🛡️",
      'Conjoint(e)',
      '📍 Partage auto',
      'Voulez-vous supprimer \u2068Sara\u2069 (\u2066+966501112233\u2069) ?',
    ],
  ])('%s: the page in that language', async (language, title, spouse, chip, question) => {
    await inLanguage(language);
    await show(three);
    expect(screen.getByText(title)).toBeTruthy();
    expect(within(screen.getByTestId('contact-2')).getByText(spouse)).toBeTruthy();
    expect(within(screen.getByTestId('contact-3')).getByText(chip)).toBeTruthy();
    await tap('contact-delete-2');
    expect(screen.getByTestId('contact-delete-body').props.children).toBe(question);
  });

  it('follows a change of language while open', async () => {
    await show(three);
    expect(screen.getByText('Emergency contacts 🛡️')).toBeTruthy();
    // The page is already mounted here, unlike in the tests above, so this depends on the redraw.
    // The relation label is checked too, because it is drawn inside a tile and not by the page
    // itself.
    await inLanguage('ar');
    expect(screen.getByText('جهات الطوارئ 🛡️')).toBeTruthy();
    expect(within(screen.getByTestId('contact-3')).getByText('صديق')).toBeTruthy();
  });

  it.each(['en', 'ar'])(
    '%s: a phone number reads left to right, at the start of its line',
    async (language) => {
      await inLanguage(language);
      await show(three);
      const phone = screen.getByTestId('contact-phone-2');
      expect(phone.props.children).toBe('\u2066+966501112233\u2069');
      // Both styles are needed: the first sets the reading order of the digits, the second shrinks
      // the box to the number so that it starts where the line starts in Arabic as well.
      expect(StyleSheet.flatten(phone.props.style)).toMatchObject({
        writingDirection: 'ltr',
        alignSelf: 'flex-start',
      });
    },
  );
});

describe('for screen readers', () => {
  afterEach(() => act(() => switchToEnglish()));

  // Reads the size from the element whose id ends in "-container", which carries the button's
  // outer style. The smaller side is returned, because a target 48 wide and 30 high would still be
  // too small.
  const sizeOf = (testID: string) => {
    const { width, height } = StyleSheet.flatten(
      screen.getByTestId(`${testID}-container`).props.style,
    );
    return Math.min(width, height);
  };

  // Contact 1 has no name, so its button is expected to say plain "Delete" and not "Delete"
  // followed by nothing.
  it.each<[string, [string, string][]]>([
    [
      'en',
      [
        ['contacts-back', 'Back'],
        ['contacts-add', 'Add contact'],
        ['contact-delete-2', 'Delete Sara'],
        ['contact-delete-1', 'Delete'],
      ],
    ],
    [
      'ar',
      [
        ['contacts-back', 'رجوع'],
        ['contacts-add', 'إضافة جهة'],
        ['contact-delete-2', 'حذف Sara'],
        ['contact-delete-1', 'حذف'],
      ],
    ],
  ])(
    '%s: back, add and delete are labelled buttons of at least 48 dp whose icons are not read',
    async (language, buttons) => {
      await act(() => LocaleController.instance.setLanguage(language));
      await show(three);
      for (const [testID, label] of buttons) {
        const button = screen.getByTestId(testID);
        // The test id is part of the compared triple only so that a failure names the button at
        // fault within the loop.
        expect([testID, button.props.accessibilityRole, button.props.accessibilityLabel]).toEqual([
          testID,
          'button',
          label,
        ]);
        expect(sizeOf(testID)).toBeGreaterThanOrEqual(48);
        const icons = button.findAll((node) => node.type === MaterialIcons);
        // Without this check the loop below would pass for a button in which no icon was found.
        expect(icons.length).toBeGreaterThan(0);
        for (const icon of icons) {
          expect(icon.props).toMatchObject({
            accessibilityElementsHidden: true,
            importantForAccessibility: 'no',
          });
        }
      }
    },
  );

  it('the delete question is titled as a heading, and its answers are 48 dp tall', async () => {
    await show(three);
    await tap('contact-delete-2');
    const title = screen.getByTestId('contact-delete-title');
    expect(title.props.accessibilityRole).toBe('header');
    // "auto" lets the title start on the side the language reads from, where a fixed side would be
    // wrong for one of the two directions.
    expect(StyleSheet.flatten(title.props.style).textAlign).toBe('auto');
    for (const answer of ['contact-delete-cancel', 'contact-delete-confirm']) {
      // The height is set on the content inside each button and not on the element with the test
      // id, so the descendants are searched for it. Nodes without a style flatten to undefined,
      // hence the optional access.
      const content = screen
        .getByTestId(answer)
        .findAll((node) => StyleSheet.flatten(node.props.style)?.minHeight === 48);
      expect(content.length).toBeGreaterThan(0);
    }
  });

  it.each(['en', 'ar'] as const)(
    '%s: a tap outside the question is named in the language, not the toolkit’s English',
    async (language) => {
      await act(() => LocaleController.instance.setLanguage(language));
      await show(three);
      await tap('contact-delete-2');
      // The backdrop has no visible text, so its label is the only thing a screen reader can say
      // about it.
      expect(screen.getByTestId('contact-delete-dialog-backdrop').props.accessibilityLabel).toBe(
        kTranslations.dismissDialog[language],
      );
    },
  );
});

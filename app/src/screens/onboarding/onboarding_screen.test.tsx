/*
 * Drives the rendered wizard by its test ids against a fake backend and fake uploads, then checks
 * what is on screen and what was sent. The shared setup loads a driver bloc before rendering,
 * because the screen takes its first values from the bloc's state. The helpers fill the steps in
 * order, since the wizard draws one step at a time, and the answer to the profile update is a
 * variable that a test swaps before "Finish". Long flushes are there to outlast the half second
 * for which a submission keeps the button busy.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  documentJson,
  documentsJson,
  installFakeUploads,
} from '@/blocs/documents/documents_test_support';
import { DriverBloc } from '@/blocs/driver/driver_bloc';
import { DriverLoadRequested } from '@/blocs/driver/driver_event';
import { DriverLoaded } from '@/blocs/driver/driver_state';
import { LocaleController } from '@/core/i18n/locale_controller';
import { type DocumentKind, DocumentUploadTransport } from '@/core/services/document_upload';
import { kTranslations } from '@/core/i18n/translations';
import { materialGlyphs } from '@/core/widgets/icons/material_icons';
import { shownSnack } from '@/screens/sos/sos_test_support';
import { foreignTexts } from '@/test_support/script_check';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
} from '@/testing/fake_backend';
import { fakeRouter, renderScreen } from '@/testing/render';
import { driverJson, kNewDriverFields, mutationReply, queryReply } from '@/testing/replies';

import { lastCarYear } from './onboarding_form';
import { OnboardingScreen, stepText } from './onboarding_screen';

/**
 * One router serves all tests, so its `replace` calls pile up until the setup clears them. The
 * `mock` prefix matters: Jest lifts `jest.mock` above the imports and lets its factory use outside
 * variables only when they are named that way.
 */
const mockRouter = fakeRouter();
// The inner arrow reads `mockRouter` when the screen calls the hook, not when the module is
// mocked, so the constant is already set by then.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * `extra` is spread last, so it wins over the new driver's fields: `me({ carYear: 2019 })` answers
 * with a profile that already has a year.
 */
const me = (extra: object = {}) =>
  queryReply(
    'driverMe',
    driverJson({ id: 3, phoneNumber: '+966500000003', ...kNewDriverFields, ...extra }),
  );
// The backend answers with the stored profile; the screen goes by the form's values.
const updated = () =>
  mutationReply('updateDriverProfile', {
    __typename: 'Driver',
    id: 3,
    firstName: 'Sami',
    lastName: 'Qahtani',
    avatarUrl: null,
    carBrand: 'Toyota',
    carModel: 'Camry',
    carColor: 'White',
    plateNumber: 'ABC 123',
    carYear: 2020,
  });

/**
 * Waits on a real timer inside `act`, so promise chains that are already due, and the state
 * updates they cause, finish before the next assertion. Zero is enough for a fake reply; a
 * submission needs more than 500.
 */
async function flush(ms = 0) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Writes the controller's stored code directly instead of going through one of its methods. The
 * tests therefore call it before rendering, so that the first draw already has the language.
 */
const setLanguage = (code: string) =>
  ((LocaleController.instance as unknown as { _value: string })._value = code);
const text = (key: keyof typeof kTranslations, code: 'en' | 'ar' = 'en') =>
  kTranslations[key][code];

/**
 * Joins the strings found at any depth below a node, in order. An icon is drawn as a font
 * character inside nested elements, so this is how its glyph is read.
 */
function drawn(node: ReactTestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : drawn(c))).join('');
}

describe('the step pill', () => {
  // The step passed in counts from zero, so 0 reads as 1. The Hindi and Bengali rows put the total
  // first, which a sentence glued together in a fixed order would get wrong, and Bengali also uses
  // its own digits.
  it.each([
    ['en', 0, 'Step 1 of 4'],
    ['ar', 0, 'خطوة 1 من 4'],
    ['ar', 3, 'خطوة 4 من 4'],
    ['fr', 1, 'Étape 2 sur 4'],
    ['hi', 2, '4 में से चरण 3'],
    ['bn', 2, '৪টির মধ্যে ধাপ ৩'],
  ])('in %s, step %p reads %p', (code, step, shown) => {
    // The language is needed twice: `stepText` uses its argument for the digits, while the
    // sentence comes from `tr`, which is handed no language.
    setLanguage(code);
    expect(stepText(step, code)).toBe(shown);
  });
});

describe('OnboardingScreen', () => {
  let requests: SentRequest[];
  let updateAnswer: () => object;
  let bloc: DriverBloc;
  let uploads: ReturnType<typeof installFakeUploads>;

  beforeEach(async () => {
    setLanguage('en');
    memoryStore({ driver_token: 't' });
    mockRouter.replace.mockClear();
    updateAnswer = updated;
    // `updateAnswer` is looked up when a request arrives, so a test may replace it after this
    // setup, even between two presses of "Finish".
    ({ requests } = installFakeBackend((req) => {
      const field = rootField(req);
      if (field === 'driverMe') return me();
      if (field === 'myStars') return queryReply('myStars', null);
      if (field === 'myDriverDocuments') return queryReply(field, documentsJson());
      return updateAnswer();
    }));
    uploads = installFakeUploads();
    bloc = new DriverBloc();
    bloc.add(new DriverLoadRequested());
    // The profile has to be in before a test renders. The check that follows makes a broken setup
    // fail here and not as a puzzling empty field later.
    await flush();
    expect(bloc.state).toBeInstanceOf(DriverLoaded);
  });
  afterEach(async () => {
    await bloc.close();
    uploads.dropUnanswered();
    DocumentUploadTransport.reset();
    setLanguage('ar');
  });

  /** The screen, once the documents it asks for at opening are in. */
  async function show() {
    renderScreen(<OnboardingScreen />, [bloc]);
    await flush();
  }
  const next = () => fireEvent.press(screen.getByTestId('onboarding-next'));
  const type = (id: string, typed: string) => fireEvent.changeText(screen.getByTestId(id), typed);
  const step = () => screen.getByTestId('onboarding-step').props.children;
  // Takes the field's test id without the suffix: `plate` looks up `plate-rule`. It gives null
  // when no reason is drawn, so absence can be asserted too.
  const reason = (id: string) => screen.queryByTestId(`${id}-rule`);
  const note = () => screen.queryByTestId('onboarding-note');

  function fillNames() {
    type('first-name', 'Sami');
    type('last-name', 'Qahtani');
  }
  // The chip is found by its translation key, not its label, so the same helper works in both
  // languages while the label that gets stored differs.
  function fillCar(year = '2020', colorKey = 'colWhite') {
    type('car-brand', 'Toyota');
    type('car-model', 'Camry');
    type('car-year', year);
    fireEvent.press(screen.getByTestId(`color-${colorKey}`));
  }
  /** The driver picks a photo for the tile, and the backend stores it. */
  async function upload(id: string, kind: DocumentKind) {
    // The first flush lets the picked photo turn into a running upload, without which there would
    // be no last upload to answer. The stored document is only `pending`, which is enough for the
    // step to count it.
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId('doc-source-library'));
    await flush();
    uploads.last.answer(201, { document: documentJson(kind, 'pending') });
    await flush();
  }
  // Stops on the documents step with everything valid and does not press "Finish", so a test can
  // choose the backend's answer first. It must start from the first step.
  async function fillAll(year = '2020', colorKey = 'colWhite') {
    fillNames();
    next();
    fillCar(year, colorKey);
    next();
    type('plate', 'ABC 123');
    next();
    await upload('doc-license', 'license');
    await upload('doc-id-front', 'id_front');
    await upload('doc-id-back', 'id_back');
  }

  // Lists the input of each profile update in the order sent, so its length tells how many
  // submissions went out, leaving the queries aside.
  const sentInput = () =>
    requests
      .filter((r) => rootField(r) === 'updateDriverProfile')
      .map((r) => r.body.variables.input as Record<string, unknown>);

  it('an empty field is named under it and next to the button, never in a snack bar', async () => {
    await show();
    type('first-name', '   ');
    type('last-name', 'Q');
    // Three spaces trim to nothing, which is a problem more typing can mend, so it stays unsaid
    // until "Next" is pressed.
    expect(reason('first-name')).toBeNull();
    next();
    expect(step()).toBe('Step 1 of 4');
    expect(reason('first-name')).toHaveTextContent(text('regRequired'));
    // A single letter is a whole last name under the rule, so "Q" gets no reason even after the
    // press.
    expect(reason('last-name')).toBeNull();
    expect(note()).toHaveTextContent(text('completeAllFields'));
    expect(shownSnack()).toBeNull();
    expect(screen.queryByTestId('onboarding-back')).toBeNull();
    // The step stays marked as tried, but the problems are worked out anew at each draw, so a
    // valid value removes both the reason and the note without another press.
    type('first-name', 'Sami');
    expect(reason('first-name')).toBeNull();
    expect(note()).toBeNull();
  });

  // The first row fails on its digits and plus sign. The second uses permitted characters only:
  // "bank.com" fails because its dot is followed directly by two letters.
  it.each<[string, string, string, string, string]>([
    [
      'a first name with a phone number',
      'URGENT call +447911123456',
      'Qahtani',
      'first-name',
      'The first name can only have letters, spaces, hyphens, apostrophes and dots, up to 50 characters, with no digits or web addresses',
    ],
    [
      'a last name with a web address',
      'Sami',
      'bank.com',
      'last-name',
      'The last name can only have letters, spaces, hyphens, apostrophes and dots, up to 50 characters, with no digits or web addresses',
    ],
  ])(
    '%s is shown the rule under the field as it is typed, and nothing is sent',
    async (_label, first, last, field, rule) => {
      await show();
      type('first-name', first);
      type('last-name', last);
      // Checked before any press: a broken name rule is final, so it shows while typing.
      expect(reason(field)).toHaveTextContent(rule);
      next();
      expect(step()).toBe('Step 1 of 4');
      expect(note()).toHaveTextContent(text('regFixMarked'));
      expect(shownSnack()).toBeNull();
      // Waits longer than a submission would take, so an empty list means that nothing was sent,
      // not that it was still on its way.
      await flush(600);
      expect(sentInput()).toEqual([]);
    },
  );

  it('in Arabic the rule is told in Arabic', async () => {
    setLanguage('ar');
    await show();
    type('first-name', 'سامي');
    type('last-name', 'القحطاني2');
    next();
    expect(reason('last-name')).toHaveTextContent(
      'يقبل اسم العائلة الحروف والمسافات والشرطة والفاصلة العليا والنقطة فقط، حتى 50 حرفًا، دون أرقام أو روابط',
    );
    expect(step()).toBe('خطوة 1 من 4');
  });

  it('names of any script the rule takes go on, with no rule shown', async () => {
    await show();
    // The dot in "Ma. Cristina" is followed by a space and so is not run into a word. The last
    // name brings a curly apostrophe, a hyphen and Bengali letters with combining marks.
    type('first-name', 'Ma. Cristina');
    type('last-name', 'D’Souza-রায়');
    expect(reason('first-name')).toBeNull();
    expect(reason('last-name')).toBeNull();
    next();
    expect(step()).toBe('Step 2 of 4');
  });

  // The upper rows are computed from the clock, as the bound moves each year: in 2030 the year
  // 2031 goes on and 2032 does not. "12" could still grow into a year, so its reason appears only
  // because "Next" is pressed.
  it.each<[string, string, string | null]>([
    ['1949', '1949', 'Enter a year from 1950 to {last}'],
    ['1950', '1950', null],
    ['next year', String(lastCarYear(Date.now())), null],
    [
      'the year after next',
      String(lastCarYear(Date.now()) + 1),
      'Enter a year from 1950 to {last}',
    ],
    ['a two-digit year', '12', 'Enter a year from 1950 to {last}'],
  ])('the car year %s is judged on its step before "Next"', async (_label, year, said) => {
    await show();
    fillNames();
    next();
    fillCar(year);
    next();
    if (said === null) {
      expect(step()).toBe('Step 3 of 4');
      return;
    }
    expect(step()).toBe('Step 2 of 4');
    expect(reason('car-year')).toHaveTextContent(
      said.replace('{last}', String(lastCarYear(Date.now()))),
    );
  });

  // Both edges of the length rule are tried from either side. The space counts: seven letters, a
  // space and seven digits make 15, and one more letter makes 16.
  it.each<[string, string, boolean]>([
    ['a plate of 1 character', 'A', false],
    ['a plate of 2 characters', 'AB', true],
    ['a plate of 15 characters', 'ABCDEFG 1234567', true],
    ['a plate of 16 characters', 'ABCDEFGH 1234567', false],
    ['a plate with a slash', 'ABC/123', false],
  ])('%s is judged on its step before "Next"', async (_label, plate, goesOn) => {
    await show();
    fillNames();
    next();
    fillCar();
    next();
    type('plate', plate);
    next();
    expect(step()).toBe(goesOn ? 'Step 4 of 4' : 'Step 3 of 4');
    if (!goesOn) expect(reason('plate')).toHaveTextContent(text('regPlateRule'));
  });

  it('the car step names each missing value, the colour included', async () => {
    await show();
    fillNames();
    next();
    type('car-brand', 'Kia');
    next();
    expect(step()).toBe('Step 2 of 4');
    expect(reason('car-brand')).toBeNull();
    expect(reason('car-model')).toHaveTextContent(text('regRequired'));
    expect(reason('car-year')).toHaveTextContent(text('regRequired'));
    expect(reason('car-color')).toHaveTextContent(text('regChooseColor'));
  });

  // Two of the three required documents are stored at the first press, so the step is marked as
  // tried and its reason stays up until the third is in.
  it('the documents step asks for the licence and both sides of the ID, uploaded', async () => {
    await show();
    fillNames();
    next();
    fillCar();
    next();
    type('plate', 'ABC 123');
    next();
    await upload('doc-license', 'license');
    await upload('doc-id-front', 'id_front');
    next();
    await flush(600);
    expect(reason('documents')).toHaveTextContent(text('regDocsRequired'));
    expect(sentInput()).toEqual([]);
    // A picture still on its way does not count; once stored, the step may end.
    fireEvent.press(screen.getByTestId('doc-id-back'));
    fireEvent.press(screen.getByTestId('doc-source-camera'));
    await flush();
    // The upload has started but has no answer yet, so this press must still be held back.
    next();
    await flush(600);
    expect(sentInput()).toEqual([]);
    uploads.last.answer(201, { document: documentJson('id_back', 'pending') });
    await flush();
    // The reason goes as soon as the backend has stored the picture, before the next press.
    expect(reason('documents')).toBeNull();
    next();
    await flush(600);
    expect(sentInput()).toHaveLength(1);
  });

  it('documents uploaded before the screen opened count, and show their state', async () => {
    // Replaces the backend from the setup once the bloc has loaded but before the screen opens, so
    // the screen's own documents query gets this answer.
    installFakeBackend((req) => {
      const field = rootField(req);
      if (field === 'driverMe') return me();
      if (field === 'myDriverDocuments') {
        return queryReply(
          field,
          documentsJson({ license: 'approved', id_front: 'pending', id_back: 'pending' }),
        );
      }
      return updated();
    });
    await show();
    await flush();
    fillNames();
    next();
    fillCar();
    next();
    type('plate', 'ABC 123');
    next();
    expect(screen.getByTestId('doc-license-state')).toHaveTextContent('Approved');
    expect(screen.getByTestId('doc-id-back-state')).toHaveTextContent('Under review');
    // The car photo is not among the required ones: it is still missing here and "Finish" goes
    // through all the same.
    expect(screen.getByTestId('doc-car-state')).toHaveTextContent('Not uploaded yet');
    next();
    await flush(600);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('going back and forth keeps the values', async () => {
    await show();
    fillNames();
    next();
    expect(step()).toBe('Step 2 of 4');
    type('car-brand', 'Kia');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The first step was taken off the screen in between, so the value can only come back from the
    // form the screen holds.
    expect(screen.getByTestId('first-name').props.value).toBe('Sami');
    next();
    expect(screen.getByTestId('car-brand').props.value).toBe('Kia');
  });

  it.each([
    ['en', 'Back', 'arrow-back', 'arrow-forward'],
    ['ar', 'رجوع', 'arrow-forward', 'arrow-back'],
  ] as const)(
    'in %s the back arrow points to the start side and "Continue" to the end side',
    async (code, name, back, on) => {
      setLanguage(code);
      await show();
      fillNames();
      next();
      // The icons are hidden from screen readers, and queries skip hidden elements unless told
      // otherwise.
      const glyph = (id: string) => drawn(screen.getByTestId(id, { includeHiddenElements: true }));
      await screen.findByTestId('onboarding-back-icon', { includeHiddenElements: true });
      expect(glyph('onboarding-back-icon')).toBe(String.fromCodePoint(materialGlyphs[back]));
      expect(glyph('onboarding-next-icon')).toBe(String.fromCodePoint(materialGlyphs[on]));
      // Both icons are inside named buttons and hidden from screen readers.
      expect(screen.queryByTestId('onboarding-back-icon')).toBeNull();
      expect(screen.getByRole('button', { name })).toBeTruthy();
    },
  );

  it('the year is sent as a number, and then the driver goes home', async () => {
    await show();
    await fillAll('2021');
    next();
    await flush(600);
    const [input] = sentInput();
    expect(input).toMatchObject({
      firstName: 'Sami',
      carColor: 'White',
      plateNumber: 'ABC 123',
      carYear: 2021,
    });
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  // The form keeps the chip's label as shown, so the colour is sent in the driver's language,
  // while "٢٠٢٠" is parsed and sent as the number 2020.
  it('in Arabic the white chip sends its Arabic label and a year typed in Arabic digits', async () => {
    setLanguage('ar');
    await show();
    await fillAll('٢٠٢٠');
    next();
    await flush(600);
    expect(sentInput()[0]).toMatchObject({ carColor: 'أبيض', carYear: 2020 });
  });

  it('while submitting, further presses send nothing', async () => {
    await show();
    await fillAll();
    next();
    // These two presses come while the first submission is still waiting, and the screen must drop
    // them.
    next();
    next();
    await flush(600);
    expect(sentInput()).toHaveLength(1);
  });

  // The plate is named first but the wizard opens on the car step, because the lowest step wins:
  // the year is on step 1 and the plate on step 2, counted from zero.
  it('a refusal at "Finish" that names a field goes back to its step and shows it there', async () => {
    updateAnswer = () => ({
      json: {
        errors: [
          {
            message:
              'Plate number must be 2 to 15 letters, digits, spaces or dashes. Car year must be between 1950 and 2026.',
            extensions: { code: 'BAD_USER_INPUT' },
          },
        ],
      },
    });
    await show();
    await fillAll();
    next();
    await flush(600);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    expect(step()).toBe('Step 2 of 4');
    expect(reason('car-year')).toHaveTextContent('Car year must be between 1950 and 2026.');
    expect(shownSnack()).toBeNull();
    // Changing the field takes the backend's words away; the plate's wait on its step.
    type('car-year', '2021');
    expect(reason('car-year')).toBeNull();
    // The backend's words do not hold "Next" back; only the local rules do. The plate passes
    // those, yet its refusal is still shown on arrival.
    next();
    expect(reason('plate')).toHaveTextContent(
      'Plate number must be 2 to 15 letters, digits, spaces or dashes.',
    );
  });

  it('a refusal that names no field is said next to the button, on the last step, with nothing lost', async () => {
    updateAnswer = () => ({
      json: { errors: [{ message: 'Too many changes, try in a minute', extensions: {} }] },
    });
    await show();
    await fillAll();
    next();
    await flush(600);
    expect(note()).toHaveTextContent('Too many changes, try in a minute');
    expect(shownSnack()).toBeNull();
    expect(step()).toBe('Step 4 of 4');
    expect(screen.getByTestId('doc-license-state')).toHaveTextContent('Under review');
    expect(
      screen.getByTestId('doc-license-thumbnail', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Try again once the backend accepts it.
    updateAnswer = updated;
    // The note does not block the button, so the same values can be sent again without touching a
    // field.
    next();
    await flush(600);
    expect(mockRouter.replace).toHaveBeenCalledWith('/home');
  });

  it('a failed connection at "Finish" says so in the driver’s language', async () => {
    setLanguage('ar');
    updateAnswer = () => new TypeError('Failed to fetch');
    await show();
    await fillAll();
    next();
    await flush(600);
    // The driver reads the translated sentence, not the error's own English text.
    expect(note()).toHaveTextContent(text('errorNoConnection', 'ar'));
  });

  it('shows values the driver already stored', async () => {
    installFakeBackend((req) => {
      const field = rootField(req);
      if (field === 'driverMe') {
        return me({ firstName: 'Lina', lastName: 'H', carBrand: 'Kia', carYear: 2019 });
      }
      if (field === 'myDriverDocuments') return queryReply(field, documentsJson());
      return queryReply('myStars', null);
    });
    // The bloc from the setup already holds the empty profile, so a second one is loaded from the
    // new answers. This test closes it itself, as the shared clean-up knows only the first.
    const stored = new DriverBloc();
    stored.add(new DriverLoadRequested());
    await flush();
    renderScreen(<OnboardingScreen />, [stored]);
    await flush();
    expect(screen.getByTestId('first-name').props.value).toBe('Lina');
    next();
    expect(screen.getByTestId('car-brand').props.value).toBe('Kia');
    // The profile holds the year as a number, while the field works with text.
    expect(screen.getByTestId('car-year').props.value).toBe('2019');
    await stored.close();
  });

  it('a colour chip tells a screen reader what it is and whether it is chosen', async () => {
    await show();
    fillNames();
    next();
    fillCar();
    const item = screen.getByTestId('color-colWhite');
    expect(item.props.accessibilityRole).toBe('radio');
    expect(item.props.accessibilityState).toEqual({ checked: true });
  });

  it('a document tile tells a screen reader which document it is and how far it got', async () => {
    await show();
    await fillAll();
    const tile = screen.getByTestId('doc-id-back');
    expect(tile.props.accessibilityRole).toBe('button');
    // No label of its own: a screen reader says what it shows, the document, the side and how far it got.
    expect(tile.props.accessibilityLabel).toBeUndefined();
    for (const shown of [/^National ID photo/, 'Back side', 'Under review'])
      expect(within(tile).getByText(shown)).toBeTruthy();
    expect(tile.props.accessibilityHint).toBe('Tap to replace the photo');
  });

  describe.each(['en', 'ar'] as const)('in %s', (code) => {
    // What the driver types and the colour label chosen are the driver's data.
    const data = ['Sami', 'Qahtani', 'Toyota', 'Camry', 'ABC 123', 'DL-99'];

    it('every step, with its reasons showing, shows nothing in the other script', async () => {
      setLanguage(code);
      await show();
      // Looks through the whole tree, header and footer included, for text outside the language's
      // script. The strings in `data` are exempt, since the Arabic run types the same Latin
      // values.
      const check = () => expect(foreignTexts(screen.UNSAFE_root, code, data)).toEqual([]);
      next();
      check();
      fillNames();
      // The first press leaves the step just filled and the second is refused on the empty one
      // after it, which brings out that step's reasons for the check.
      next();
      next();
      check();
      fillCar();
      next();
      next();
      check();
      type('plate', 'ABC 123');
      type('license', 'DL-99');
      next();
      next();
      await flush(600);
      expect(reason('documents')).toHaveTextContent(text('regDocsRequired', code));
      check();
      expect(screen.getByText(text('regDocsReview', code))).toBeTruthy();
    });
  });
});

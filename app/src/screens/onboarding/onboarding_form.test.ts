import {
  _validateStep,
  emptyForm,
  isAllowedName,
  nameRuleProblem,
  type OnboardingForm,
  parseYear,
  registrationDetails,
} from './onboarding_form';

const form = (patch: Partial<OnboardingForm>): OnboardingForm => ({ ...emptyForm, ...patch });

describe('step validation', () => {
  it.each<[string, number, Partial<OnboardingForm>, boolean]>([
    ['names filled', 0, { firstName: 'Sami', lastName: 'Q' }, true],
    ['a first name of spaces only blocks', 0, { firstName: '   ', lastName: 'Q' }, false],
    ['a missing last name blocks', 0, { firstName: 'Sami' }, false],
    [
      'car filled with a colour',
      1,
      { brand: 'Toyota', model: 'Camry', year: '2020', color: 'White' },
      true,
    ],
    ['no colour chosen blocks', 1, { brand: 'Toyota', model: 'Camry', year: '2020' }, false],
    [
      'an empty year blocks',
      1,
      { brand: 'Toyota', model: 'Camry', year: ' ', color: 'White' },
      false,
    ],
    [
      'a year that is no number still passes',
      1,
      { brand: 'T', model: 'C', year: 'abc', color: 'Red' },
      true,
    ],
    ['a plate is enough; the licence may stay empty', 2, { plate: 'ABC 123' }, true],
    ['no plate blocks', 2, { license: 'L-1' }, false],
    [
      'licence and ID marked, car photo not',
      3,
      { licensePhotoDone: true, idPhotoDone: true },
      true,
    ],
    ['the ID card unmarked blocks', 3, { licensePhotoDone: true, carPhotoDone: true }, false],
    ['any other step is valid', 7, {}, true],
  ])('%s', (_label, step, patch, valid) => {
    expect(_validateStep(step, form(patch))).toBe(valid);
  });
});

describe('what is sent', () => {
  it.each([
    ['12', 12],
    [' 2021 ', 2021],
    ['abc', undefined],
    ['19.5', undefined],
    ['', undefined],
  ])('the year %p is sent as %p', (text, year) => {
    expect(parseYear(text)).toBe(year);
    const details = registrationDetails(form({ year: text }));
    expect('carYear' in details).toBe(year !== undefined);
    expect(details.carYear).toBe(year);
  });

  it('trims the texts, keeps the translated colour label and never sends the licence', () => {
    const details = registrationDetails(
      form({
        firstName: ' Sami ',
        lastName: ' Q',
        brand: 'Toyota ',
        model: ' Camry',
        color: 'أبيض',
        plate: ' ABC 123 ',
        license: 'DL-99',
        year: '2020',
      }),
    );
    expect(details).toEqual({
      firstName: 'Sami',
      lastName: 'Q',
      carBrand: 'Toyota',
      carModel: 'Camry',
      carColor: 'أبيض',
      plateNumber: 'ABC 123',
      carYear: 2020,
    });
  });
});

describe('the name rule, as the backend applies it', () => {
  it.each([
    ['Arabic', 'عبد الله'],
    ['Arabic with vowel marks', 'مُحَمَّد'],
    ['Urdu', 'چودھری'],
    ['Hindi, with its combining signs', 'श्रीवास्तव'],
    ['Bengali', 'রবীন্দ্রনাথ ঠাকুর'],
    ['Filipino, with a dot', 'Ma. Cristina'],
    ['a hyphen', 'dela Cruz-Santos'],
    ['a straight apostrophe', "O'Brien"],
    ['a curly apostrophe', 'D’Souza'],
    ['initials', 'A.J.'],
    ['spaces around, which are not sent', '  Sami  '],
    ['50 letters outside the basic plane', '𝓐'.repeat(50)],
  ])('takes %s: %p', (_label, name) => {
    expect(isAllowedName(name)).toBe(true);
  });

  it.each([
    ['Western digits', 'Sami2'],
    ['Arabic-Indic digits', 'سامي٢'],
    ['a phone number', 'call +447911123456'],
    ['a link', 'https://bank.example'],
    ['a web address of letters and dots', 'bank.com'],
    ['a mail address', 'help@bank'],
    ['a colon', 'URGENT: call'],
    ['an emoji', 'Sami 😀'],
    ['a control character', 'Sa\u0007mi'],
    ['a line break', 'Sami\nCall me'],
    ['a zero-width space', 'Sa\u200Bmi'],
    ['a zero-width joiner', 'Sa\u200Dmi'],
    ['a right-to-left override', 'Sami\u202Eilu'],
    ['a left-to-right isolate', '\u2066Sami\u2069'],
    ['51 letters', 'n'.repeat(51)],
    ['no letter', '-.-'],
  ])('refuses %s: %p', (_label, name) => {
    expect(isAllowedName(name)).toBe(false);
  });

  it.each<[string, Partial<OnboardingForm>, string | null]>([
    ['both fine', { firstName: 'Sami', lastName: 'Qahtani' }, null],
    ['a first name with digits', { firstName: 'Sami1', lastName: 'Q' }, 'firstNameRule'],
    ['a last name with a link', { firstName: 'Sami', lastName: 'x.com' }, 'lastNameRule'],
    ['both wrong names the first', { firstName: '1', lastName: '2' }, 'firstNameRule'],
    ['an empty field is left to the step check', { firstName: '', lastName: 'Q' }, null],
  ])('names the field to fix: %s', (_label, patch, key) => {
    expect(nameRuleProblem(form(patch))).toBe(key);
  });
});

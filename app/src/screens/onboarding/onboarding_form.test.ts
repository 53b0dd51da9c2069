/*
 * Checks the rules of the driver's sign-up form without rendering it: which steps may be left,
 * which problems are named and how early, what is sent, and how a refusal from the backend is
 * matched to fields. The functions that judge a year take the current time as an argument, so the
 * tests pass a fixed moment and do not depend on the day they run.
 */
import {
  _validateStep,
  emptyForm,
  fieldProblem,
  type FormField,
  isAllowedName,
  lastCarYear,
  type OnboardingForm,
  parseYear,
  refusedFields,
  registrationDetails,
  stepProblems,
} from './onboarding_form';

/**
 * Starts from the empty form, so a case names just the fields it is about. The car cases below
 * pass with both names empty, which shows that a step is judged on its own fields.
 */
const form = (patch: Partial<OnboardingForm>): OnboardingForm => ({ ...emptyForm, ...patch });
// A moment in 2025: the newest car year the backend takes is 2026.
const now = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * A car that passes step 1; the cases below spoil one field at a time, so a refusal can be traced
 * to that field.
 */
const car = { brand: 'Toyota', model: 'Camry', year: '2020', color: 'White' };

describe('the newest car year', () => {
  it.each([
    ['mid-year', Date.UTC(2025, 5, 1), 2026],
    // The backend counts in UTC: still 2025 there on the last evening of the year.
    ['the last minute of the year in UTC', Date.UTC(2025, 11, 31, 23, 59), 2026],
    ['the first minute of the next year', Date.UTC(2026, 0, 1, 0, 0), 2027],
  ])('%s gives %p', (_label, at, year) => {
    // The answer is the UTC year plus one. At 23:59 UTC on 31 December 2025 a phone east of
    // Greenwich already shows 2026, and its local year would give 2027, which the backend still
    // refuses. Months in Date.UTC count from 0, so 11 is December.
    expect(lastCarYear(at)).toBe(year);
  });
});

describe('step validation, with the backend’s rules', () => {
  // The number is the step: 0 for the names, 1 for the car, 2 for the plate and licence, 3 for the
  // documents; another step has nothing to check and passes. Limits are tested on both sides, such
  // as 40 and 41 characters for a brand. Plate length is counted after spaces are merged: seven
  // letters, three spaces and seven digits are 17 as typed but 15 as counted, so that plate
  // passes.
  it.each<[string, number, Partial<OnboardingForm>, boolean]>([
    ['names filled', 0, { firstName: 'Sami', lastName: 'Q' }, true],
    ['names in Arabic script', 0, { firstName: 'سارة', lastName: 'الحربي' }, true],
    ['a first name of spaces only', 0, { firstName: '   ', lastName: 'Q' }, false],
    ['a missing last name', 0, { firstName: 'Sami' }, false],
    ['a first name with a digit', 0, { firstName: 'Sami2', lastName: 'Q' }, false],
    ['a last name that is a web address', 0, { firstName: 'Sami', lastName: 'bank.com' }, false],
    ['a last name of 51 letters', 0, { firstName: 'Sami', lastName: 'n'.repeat(51) }, false],
    ['a name of 50 letters', 0, { firstName: 'n'.repeat(50), lastName: 'Q' }, true],

    ['the car filled', 1, car, true],
    ['the year 1949', 1, { ...car, year: '1949' }, false],
    ['the year 1950', 1, { ...car, year: '1950' }, true],
    ['next year', 1, { ...car, year: '2026' }, true],
    ['the year after next', 1, { ...car, year: '2027' }, false],
    ['a two-digit year', 1, { ...car, year: '12' }, false],
    ['a year that is no number', 1, { ...car, year: 'abc' }, false],
    ['a year in Arabic-Indic digits', 1, { ...car, year: '٢٠٢٠' }, true],
    ['an empty year', 1, { ...car, year: ' ' }, false],
    ['no colour chosen', 1, { ...car, color: null }, false],
    ['a brand of 40 characters', 1, { ...car, brand: 'b'.repeat(40) }, true],
    ['a brand of 41 characters', 1, { ...car, brand: 'b'.repeat(41) }, false],
    ['an empty model', 1, { ...car, model: ' ' }, false],
    ['a model with a zero-width space', 1, { ...car, model: 'Cam\u200Bry' }, false],

    ['a plate of 1 character', 2, { plate: 'A' }, false],
    ['a plate of 2 characters', 2, { plate: 'AB' }, true],
    ['a plate of 15 characters', 2, { plate: 'ABCDEFG 1234567' }, true],
    ['a plate of 16 characters', 2, { plate: 'ABCDEFGH 1234567' }, false],
    ['a plate with a slash', 2, { plate: 'ABC/123' }, false],
    ['a plate with an emoji', 2, { plate: 'AB 12 🚗' }, false],
    ['a plate with a dot', 2, { plate: 'AB.12' }, false],
    ['a plate with a dash', 2, { plate: 'KSA-9' }, true],
    ['an Arabic plate with Arabic digits', 2, { plate: 'أ ب ج ١٢٣٤' }, true],
    // Stored with one space between words, so the backend counts 15.
    ['a plate whose extra spaces the backend merges', 2, { plate: 'ABCDEFG   1234567' }, true],
    ['the licence may stay empty', 2, { plate: 'ABC 123', license: '' }, true],

    // Which documents count is the documents machine's (documents_state.test.ts).
    ['the required documents uploaded', 3, { documentsReady: true }, true],
    ['a required document not uploaded', 3, { documentsReady: false }, false],
    ['any other step', 7, {}, true],
  ])('%s: %p', (_label, step, patch, valid) => {
    // With the moment fixed in 2025 the accepted years run from 1950 to 2026, both included.
    expect(_validateStep(step, form(patch), now)).toBe(valid);
  });

  it('names every refused field of a step, not only the first', () => {
    // The brand is valid and so has no entry. The year 1900 is already complete and wrong, hence
    // final, while the empty model and the unchosen colour can still be filled in.
    expect(stepProblems(1, form({ brand: 'Kia', year: '1900' }), now)).toEqual({
      model: { key: 'regRequired', final: false },
      year: { key: 'regCarYearRule', final: true },
      color: { key: 'regChooseColor', final: false },
    });
  });
});

// The year "20" can still grow into 2020, so it is not final, but "1949" has its four digits and
// "20a" holds a letter that more typing will not remove. In the same way the plate "A" may become
// "AB", while "A/" already has a refused sign.
describe('when a problem is worth saying before "Next"', () => {
  // Final: typing on cannot mend it, so it is shown at once; the others wait for "Next".
  it.each<[string, FormField, Partial<OnboardingForm>, string | null, boolean]>([
    ['an empty first name', 'firstName', {}, 'regRequired', false],
    [
      'a first name with a number',
      'firstName',
      { firstName: 'Call 0551234567' },
      'firstNameRule',
      true,
    ],
    ['a last name with a link', 'lastName', { lastName: 'x.com' }, 'lastNameRule', true],
    ['a year being typed', 'year', { year: '20' }, 'regCarYearRule', false],
    ['a year too old', 'year', { year: '1949' }, 'regCarYearRule', true],
    ['a year with a letter', 'year', { year: '20a' }, 'regCarYearRule', true],
    ['a plate being typed', 'plate', { plate: 'A' }, 'regPlateRule', false],
    ['a plate with a sign', 'plate', { plate: 'A/' }, 'regPlateRule', true],
    ['a plate too long', 'plate', { plate: 'ABCDEFGHIJKLMNOP' }, 'regPlateRule', true],
    ['a brand too long', 'brand', { brand: 'b'.repeat(41) }, 'regCarTextRule', true],
    ['a good plate', 'plate', { plate: 'ABC 123' }, null, false],
  ])('%s', (_label, field, patch, key, final) => {
    const problem = fieldProblem(field, form(patch), now);
    // A field without a problem gives null, turned here into the pair that the table uses for a
    // good value.
    expect(problem ? [problem.key, problem.final] : [null, false]).toEqual([key, final]);
  });
});

describe('what is sent', () => {
  // Digits of other scripts are read as numbers and spaces around them are dropped. Text that is
  // not a whole number gives undefined instead of a part of it: "19.5" does not become 19.
  it.each([
    ['2021', 2021],
    [' 2021 ', 2021],
    ['٢٠٢١', 2021],
    ['২০২১', 2021],
    ['abc', undefined],
    ['19.5', undefined],
    ['', undefined],
  ])('the year %p is sent as %p', (text, year) => {
    expect(parseYear(text)).toBe(year);
    const details = registrationDetails(form({ year: text }));
    // The key itself has to be absent for an unreadable year; the check on the value below would
    // also accept a key that is present but undefined.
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
    // toEqual fails on an extra key with a value, so this also proves that the licence number is
    // left out. The colour goes out as the label the driver picked, here in Arabic.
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
  // Vowel marks and combining signs count as part of a name, not as foreign signs; a rule for
  // letters alone would refuse the Hindi and Bengali names. The last case guards the way of
  // counting: those 50 letters take two UTF-16 units each, so a check on string length would see
  // 100 and refuse them.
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

  // A dot alone does not condemn a name: "A.J." passes above while "bank.com" is refused here.
  // Invisible and direction-changing characters are refused even between good letters. The last
  // case uses permitted signs only, which shows that a name needs at least one letter.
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
    ['a tab inside', 'Al\tHarbi'],
    ['a line break', 'Sami\nCall me'],
    ['a zero-width space', 'Sa\u200Bmi'],
    ['a zero-width joiner', 'Sa\u200Dmi'],
    ['a soft hyphen', 'Al\u00ADi'],
    ['a right-to-left override', 'Sami\u202Eilu'],
    ['a left-to-right isolate', '\u2066Sami\u2069'],
    ['51 letters', 'n'.repeat(51)],
    ['no letter', '-.-'],
  ])('refuses %s: %p', (_label, name) => {
    expect(isAllowedName(name)).toBe(false);
  });
});

describe("the backend's refusal at Finish, by field", () => {
  // One message may carry several sentences, and each goes whole, with its closing dot, to the
  // field it speaks of. The last-name sentence has a dot inside brackets, so cutting at every dot
  // would break it in two.
  it.each<[string, string, Partial<Record<FormField, string>>]>([
    [
      'one field',
      'Plate number must be 2 to 15 letters, digits, spaces or dashes.',
      { plate: 'Plate number must be 2 to 15 letters, digits, spaces or dashes.' },
    ],
    [
      'several fields, each its own sentence',
      'First name must be 1 to 50 characters. Plate number must be 2 to 15 letters, digits, spaces or dashes. ' +
        'Car year must be between 1950 and 2026.',
      {
        firstName: 'First name must be 1 to 50 characters.',
        plate: 'Plate number must be 2 to 15 letters, digits, spaces or dashes.',
        year: 'Car year must be between 1950 and 2026.',
      },
    ],
    [
      'a sentence with a dot inside',
      "Last name can only contain letters, spaces, hyphens (-), apostrophes (') and dots (.); digits and other signs are not allowed. Car colour must be 1 to 40 characters.",
      {
        lastName:
          "Last name can only contain letters, spaces, hyphens (-), apostrophes (') and dots (.); digits and other signs are not allowed.",
        color: 'Car colour must be 1 to 40 characters.',
      },
    ],
    ['no field named', 'Sign in required', {}],
  ])('%s', (_label, message, fields) => {
    // A message that names no known field gives an empty object, so a caller can tell that there
    // is no field to show it under.
    expect(refusedFields(message)).toEqual(fields);
  });
});

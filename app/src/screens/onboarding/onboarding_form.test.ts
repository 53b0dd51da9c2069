import {
  _validateStep,
  emptyForm,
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

import type { DriverRegistrationDetails } from '@/blocs/driver/driver_event';

export interface OnboardingForm {
  firstName: string;
  lastName: string;
  brand: string;
  model: string;
  year: string;
  color: string | null;
  plate: string;
  license: string;
  licensePhotoDone: boolean;
  idPhotoDone: boolean;
  carPhotoDone: boolean;
}

export const emptyForm: OnboardingForm = {
  firstName: '',
  lastName: '',
  brand: '',
  model: '',
  year: '',
  color: null,
  plate: '',
  license: '',
  licensePhotoDone: false,
  idPhotoDone: false,
  carPhotoDone: false,
};

export const STEP_COUNT = 4;

const filled = (text: string) => text.trim() !== '';

/** The most characters (code points) a first or last name may have; the backend's bound. */
export const kNameMax = 50;

// The backend's name rule, so that the driver learns of a refused name before
// sending it: letters and combining marks of any script, with spaces, hyphens,
// apostrophes (' and ’) and dots; no control or format characters (the
// direction overrides among them); no dot run into a word, which is how a web
// address is written with those characters.
const kInvisible = /[\p{Cc}\p{Cf}]/u;
const kNameCharacters = /^[\p{L}\p{M} '\u2019.-]+$/u;
const kLetter = /\p{L}/u;
const kDotIntoWord = /\.(?=\p{L}[\p{L}\p{M}])/u;

/** Whether the backend takes `text`, trimmed as it is sent, as a first or last name. */
export function isAllowedName(text: string): boolean {
  const composed = text.trim().normalize('NFC');
  if (kInvisible.test(composed)) return false;
  const name = composed.replace(/\s+/gu, ' ').trim();
  const length = [...name].length;
  return (
    length >= 1 &&
    length <= kNameMax &&
    kNameCharacters.test(name) &&
    kLetter.test(name) &&
    !kDotIntoWord.test(name)
  );
}

/**
 * The message for the first typed name on the names step that the backend
 * would refuse, as a translation key; null when both are fine. An empty
 * field is left to the step's own check.
 */
export function nameRuleProblem(form: OnboardingForm): 'firstNameRule' | 'lastNameRule' | null {
  if (filled(form.firstName) && !isAllowedName(form.firstName)) return 'firstNameRule';
  if (filled(form.lastName) && !isAllowedName(form.lastName)) return 'lastNameRule';
  return null;
}

/** Whether the step's required fields are there; only that step is judged. */
export function _validateStep(step: number, form: OnboardingForm): boolean {
  switch (step) {
    case 0:
      return filled(form.firstName) && filled(form.lastName);
    case 1:
      return filled(form.brand) && filled(form.model) && filled(form.year) && !!form.color;
    case 2:
      return filled(form.plate);
    case 3:
      return form.licensePhotoDone && form.idPhotoDone;
    default:
      return true;
  }
}

/** A whole number, or absent: "12" is 12, "abc" or "19.5" is absent. */
export function parseYear(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const year = Number(trimmed);
  return Number.isSafeInteger(year) ? year : undefined;
}

/** What reaches the backend: names, car and plate; the licence number stays here. */
export function registrationDetails(form: OnboardingForm): DriverRegistrationDetails {
  const year = parseYear(form.year);
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    carBrand: form.brand.trim(),
    carModel: form.model.trim(),
    carColor: form.color ?? '',
    plateNumber: form.plate.trim(),
    ...(year === undefined ? {} : { carYear: year }),
  };
}

export const kCarColors = [
  { key: 'colWhite', dot: '#FFFFFF' },
  { key: 'colBlack', dot: '#1F2937' },
  { key: 'colSilver', dot: '#C0C0C0' },
  { key: 'colGray', dot: '#6B7280' },
  { key: 'colRed', dot: '#DC2626' },
  { key: 'colBlue', dot: '#2563EB' },
  { key: 'colBrown', dot: '#92400E' },
  { key: 'colGold', dot: '#D4AF37' },
] as const;

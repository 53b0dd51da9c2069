import type { DriverRegistrationDetails } from '@/blocs/driver/driver_event';
import { typedDigits } from '@/core/i18n/digits';

export interface OnboardingForm {
  firstName: string;
  lastName: string;
  brand: string;
  model: string;
  year: string;
  color: string | null;
  plate: string;
  license: string;
  /**
   * Whether the licence and both sides of the ID are uploaded and not
   * refused: the documents machine's to say, copied in at each draw.
   */
  documentsReady: boolean;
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
  documentsReady: false,
};

export const STEP_COUNT = 4;

const filled = (text: string) => text.trim() !== '';

// The backend's bounds, so that the driver learns of a refused value on the
// step where it was typed rather than from a refusal at "Finish".
/** The most characters (code points) a first or last name may have. */
export const kNameMax = 50;
/** The most characters a car brand, model or colour may have. */
export const kCarTextMax = 40;
export const kPlateMin = 2;
export const kPlateMax = 15;
export const kFirstCarYear = 1950;

/** The newest car year the backend takes: next year, by the calendar it keeps (UTC). */
export function lastCarYear(now: number): number {
  return new Date(now).getUTCFullYear() + 1;
}

// Control and format characters (the direction overrides among them).
const kInvisible = /[\p{Cc}\p{Cf}]/u;
// The name rule: letters and combining marks of any script, with spaces,
// hyphens, apostrophes (' and ’) and dots; no dot run into a word, which is
// how a web address is written with those characters.
const kNameCharacters = /^[\p{L}\p{M} '\u2019.-]+$/u;
const kLetter = /\p{L}/u;
const kDotIntoWord = /\.(?=\p{L}[\p{L}\p{M}])/u;
// Letters and digits of any script (Arabic plates mix both), spaces and dashes.
const kPlateCharacters = /^[\p{L}\p{M}\p{N} -]+$/u;

/** Code points, so a letter outside the basic plane counts once. */
const length = (text: string) => [...text].length;

/** As the backend stores a text: composed, one space between words, none around. */
function clean(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/**
 * Whether the backend takes `text`, trimmed as it is sent, as a first or last
 * name. Unseen characters are looked for before spaces are merged, as the
 * backend does, so a tab inside a name is refused rather than made a space.
 */
export function isAllowedName(text: string): boolean {
  const composed = text.trim().normalize('NFC');
  if (kInvisible.test(composed)) return false;
  const name = clean(composed);
  const n = length(name);
  return (
    n >= 1 &&
    n <= kNameMax &&
    kNameCharacters.test(name) &&
    kLetter.test(name) &&
    !kDotIntoWord.test(name)
  );
}

/** Whether the backend takes `text` as a car brand or model (the colour is a chip's label). */
export function isAllowedCarText(text: string): boolean {
  const value = clean(text.trim());
  const n = length(value);
  return !kInvisible.test(value) && n >= 1 && n <= kCarTextMax;
}

/** Whether the backend takes `text`, trimmed as it is sent, as a plate. */
export function isAllowedPlate(text: string): boolean {
  const value = clean(text.trim());
  const n = length(value);
  return n >= kPlateMin && n <= kPlateMax && kPlateCharacters.test(value);
}

/** A whole number, or absent: "2021" and "٢٠٢١" are 2021, "abc" or "19.5" is absent. */
export function parseYear(text: string): number | undefined {
  const trimmed = typedDigits(text).trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const year = Number(trimmed);
  return Number.isSafeInteger(year) ? year : undefined;
}

/** Whether the backend takes the typed year: a whole number from 1950 to next year. */
export function isAllowedYear(text: string, now: number): boolean {
  const year = parseYear(text);
  return year !== undefined && year >= kFirstCarYear && year <= lastCarYear(now);
}

/** The fields of the wizard that can be refused, each shown on one step. */
export type FormField =
  'firstName' | 'lastName' | 'brand' | 'model' | 'year' | 'color' | 'plate' | 'documents';

/** The step each field is typed on. */
export const kFieldStep: Readonly<Record<FormField, number>> = {
  firstName: 0,
  lastName: 0,
  brand: 1,
  model: 1,
  year: 1,
  color: 1,
  plate: 2,
  documents: 3,
};

/** The translation key of what is wrong with a field. */
export type ProblemKey =
  | 'regRequired'
  | 'firstNameRule'
  | 'lastNameRule'
  | 'regCarTextRule'
  | 'regCarYearRule'
  | 'regChooseColor'
  | 'regPlateRule'
  | 'regDocsRequired';

export interface FieldProblem {
  readonly key: ProblemKey;
  /**
   * Whether more typing cannot mend it (a digit in a name, a sign in a
   * plate), so it is shown as soon as it is typed; an empty or half-typed
   * field is judged only once the driver asks to go on.
   */
  readonly final: boolean;
}

const problem = (key: ProblemKey, final: boolean): FieldProblem => ({ key, final });

/** What the backend would refuse in `field`, or null when it takes it. */
export function fieldProblem(
  field: FormField,
  form: OnboardingForm,
  now: number,
): FieldProblem | null {
  switch (field) {
    case 'firstName':
    case 'lastName': {
      const text = form[field];
      if (!filled(text)) return problem('regRequired', false);
      if (isAllowedName(text)) return null;
      return problem(field === 'firstName' ? 'firstNameRule' : 'lastNameRule', true);
    }
    case 'brand':
    case 'model': {
      const text = form[field];
      if (!filled(text)) return problem('regRequired', false);
      return isAllowedCarText(text) ? null : problem('regCarTextRule', true);
    }
    case 'year': {
      const text = typedDigits(form.year).trim();
      if (text === '') return problem('regRequired', false);
      if (isAllowedYear(text, now)) return null;
      // "20" is on its way to a year; "20a" or "1949" is not.
      return problem('regCarYearRule', !/^\d{1,3}$/.test(text));
    }
    case 'color':
      return form.color ? null : problem('regChooseColor', false);
    case 'plate': {
      const text = form.plate;
      if (!filled(text)) return problem('regRequired', false);
      if (isAllowedPlate(text)) return null;
      const value = clean(text.trim());
      return problem('regPlateRule', !kPlateCharacters.test(value) || length(value) > kPlateMax);
    }
    case 'documents':
      return form.documentsReady ? null : problem('regDocsRequired', false);
  }
}

/** The fields of `step`, in the order they are shown. */
export function stepFields(step: number): FormField[] {
  return (Object.keys(kFieldStep) as FormField[]).filter((field) => kFieldStep[field] === step);
}

/** Every problem of `step`, by field; empty when "Next" may go on. */
export function stepProblems(
  step: number,
  form: OnboardingForm,
  now: number,
): Partial<Record<FormField, FieldProblem>> {
  const found: Partial<Record<FormField, FieldProblem>> = {};
  for (const field of stepFields(step)) {
    const p = fieldProblem(field, form, now);
    if (p) found[field] = p;
  }
  return found;
}

/** Whether the step may be left forward: everything on it is what the backend takes. */
export function _validateStep(step: number, form: OnboardingForm, now: number): boolean {
  return Object.keys(stepProblems(step, form, now)).length === 0;
}

// The field labels the backend starts each of its sentences with.
const kBackendLabels: readonly [string, FormField][] = [
  ['First name', 'firstName'],
  ['Last name', 'lastName'],
  ['Car brand', 'brand'],
  ['Car model', 'model'],
  ['Car colour', 'color'],
  ['Plate number', 'plate'],
  ['Car year', 'year'],
];

/**
 * The backend's refusal of a registration, sentence by sentence, by the
 * field each sentence names; empty when it names none of the form's fields.
 */
export function refusedFields(message: string): Partial<Record<FormField, string>> {
  const labels = kBackendLabels.map(([label]) => label).join('|');
  const sentenceStart = new RegExp(`(?:^|[.!?]\\s+)(${labels})\\b`, 'g');
  const starts = [...message.matchAll(sentenceStart)].map(
    (match) => match.index + match[0].length - match[1].length,
  );
  const found: Partial<Record<FormField, string>> = {};
  starts.forEach((start, i) => {
    const text = message.slice(start, starts[i + 1]).trim();
    const field = kBackendLabels.find(([label]) => text.startsWith(label))?.[1];
    if (field && !found[field]) found[field] = text;
  });
  return found;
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

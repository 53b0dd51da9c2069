import { UserError } from '../../core/errors.js';
import type { ProfilePatch } from './store.js';

export const FIRST_CAR_YEAR = 1950;
const NAME_MAX = 50;
const CAR_TEXT_MAX = 40;
const PLATE_MIN = 2;
const PLATE_MAX = 15;

// Letters and digits of any script (Arabic plates mix both), with the spaces and dashes plates are written with.
const PLATE_PATTERN = /^[\p{L}\p{M}\p{N} -]+$/u;
// Invisible direction overrides can make a name or plate read differently from what is stored.
const FORBIDDEN_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

type Field = keyof ProfilePatch;

const LABELS: Record<Field, string> = {
  firstName: 'First name',
  lastName: 'Last name',
  carBrand: 'Car brand',
  carModel: 'Car model',
  carColor: 'Car colour',
  plateNumber: 'Plate number',
  carYear: 'Car year',
};

/** Code points, so a letter outside the basic plane counts once. */
const length = (text: string): number => [...text].length;

/** One space between words and no space around them, in the composed Unicode form. */
function clean(text: string): string {
  return text.normalize('NFC').replace(/\s+/gu, ' ').trim();
}

/**
 * Checks the profile fields a driver sends and returns them cleaned. Every
 * problem is reported at once, so the form can be fixed in one go. Absent and
 * null fields are left out of the patch: they keep the stored value.
 */
export function parseProfileInput(input: Record<string, unknown>, now: number): ProfilePatch {
  const problems: string[] = [];
  const patch: ProfilePatch = {};

  const text = (field: Exclude<Field, 'carYear'>, min: number, max: number): void => {
    const raw = input[field];
    if (raw === undefined || raw === null) return;
    if (typeof raw !== 'string') {
      problems.push(`${LABELS[field]} must be text.`);
      return;
    }
    const value = clean(raw);
    if (FORBIDDEN_CHARACTERS.test(value)) {
      problems.push(`${LABELS[field]} contains characters that are not allowed.`);
      return;
    }
    const n = length(value);
    if (n < min || n > max) {
      problems.push(
        min === 1
          ? `${LABELS[field]} must be 1 to ${max} characters.`
          : `${LABELS[field]} must be ${min} to ${max} characters.`,
      );
      return;
    }
    patch[field] = value;
  };

  text('firstName', 1, NAME_MAX);
  text('lastName', 1, NAME_MAX);
  text('carBrand', 1, CAR_TEXT_MAX);
  text('carModel', 1, CAR_TEXT_MAX);
  text('carColor', 1, CAR_TEXT_MAX);

  const plate = input.plateNumber;
  if (typeof plate === 'string') {
    const value = clean(plate);
    const n = length(value);
    if (n < PLATE_MIN || n > PLATE_MAX || !PLATE_PATTERN.test(value)) {
      problems.push(
        `Plate number must be ${PLATE_MIN} to ${PLATE_MAX} letters, digits, spaces or dashes.`,
      );
    } else {
      patch.plateNumber = value;
    }
  } else if (plate !== undefined && plate !== null) {
    problems.push('Plate number must be text.');
  }

  const year = input.carYear;
  if (year !== undefined && year !== null) {
    const lastYear = new Date(now).getUTCFullYear() + 1;
    if (
      !Number.isInteger(year) ||
      (year as number) < FIRST_CAR_YEAR ||
      (year as number) > lastYear
    ) {
      problems.push(`Car year must be between ${FIRST_CAR_YEAR} and ${lastYear}.`);
    } else {
      patch.carYear = year as number;
    }
  }

  if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
  return patch;
}

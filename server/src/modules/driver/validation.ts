import { UserError } from '../../core/errors.js';
import type { ProfilePatch } from './store.js';

export const FIRST_CAR_YEAR = 1950;
export const NAME_MAX = 50;
export const CAR_TEXT_MAX = 40;
export const PLATE_MIN = 2;
export const PLATE_MAX = 15;

// Letters and digits of any script (Arabic plates mix both), with the spaces and dashes plates are written with.
const PLATE_PATTERN = /^[\p{L}\p{M}\p{N} -]+$/u;
// Control and format characters, the direction overrides among them: unseen, they can make a
// value read differently from what is stored.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

// Letters and combining marks of any script, with the spaces, hyphens, apostrophes (' and ’) and
// dots names are written with. Nothing else: no digits, so a name cannot carry a phone number, and
// no colon, slash or @, so it cannot carry a link.
const NAME_PATTERN = /^[\p{L}\p{M} '\u2019.-]+$/u;
const LETTER = /\p{L}/u;
// A dot run into a word, as in "bank.com", is how a web address is written with what a name may
// hold; "A.J.", "Ma. Cristina" and "St. John" have none.
const DOT_INTO_WORD = /\.(?=\p{L}[\p{L}\p{M}])/u;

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
    if (INVISIBLE.test(value)) {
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

  const name = (field: 'firstName' | 'lastName'): void => {
    const raw = input[field];
    if (raw === undefined || raw === null) return;
    if (typeof raw !== 'string') {
      problems.push(`${LABELS[field]} must be text.`);
      return;
    }
    const checked = checkName(raw);
    if ('problem' in checked) problems.push(`${LABELS[field]} ${checked.problem}`);
    else patch[field] = checked.name;
  };

  name('firstName');
  name('lastName');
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

/**
 * A first or last name, cleaned, or what is wrong with it (a sentence to put
 * after the field's label). The app's registration form applies the same rule.
 * Unseen characters are looked for before spaces are merged, so a tab or a
 * byte-order mark is refused rather than turned into a space.
 */
export function checkName(raw: string): { name: string } | { problem: string } {
  const composed = raw.normalize('NFC');
  if (INVISIBLE.test(composed))
    return { problem: 'contains invisible or control characters, which are not allowed.' };
  const name = clean(composed);
  const n = length(name);
  if (n < 1 || n > NAME_MAX) return { problem: `must be 1 to ${NAME_MAX} characters.` };
  if (!NAME_PATTERN.test(name))
    return {
      problem:
        "can only contain letters, spaces, hyphens (-), apostrophes (') and dots (.); digits and other signs are not allowed.",
    };
  if (!LETTER.test(name)) return { problem: 'must contain at least one letter.' };
  if (DOT_INTO_WORD.test(name))
    return { problem: 'cannot contain a web address: write a space after each dot.' };
  return { name };
}

// What a stored value is reduced to where it is quoted to other people (the SOS
// text). Values stored before the rules above, or written around them, may hold
// anything; these keep only what the rules allow, so no stored value can make
// such a text carry a message, a number to call or a link of the driver's own.

// Eight digits or more, however they are spaced or bracketed, can be dialled. The
// longest run a plate of the countries served carries is seven ("12-34567").
const LONG_DIGIT_RUN = /\+?\p{Nd}(?:[\s().\/+-]*\p{Nd}){7,}/gu;
// A scheme, "www.", a mail address, or a word, a dot and two letters ("bit.ly").
const WEB_ADDRESS = /:\/\/|^www\.|@|[\p{L}\p{N}]\.\p{L}{2}/iu;

/** At most `max` code points, without the space the cut may leave at the end. */
const cut = (text: string, max: number) => [...text].slice(0, max).join('').trim();
const spaced = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** `text` without any run of digits long enough to be a phone number. */
export function withoutLongDigitRuns(text: string): string {
  return spaced(text.replace(LONG_DIGIT_RUN, ' '));
}

/**
 * A stored first or last name as the name rule allows it: format characters
 * dropped, every other character a name may not hold and every dot run into a
 * word made a space, at most 50 characters; '' when no letter is left.
 */
export function boundedName(stored: string | null | undefined): string {
  if (!stored) return '';
  const text = stored
    .normalize('NFC')
    .replace(/\p{Cf}/gu, '')
    .replace(/[^\p{L}\p{M}'\u2019. -]/gu, ' ')
    .replace(new RegExp(DOT_INTO_WORD.source, 'gu'), ' ');
  const name = cut(spaced(text), NAME_MAX);
  return LETTER.test(name) ? name : '';
}

/**
 * A stored car brand, model or colour: no control or format characters, no
 * word that is a web or mail address, no long run of digits, at most 40 characters.
 */
export function boundedCarText(stored: string | null | undefined): string {
  if (!stored) return '';
  // The compatibility form, so that full-width dots and digits count as the ones they look like.
  const text = stored
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\p{C}/gu, ' ')
    .split(/\s+/u)
    .filter((word) => !WEB_ADDRESS.test(word))
    .join(' ');
  return cut(withoutLongDigitRuns(text), CAR_TEXT_MAX);
}

/**
 * A stored plate as the plate rule allows it: letters, digits, spaces and
 * dashes only, no long run of digits, at most 15 characters; '' when fewer than 2 are left.
 */
export function boundedPlate(stored: string | null | undefined): string {
  if (!stored) return '';
  const text = stored.normalize('NFKC').replace(/[^\p{L}\p{M}\p{N} -]/gu, ' ');
  const plate = cut(withoutLongDigitRuns(text), PLATE_MAX);
  return length(plate) >= PLATE_MIN ? plate : '';
}

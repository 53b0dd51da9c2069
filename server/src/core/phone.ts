import { UserError } from './errors.js';

/** The dial codes the phone screen offers, and so the only ones a driver can sign in with. */
export const DIAL_CODES = [
  '+966',
  '+971',
  '+965',
  '+973',
  '+974',
  '+968',
  '+962',
  '+20',
  '+964',
] as const;

export type DialCode = (typeof DIAL_CODES)[number];

export interface PhoneNumber {
  /** The dial code, e.g. "+966". */
  countryCode: DialCode;
  /** Dial code and national number without the trunk zero, e.g. "+966501234567". */
  e164: string;
}

const PHONE_PATTERN = /^\+(\d+)$/;

/**
 * Accepts exactly what the phone screen sends: a listed dial code followed by
 * 6 to 12 digits. A national trunk zero typed by the driver ("0501...") is
 * dropped, so that both ways of typing the same number reach the same account.
 */
export function parsePhone(input: unknown): PhoneNumber {
  if (typeof input !== 'string' || !PHONE_PATTERN.test(input)) throw invalidPhone();
  const countryCode = DIAL_CODES.find((code) => input.startsWith(code));
  if (countryCode === undefined) {
    throw new UserError(
      'This country code is not supported. Choose one of the listed countries.',
      'BAD_USER_INPUT',
    );
  }
  const digits = input.slice(countryCode.length);
  if (digits.length < 6 || digits.length > 12) throw invalidPhone();
  const national = digits.startsWith('0') ? digits.slice(1) : digits;
  if (national.length < 6 || national.startsWith('0')) throw invalidPhone();
  return { countryCode, e164: countryCode + national };
}

function invalidPhone(): UserError {
  return new UserError(
    'Enter a valid phone number: the country code followed by 6 to 12 digits.',
    'BAD_USER_INPUT',
  );
}

/** "+966501234567" becomes "+966*****4567": enough to tell numbers apart in a log, not enough to call one. */
export function maskPhone(phone: string): string {
  const code =
    DIAL_CODES.find((c) => phone.startsWith(c)) ??
    phone.slice(0, Math.min(4, Math.max(phone.length - 4, 0)));
  const rest = phone.slice(code.length);
  if (rest.length <= 4) return code + '*'.repeat(rest.length);
  return code + '*'.repeat(rest.length - 4) + rest.slice(-4);
}

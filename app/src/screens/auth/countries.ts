import { typedDigits } from '@/core/i18n/digits';

export interface _Country {
  readonly flag: string;
  readonly dialCode: string;
  /** The translation key of the country's name. */
  readonly nameKey: string;
  /** A mobile number of the country without its dial code, shown before anything is typed. */
  readonly example: string;
}

/** The countries the service runs in, in picker order; the first is the default. */
export const kCountries: readonly _Country[] = [
  { flag: '🇸🇦', dialCode: '+966', nameKey: 'countrySaudiArabia', example: '50 123 4567' },
  { flag: '🇦🇪', dialCode: '+971', nameKey: 'countryUae', example: '50 123 4567' },
  { flag: '🇰🇼', dialCode: '+965', nameKey: 'countryKuwait', example: '500 12345' },
  { flag: '🇧🇭', dialCode: '+973', nameKey: 'countryBahrain', example: '3600 1234' },
  { flag: '🇶🇦', dialCode: '+974', nameKey: 'countryQatar', example: '3312 3456' },
  { flag: '🇴🇲', dialCode: '+968', nameKey: 'countryOman', example: '9212 3456' },
  { flag: '🇯🇴', dialCode: '+962', nameKey: 'countryJordan', example: '7 9012 3456' },
  { flag: '🇪🇬', dialCode: '+20', nameKey: 'countryEgypt', example: '100 123 4567' },
  { flag: '🇮🇶', dialCode: '+964', nameKey: 'countryIraq', example: '790 123 4567' },
];

/** Keeps only the digits of typed or pasted text, read as Western digits. */
export function digitsOnly(text: string): string {
  return typedDigits(text).replace(/[^0-9]/g, '');
}

/**
 * What the number field holds after `text` was typed or pasted. A number
 * written with its own dial code ("+20 100…", "00966 50…") selects that
 * country and keeps the national part only, so that the dial code is not
 * sent twice.
 */
export function readTypedPhone(
  text: string,
  current: _Country,
): { country: _Country; digits: string } {
  const international = /^\s*(?:\+|00)(.*)$/s.exec(typedDigits(text));
  if (international) {
    const rest = digitsOnly(international[1]);
    const country = kCountries.find((c) => rest.startsWith(c.dialCode.slice(1)));
    if (country) return { country, digits: rest.slice(country.dialCode.length - 1) };
  }
  return { country: current, digits: digitsOnly(text) };
}

export type PhoneProblem = 'loginPhoneRequired' | 'loginPhoneDigits' | 'loginPhoneZeros';

/**
 * Why the backend would refuse the typed national number, as a translation
 * key, or null when it takes it: 6 to 12 digits after the dial code, where
 * one leading trunk zero is dropped and does not count.
 */
export function phoneProblem(typed: string): PhoneProblem | null {
  const digits = typed.trim();
  if (digits === '') return 'loginPhoneRequired';
  if (digits.length < 6 || digits.length > 12) return 'loginPhoneDigits';
  const national = digits.startsWith('0') ? digits.slice(1) : digits;
  if (national.length < 6) return 'loginPhoneDigits';
  if (national.startsWith('0')) return 'loginPhoneZeros';
  return null;
}

/**
 * Whether the problem stands however the driver goes on typing, so it is
 * worth saying at once rather than at the first tap on "Send OTP".
 */
export function isFinalProblem(typed: string, problem: PhoneProblem | null): boolean {
  return problem === 'loginPhoneZeros' || typed.trim().length > 12;
}

/**
 * The number to request a code for, or null when the backend would refuse
 * it. A trunk zero the driver typed stays: the backend drops it.
 */
export function phoneToSubmit(country: _Country, typed: string): string | null {
  if (phoneProblem(typed) !== null) return null;
  return `${country.dialCode}${typed.trim()}`;
}

/**
 * A phone number or dial code to be shown inside a text, `rtl` when the
 * text's language reads right to left. In such a line the "+" would be laid
 * out after the digits; an isolate keeps the number reading left to right,
 * as it is dialled.
 */
export function phoneInText(phone: string, rtl: boolean): string {
  return rtl ? `\u2066${phone}\u2069` : phone;
}

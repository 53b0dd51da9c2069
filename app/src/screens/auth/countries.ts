export interface _Country {
  readonly flag: string;
  readonly dialCode: string;
  readonly name: string;
}

/** The countries the service runs in, in picker order; the first is the default. */
export const kCountries: readonly _Country[] = [
  { flag: '🇸🇦', dialCode: '+966', name: 'Saudi Arabia' },
  { flag: '🇦🇪', dialCode: '+971', name: 'UAE' },
  { flag: '🇰🇼', dialCode: '+965', name: 'Kuwait' },
  { flag: '🇧🇭', dialCode: '+973', name: 'Bahrain' },
  { flag: '🇶🇦', dialCode: '+974', name: 'Qatar' },
  { flag: '🇴🇲', dialCode: '+968', name: 'Oman' },
  { flag: '🇯🇴', dialCode: '+962', name: 'Jordan' },
  { flag: '🇪🇬', dialCode: '+20', name: 'Egypt' },
  { flag: '🇮🇶', dialCode: '+964', name: 'Iraq' },
];

/** Keeps only the digits of typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The number to request a code for, or null when it is too short to be one. */
export function phoneToSubmit(country: _Country, typed: string): string | null {
  const number = typed.trim();
  if (number.length <= 6) return null;
  return `${country.dialCode}${number}`;
}

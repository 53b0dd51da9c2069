import { numberInText } from '@/core/i18n/digits';
import { tr } from '@/core/i18n/tr';

// Counters are written as the app writes prices: Western digits whatever the
// language; only a number inside a text follows the language (Bengali digits).
const oneDecimal = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** A count of trips, grouped: 1234 → "1,234". */
export function tripsText(trips: number): string {
  return oneDecimal.format(trips);
}

/** One decimal, or a dash for a period without a rated trip. */
export function ratingText(rating: number | undefined): string {
  return rating === undefined ? '—' : rating.toFixed(1);
}

/** Hours online to a tenth, inside the language's "{amount}h": 3.46 → "3.5h", in Bengali "৩.৫ ঘণ্টা". */
export function hoursText(hours: number, language: string): string {
  const tenths = Math.round(Math.max(0, hours) * 10) / 10;
  return tr('hoursShort').replace('{amount}', () => numberInText(tenths, language));
}

/** Kilometres to a tenth, grouped: 1234.56 → "1,234.6". */
export function kilometersText(kilometers: number): string {
  return oneDecimal.format(Math.max(0, kilometers));
}

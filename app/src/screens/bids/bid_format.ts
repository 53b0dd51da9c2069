import { tr } from '@/core/i18n/tr';

/**
 * A bid as the backend sends it. The screen reads a few members and keeps
 * the rest untouched; none of them is guaranteed to be there.
 */
export type BidRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is BidRecord {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Half away from zero, so 12.5 → 13 and -12.5 → -13, whatever the sign. */
function roundWhole(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // No "-0" on screen.
  return rounded === 0 ? 0 : rounded;
}

/** The rider's price as a whole number, or null when the bid has none. */
export function roundedPrice(bid: BidRecord): string | null {
  const price = finiteNumber(bid.riderProposedPrice);
  return price === null ? null : String(roundWhole(price));
}

export function currencyOf(bid: BidRecord): string {
  return typeof bid.currency === 'string' ? bid.currency : '';
}

/** "30 SAR"; a bid without a price shows 0, one without a currency only the number. */
export function priceText(bid: BidRecord): string {
  const currency = currencyOf(bid);
  const price = roundedPrice(bid) ?? '0';
  return currency === '' ? price : `${price} ${currency}`;
}

/** Metres in kilometres with one decimal: 12345 → "12.3". */
export function distanceText(bid: BidRecord): string {
  return ((finiteNumber(bid.estimatedDistance) ?? 0) / 1000).toFixed(1);
}

/** "12.3 km", the unit in the driver's language. */
export function distanceWithUnit(bid: BidRecord): string {
  return `${distanceText(bid)} ${tr('kmUnit')}`;
}

export function addressText(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '—';
}

// Digits as Arabic and Urdu keyboards may type them, and the Arabic decimal
// separator; the number itself is the same.
const localDigits = /[\u0660-\u0669\u06F0-\u06F9\u066B]/g;
function westernDigits(text: string): string {
  return text.replace(localDigits, (ch) => {
    if (ch === '\u066B') return '.';
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The offer typed by the driver, trimmed and read as a decimal number; null
 * for anything that is not one. "NaN" and "Infinity" are not prices: the
 * first would pass every comparison unnoticed, the second cannot travel as
 * JSON.
 */
export function parseOffer(text: string): number | null {
  const plain = westernDigits(text.trim());
  if (!decimal.test(plain)) return null;
  const value = Number(plain);
  return Number.isFinite(value) ? value : null;
}

/** Why a typed offer cannot be sent: the key of the sentence that says so. */
export type OfferProblem =
  'offerEnterPrice' | 'offerDigitsOnly' | 'offerAtLeastOne' | 'offerTwoDecimals';

/**
 * The offer typed by the driver as a number to send, or the reason it is
 * not one: nothing typed, not a number, below one, or finer than cents.
 */
export function readOffer(text: string): { value: number } | { problem: OfferProblem } {
  if (text.trim() === '') return { problem: 'offerEnterPrice' };
  const value = parseOffer(text);
  if (value === null) return { problem: 'offerDigitsOnly' };
  if (!(value >= 1)) return { problem: 'offerAtLeastOne' };
  if (!hasAtMostTwoDecimals(value)) return { problem: 'offerTwoDecimals' };
  return { value };
}

/**
 * Whether an offer is a whole number of cents, as the backend requires. A
 * double holds 15 significant digits exactly, so read back at 15 what the
 * driver typed is what is counted ("12.340" is two decimals, "12.345"
 * three). Outside plain notation a number is either far beyond any price
 * (whole) or a millionth or less (not cents).
 */
export function hasAtMostTwoDecimals(value: number): boolean {
  const digits = value.toPrecision(15);
  if (digits.includes('e')) return Math.abs(value) >= 1;
  const fraction = digits.split('.')[1] ?? '';
  return fraction.replace(/0+$/, '').length <= 2;
}

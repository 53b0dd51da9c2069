import { isRtlLanguage, LocaleController } from '@/core/i18n/locale_controller';

// Grouping and decimals as the pattern "#,##0.00" gives them under the Arabic
// locale's symbols: Western digits, "," and "." whatever the app's language.
const twoDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

// The Arabic locale writes its minus as a left-to-right mark and "-", so the
// sign stays in front of the digits inside right-to-left text.
const minus = '\u200E-';

/** 1234.5 → "1,234.50", 0 → "0.00". */
export function formatPrice(value: number): string {
  const text = twoDecimals.format(Math.abs(value));
  return value < 0 && text !== '0.00' ? `${minus}${text}` : text;
}

/** The price and the currency code as stored, one space apart: "1,234.50 SAR". */
export function formatPriceWithCurrency(value: number, currency: string): string {
  return `${formatPrice(value)} ${currency}`;
}

/**
 * A price to be read inside a sentence. In a right-to-left sentence the
 * digits and the Latin currency code would be laid out as two runs, the code
 * before the number; an isolate keeps "27.50 SAR" together as written.
 */
export function priceInSentence(value: number, currency: string): string {
  const price = formatPriceWithCurrency(value, currency);
  return isRtlLanguage(LocaleController.instance.value) ? `\u2066${price}\u2069` : price;
}

import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { LocaleController } from '@/core/i18n/locale_controller';
import type { LanguageCode } from '@/core/i18n/translations';
import { kDateLocales } from '@/screens/wallet/wallet_format';

function locale() {
  return kDateLocales[LocaleController.instance.value as LanguageCode] ?? enUS;
}

/** A trip's finish on the device's clock, the month named in the driver's language: "03 May 2024, 09:05". */
export function tripDateTimeText(date: Date): string {
  return format(date, 'dd MMM yyyy, HH:mm', { locale: locale() });
}

/** The time of a step of a trip: "09:05". */
export function stepTimeText(date: Date): string {
  return format(date, 'HH:mm', { locale: locale() });
}

/** A point as "24.71360, 46.67530": five decimals place it to about a metre. */
export function pointText(point: { lat: number; lng: number }): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

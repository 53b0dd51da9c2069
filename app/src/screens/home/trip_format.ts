import { tr } from '@/core/i18n/tr';

// Western digits whatever the app's language, as prices are written.
const oneDecimal = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const noDecimal = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

const kEarthRadiusMeters = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points in degrees, in metres. */
export function distanceMeters(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * kEarthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 5300 → "5.3 km"; from 10 km on, whole kilometres: 12400 → "12 km". */
export function formatKilometers(meters: number): string {
  const km = Math.max(0, meters) / 1000;
  const number = km < 10 ? oneDecimal.format(km) : noDecimal.format(km);
  return `${number} ${tr('kmUnit')}`;
}

/** 780 → "13 min"; a trip under a minute still reads as one. */
export function formatMinutes(seconds: number): string {
  return `${Math.max(1, Math.round(seconds / 60))} ${tr('minUnit')}`;
}

export const isCash = (mode: string | undefined) => mode?.toLowerCase() === 'cash';

/** The payment mode in the driver's language; a mode the app does not know is shown as sent. */
export function paymentModeLabel(mode: string | undefined): string | null {
  switch (mode?.toLowerCase()) {
    case undefined:
    case '':
      return null;
    case 'cash':
      return tr('paymentCash');
    case 'card':
      return tr('paymentCard');
    case 'wallet':
      return tr('paymentWallet');
    default:
      return mode ?? null;
  }
}

/** Seconds left until `deadline`, rounded up, never below zero. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/*
 * Turns the backend's status and type codes into text in the current language. Each exported
 * function passes its own table to one shared lookup, which falls back to the raw code.
 */
import type { TextKey } from '../../i18n/catalogue';
import { t } from '../../i18n/i18n';

const kDriverStatus: Record<string, TextKey> = {
  online: 'mapDriverOnline',
  busy: 'mapDriverBusy',
  offline: 'mapDriverOffline',
};

const kOrderStatus: Record<string, TextKey> = {
  requested: 'mapStatusRequested',
  not_found: 'mapStatusNotFound',
  found: 'mapStatusFound',
  driver_accepted: 'mapStatusAccepted',
  arrived: 'mapStatusArrived',
  started: 'mapStatusStarted',
  waiting_for_post_pay: 'mapStatusPostPay',
  waiting_for_review: 'mapStatusReview',
};

const kOrderType: Record<string, TextKey> = {
  standard: 'mapTypeRide',
  ParcelDelivery: 'mapTypeParcel',
};

// A state added on the backend later still shows, in its own words, until it gets a text.
function named(table: Record<string, TextKey>, value: string): string {
  // The own-property check keeps a value such as "constructor" from matching something inherited
  // from Object.prototype; it comes back unchanged instead.
  const key = Object.hasOwn(table, value) ? table[value] : undefined;
  return key !== undefined ? t(key) : value;
}

export const driverStatusText = (status: string) => named(kDriverStatus, status);
export const orderStatusText = (status: string) => named(kOrderStatus, status);
export const orderTypeText = (type: string) => named(kOrderType, type);

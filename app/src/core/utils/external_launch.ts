import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { reportUncaught } from '@/core/services/uncaught_errors';

/** The navigation apps the driver can hand a destination to. */
export type NavApp = 'google' | 'waze';

/**
 * How a link leaves the app: `external` in another application (never an
 * in-app browser), `platformDefault` the platform's usual handler (the
 * dialer for "tel:").
 */
export type LaunchMode = 'external' | 'platformDefault';

/** The device's link launcher; tests hand in a fake. */
export interface LinkLauncher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string, mode: LaunchMode): Promise<void>;
}

/**
 * What a hand-over needs from the screen that asked for it. `isMounted` is
 * read after every wait: an answer that arrives once the caller is gone is
 * dropped without a message.
 */
export interface LaunchContext {
  readonly launcher: LinkLauncher;
  isMounted(): boolean;
  showSnack(text: string): void;
  /** Shows the chooser; resolves with the chosen app, or null when it is dismissed. */
  chooseNavApp(): Promise<NavApp | null>;
}

export const expoLinkLauncher: LinkLauncher = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url, mode) {
    // On the web, opening a link the usual way would replace the app itself
    // with the map page; a new tab is the browser's "other application".
    if (Platform.OS === 'web' && mode === 'external' && typeof window !== 'undefined') {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await Linking.openURL(url);
  },
};

/**
 * The shortest text that reads back as the same number, always with a
 * decimal point and never in exponent form: 46 → "46.0", 24.7136 → "24.7136",
 * 1e-7 → "0.0000001".
 */
export function coordinateText(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(1);
  const text = String(value);
  const small = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!small) return text;
  const [, sign, lead, rest = '', exponent] = small;
  return `${sign}0.${'0'.repeat(Number(exponent) - 1)}${lead}${rest}`;
}

export function googleMapsLink(lat: number, lng: number): string {
  return (
    'https://www.google.com/maps/dir/?api=1&destination=' +
    `${coordinateText(lat)},${coordinateText(lng)}&travelmode=driving`
  );
}

export function wazeLink(lat: number, lng: number): string {
  return `https://waze.com/ul?ll=${coordinateText(lat)},${coordinateText(lng)}&navigate=yes`;
}

export function navLink(app: NavApp, lat: number, lng: number): string {
  return app === 'google' ? googleMapsLink(lat, lng) : wazeLink(lat, lng);
}

/** Spaces only: a hyphen or a "+" is part of how the number is dialled. */
export function phoneLink(phone: string | null | undefined): string | null {
  const cleaned = (phone ?? '').replace(/ /g, '');
  return cleaned === '' ? null : `tel:${cleaned}`;
}

/** Opens a navigation link in its app, or says that no app on the phone can. */
export async function _launch(context: LaunchContext, link: string): Promise<void> {
  if (await context.launcher.canOpenURL(link)) {
    await context.launcher.openURL(link, 'external');
    return;
  }
  if (context.isMounted()) context.showSnack(tr('cannotOpenMaps'));
}

/**
 * Lets the driver pick a navigation app for the destination and hands it
 * over. Completes when the chooser closes; the hand-over itself is not
 * waited for, and a launcher that throws reaches the top-level handler.
 */
export async function openExternalNav(
  context: LaunchContext,
  lat: number,
  lng: number,
): Promise<void> {
  const app = await context.chooseNavApp();
  if (app === null) return;
  void _launch(context, navLink(app, lat, lng)).catch((error: unknown) => reportUncaught(error));
}

/** Opens the dialer with the number; the call itself is the driver's to place. */
export async function launchPhoneCall(
  context: LaunchContext,
  phone: string | null | undefined,
): Promise<void> {
  const link = phoneLink(phone);
  if (link === null) {
    context.showSnack(tr('noPhoneAvailable'));
    return;
  }
  if (await context.launcher.canOpenURL(link)) {
    await context.launcher.openURL(link, 'platformDefault');
    return;
  }
  if (context.isMounted()) context.showSnack(tr('cannotCall'));
}

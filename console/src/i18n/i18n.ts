import { useSyncExternalStore } from 'react';
import { kTexts, type TextKey } from './catalogue';
import {
  browserLanguage,
  isLanguage,
  LOCALE_TAGS,
  RTL_LANGUAGES,
  type Language,
} from './languages';

const kStoredLanguage = 'console.language';

function storedLanguage(): Language | null {
  try {
    const value = globalThis.localStorage?.getItem(kStoredLanguage);
    return isLanguage(value) ? value : null;
  } catch {
    return null; // storage refused (private window): the browser's language serves
  }
}

let current: Language =
  storedLanguage() ?? browserLanguage(globalThis.navigator?.languages ?? ['en']);
const listeners = new Set<() => void>();

function applyToDocument(language: Language): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = language;
  document.documentElement.dir = RTL_LANGUAGES.has(language) ? 'rtl' : 'ltr';
}
applyToDocument(current);

export function language(): Language {
  return current;
}

export function isRtl(value: Language = current): boolean {
  return RTL_LANGUAGES.has(value);
}

export function setLanguage(next: Language): void {
  if (next === current) return;
  current = next;
  try {
    globalThis.localStorage?.setItem(kStoredLanguage, next);
  } catch {
    // Not kept across reloads; this page still switches.
  }
  applyToDocument(next);
  for (const listener of listeners) listener();
}

/** Re-renders the component whenever the language changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

/**
 * The text in the current language, with `{name}` slots filled. Slots let each
 * language put a value where its own word order wants it.
 */
export function t(key: TextKey, slots: Record<string, string | number> = {}): string {
  const row = kTexts[key] as Record<Language, string>;
  return row[current].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in slots ? formatSlot(slots[name]!) : whole,
  );
}

function formatSlot(value: string | number): string {
  return typeof value === 'number' ? formatNumber(value) : value;
}

export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return new Intl.NumberFormat(LOCALE_TAGS[current], options).format(value);
}

export function formatMoney(amount: number, currency: string): string {
  return new Intl.NumberFormat(LOCALE_TAGS[current], {
    style: 'currency',
    currency,
    currencyDisplay: 'code',
  }).format(amount);
}

/** A date and time in the operator's language; `iso` is what the backend sends. */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(LOCALE_TAGS[current], {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(date);
}

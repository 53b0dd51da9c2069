/*
 * Runs the browser's language choice against made-up navigator objects. Most cases go through a
 * fresh LocaleController, which turns the page's tag into a bare language code; the last reads the
 * tag directly. Each test replaces the global navigator, and afterEach puts the original back.
 */
import { LocaleController } from './locale_controller';
import { deviceLanguageTag } from './device_language';

type Page = { languages?: readonly string[]; language?: string };

function setPage(page: Page | undefined): void {
  // Without configurable: true the property could not be redefined by the next case or restored
  // afterwards.
  Object.defineProperty(globalThis, 'navigator', { value: page, configurable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

/** The device language a fresh controller reads with the given page. */
function deviceLanguageWith(page: Page | undefined): string {
  // The page is set before the controller is built, so the controller cannot read the previous
  // one.
  setPage(page);
  const controller = new (LocaleController as unknown as new () => LocaleController)();
  return controller.deviceLanguage();
}

describe('the device language in a browser', () => {
  it.each<[string, Page | undefined, string]>([
    ['the first of the listed languages', { languages: ['ur-PK', 'en-US'], language: 'fr' }, 'ur'],
    ['the single language of an older browser', { language: 'fr-CA' }, 'fr'],
    ['an empty list and a language', { languages: [], language: 'tr-TR' }, 'tr'],
    ['a tag in capitals', { languages: ['BN-bd'] }, 'bn'],
    ['an old code in its current form', { languages: ['iw-IL'] }, 'he'],
    ['a script and a region', { languages: ['zh-Hant-TW'] }, 'zh'],
  ])('reads %s', (_case, page, expected) => {
    expect(deviceLanguageWith(page)).toBe(expected);
  });

  it('falls back to the formats’ locale when the page lists no language', () => {
    // An empty page has neither field, so the lookup falls through to Intl, whose answer depends
    // on the machine and is therefore computed here.
    setPage({});
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(deviceLanguageTag()).toBe(locale);
  });
});

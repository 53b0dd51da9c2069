/*
 * Checks how a controller settles on a language, when it tells its listeners and what it saves,
 * and then how `tr` reads the result. The controller suites put an in-memory store behind
 * `StorageService` before anything is loaded or saved, and work on controllers of their own with a
 * fixed device language. The `tr` suite uses the shared `LocaleController.instance`, the one `tr`
 * reads, and sets its private value directly.
 */
import { StorageService } from '@/core/config/storage_service';
import type { SecureKeyValueStore } from '@/core/config/secure_store_types';

import { LocaleController } from './locale_controller';
import { tr } from './tr';

/**
 * `writes` logs each save in call order, repeats included, which the map alone could not show. The
 * initial values are not logged, so an empty log means that the code under test saved nothing.
 */
function memoryStore(initial: Record<string, string> = {}): SecureKeyValueStore & {
  writes: [string, string][];
} {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    writes,
    // A key that was never stored reads as null, which `load` takes as no saved choice.
    read: async (k) => values.get(k) ?? null,
    write: async (k, v) => {
      writes.push([k, v]);
      values.set(k, v);
    },
    deleteAll: async () => values.clear(),
  };
}

/**
 * A new controller starts at 'ar' with no listeners, so no state passes between tests as it would
 * through `instance`. The replaced reader skips the default one's canonical form, so the cases
 * give the code exactly as `load` compares it.
 */
function freshController(device: string): LocaleController {
  const controller = new (LocaleController as unknown as new () => LocaleController)();
  controller.deviceLanguage = () => device;
  return controller;
}

describe('LocaleController.load', () => {
  afterAll(() => StorageService.replaceStore(null));

  it.each([
    ['nothing saved, device Arabic', {}, 'ar', 'ar'],
    ['nothing saved, device German', {}, 'de', 'en'],
    ['nothing saved, device Urdu', {}, 'ur', 'ur'],
    ['nothing saved, device reports nothing', {}, '', 'en'],
    ['saved French on an Arabic device', { dazer_uzudav_uved: 'fr' }, 'ar', 'fr'],
    ['saved code of an older version', { dazer_uzudav_uved: 'de' }, 'tr', 'tr'],
    ['saved code in the wrong case', { dazer_uzudav_uved: 'AR' }, 'hi', 'hi'],
  ])('%s', async (_label, saved, device, expected) => {
    const store = memoryStore(saved);
    // Must be in place before `load`, which reads the saved code through `StorageService`.
    StorageService.replaceStore(store);
    const controller = freshController(device);
    await controller.load();
    expect(controller.value).toBe(expected);
    // The fallback choice is not remembered; only setLanguage saves.
    expect(store.writes).toEqual([]);
  });
});

// The web's splash is drawn before the saved choice is read: the language it
// assumes meanwhile is the one a new driver ends with, so no change (and no
// second drawing) follows for them; a saved choice still wins.
describe('LocaleController.assumeDeviceLanguage, then load', () => {
  afterAll(() => StorageService.replaceStore(null));

  // The counts follow from the start value 'ar' and from `set` ignoring an equal code. Saved
  // Arabic on an English browser goes 'ar' to 'en' to 'ar', two changes; saved French on a French
  // browser goes 'ar' to 'fr', and `load` then sets 'fr' again, which announces nothing.
  it.each([
    // case, saved, device, assumed, after load, changes announced
    ['new driver, English browser', {}, 'en', 'en', 'en', 1],
    ['new driver, Urdu browser', {}, 'ur', 'ur', 'ur', 1],
    ['new driver, German browser', {}, 'de', 'en', 'en', 1],
    ['saved Arabic, English browser', { dazer_uzudav_uved: 'ar' }, 'en', 'en', 'ar', 2],
    ['saved French, French browser', { dazer_uzudav_uved: 'fr' }, 'fr', 'fr', 'fr', 1],
  ])('%s', async (_label, saved, device, assumed, loaded, changes) => {
    const store = memoryStore(saved);
    StorageService.replaceStore(store);
    const controller = freshController(device);
    let calls = 0;
    controller.addListener(() => calls++);
    controller.assumeDeviceLanguage();
    expect(controller.value).toBe(assumed);
    await controller.load();
    expect(controller.value).toBe(loaded);
    expect(calls).toBe(changes);
    expect(store.writes).toEqual([]);
  });
});

describe('LocaleController.setLanguage', () => {
  let store: ReturnType<typeof memoryStore>;
  let controller: LocaleController;
  let calls: number;
  beforeEach(async () => {
    store = memoryStore();
    StorageService.replaceStore(store);
    controller = freshController('en');
    await controller.load();
    // `load` has already moved the value from 'ar' to 'en'; the listener joins after it, so
    // `calls` counts only what the test itself causes.
    calls = 0;
    controller.addListener(() => calls++);
  });

  it('switches, notifies once and saves', async () => {
    await controller.setLanguage('ar');
    expect(controller.value).toBe('ar');
    expect(calls).toBe(1);
    expect(store.writes).toEqual([['dazer_uzudav_uved', 'ar']]);
  });

  // Codes are matched exactly, and an unsupported one returns before both the change and the save.
  it.each(['de', 'AR', '', 'english'])('ignores the unsupported code %p', async (code) => {
    await controller.setLanguage(code);
    expect(controller.value).toBe('en');
    expect(calls).toBe(0);
    expect(store.writes).toEqual([]);
  });

  // An explicit choice is stored even when it equals the device's language, so that it still holds
  // if the device language changes later.
  it('the current language saves again without notifying', async () => {
    await controller.setLanguage('en');
    expect(calls).toBe(0);
    expect(store.writes).toEqual([['dazer_uzudav_uved', 'en']]);
  });

  it('two overlapping calls: the last one stays saved and shown', async () => {
    // Each call changes the value before its first await, so 'fr' and then 'tr' are both announced
    // before either call is awaited.
    await Promise.all([controller.setLanguage('fr'), controller.setLanguage('tr')]);
    expect(controller.value).toBe('tr');
    expect(store.writes.at(-1)).toEqual(['dazer_uzudav_uved', 'tr']);
    expect(calls).toBe(2);
  });

  it('a failing save still leaves the new language shown and reaches the caller', async () => {
    // `StorageService` was handed this same object, so replacing its method here makes the next
    // save fail.
    store.write = async () => {
      throw new Error('disk full');
    };
    await expect(controller.setLanguage('bn')).rejects.toThrow('disk full');
    expect(controller.value).toBe('bn');
  });
});

describe('tr', () => {
  const instance = LocaleController.instance;
  // Bypasses `set`: no listener runs, nothing is saved, and an unsupported code such as 'de' can
  // be put in. The value is put back to 'ar' after each test because the instance is shared.
  const setValue = (code: string) => ((instance as unknown as { _value: string })._value = code);
  afterEach(() => setValue('ar'));

  it.each([
    ['en', 'Map'],
    ['ar', 'الخريطة'],
    ['fr', 'Carte'],
  ])('nav_map in %s', (code, text) => {
    setValue(code);
    expect(tr('nav_map')).toBe(text);
  });

  it('gives back a key that is not in the table', () => {
    setValue('fr');
    expect(tr('noSuchKey')).toBe('noSuchKey');
  });

  // The row exists but has no 'de' column, so `tr` goes on to the row's English text.
  it('falls back to English for a language the table lacks', () => {
    setValue('de');
    expect(tr('confirm')).toBe('Confirm');
  });

  it('follows a language change at once', () => {
    setValue('en');
    const before = tr('cancel');
    setValue('tr');
    expect(tr('cancel')).not.toBe(before);
  });
});

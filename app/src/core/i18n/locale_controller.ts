import { StorageService } from '@/core/config/storage_service';

import { deviceLanguageTag } from './device_language';
import { kSupportedLanguages } from './languages';

type Listener = () => void;

function canonicalLanguage(code: string | null | undefined): string {
  if (!code) return '';
  try {
    // Old codes such as "iw" read as their current form ("he").
    const [canonical] = Intl.getCanonicalLocales(code);
    return canonical ? canonical.split('-')[0] : code;
  } catch {
    return code;
  }
}

function deviceLanguage(): string {
  try {
    return canonicalLanguage(deviceLanguageTag()?.split('-')[0]);
  } catch {
    return '';
  }
}

/**
 * The app's current language: the saved choice, else the device language,
 * else English. An observable value; listeners run after each real change.
 */
export class LocaleController {
  private static _instance: LocaleController | null = null;

  static get instance(): LocaleController {
    return (LocaleController._instance ??= new LocaleController());
  }

  private _value = 'ar';
  private readonly listeners = new Set<Listener>();

  /** For tests: how the device language is read. */
  deviceLanguage: () => string = deviceLanguage;

  get value(): string {
    return this._value;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** The same as add/remove, in the shape `useSyncExternalStore` takes. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  _isSupported(code: string): boolean {
    return kSupportedLanguages.some((language) => language.code === code);
  }

  async load(): Promise<void> {
    const saved = await StorageService.getLanguage();
    if (saved != null && this._isSupported(saved)) {
      this.set(saved);
      return;
    }
    const device = this.deviceLanguage();
    // Not saved: only an explicit choice is remembered.
    this.set(this._isSupported(device) ? device : 'en');
  }

  /**
   * Takes the device language (English when the app has no text in it) until
   * `load` has read the driver's choice. The web draws its first screen, the
   * splash, before that read: a new driver's language is then already the
   * one `load` settles on, and nothing drawn meanwhile is drawn again for a
   * change of language. Nothing is saved.
   */
  assumeDeviceLanguage(): void {
    const device = this.deviceLanguage();
    this.set(this._isSupported(device) ? device : 'en');
  }

  async setLanguage(code: string): Promise<void> {
    if (!this._isSupported(code)) return;
    this.set(code);
    await StorageService.saveLanguage(code);
  }

  private set(code: string): void {
    if (code === this._value) return;
    this._value = code;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Right to left for Arabic and Urdu. */
export function isRtlLanguage(code: string): boolean {
  return code === 'ar' || code === 'ur';
}

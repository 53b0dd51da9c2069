import { createPlatformStore } from './platform_store';
import type { SecureKeyValueStore } from './secure_store_types';

const TOKEN = 'driver_token';
const DRIVER_ID = 'driver_id';
const PHONE = 'driver_phone';
const LANGUAGE = 'dazer_uzudav_uved';

let store: SecureKeyValueStore | null = null;
const current = (): SecureKeyValueStore => (store ??= createPlatformStore());

/**
 * The few values that survive a restart, in the encrypted store. Errors of
 * the store are not caught here: each caller decides what a failed read or
 * write means for it.
 */
export class StorageService {
  /** Replaces the platform store; for tests only. */
  static replaceStore(replacement: SecureKeyValueStore | null): void {
    store = replacement;
  }

  /** Opens the store ahead of the first read (see `SecureKeyValueStore.prepare`). */
  static prepare(): void {
    try {
      current().prepare?.();
    } catch {
      // Nothing is lost: the first read meets the same failure and reports it.
    }
  }

  static saveToken(token: string): Promise<void> {
    return current().write(TOKEN, token);
  }

  static getToken(): Promise<string | null> {
    return current().read(TOKEN);
  }

  static async hasToken(): Promise<boolean> {
    const token = await current().read(TOKEN);
    return token != null && token !== '';
  }

  static async saveDriverId(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new Error(`Not a driver id: ${id}`);
    await current().write(DRIVER_ID, String(id));
  }

  static async getDriverId(): Promise<number | null> {
    const text = await current().read(DRIVER_ID);
    if (text == null || !/^[+-]?\d+$/.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : null;
  }

  static savePhone(phone: string): Promise<void> {
    return current().write(PHONE, phone);
  }

  static saveLanguage(code: string): Promise<void> {
    return current().write(LANGUAGE, code);
  }

  static getLanguage(): Promise<string | null> {
    return current().read(LANGUAGE);
  }

  static clearAll(): Promise<void> {
    return current().deleteAll();
  }
}

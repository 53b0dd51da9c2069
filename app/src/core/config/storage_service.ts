import { createPlatformStore } from './platform_store';
import type { SecureKeyValueStore } from './secure_store_types';

const TOKEN = 'driver_token';
const DRIVER_ID = 'driver_id';
const PHONE = 'driver_phone';
const LANGUAGE = 'dazer_uzudav_uved';
const TRIP_ACTIONS = 'trip_actions_waiting';
const CHAT_OUTBOX = 'chat_outbox';
const GO_OFFLINE_PENDING = 'go_offline_pending';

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

  /** Chat messages that wait for the connection, as the chat's outbox writes them. */
  static saveChatOutbox(value: string): Promise<void> {
    return current().write(CHAT_OUTBOX, value);
  }

  static getChatOutbox(): Promise<string | null> {
    return current().read(CHAT_OUTBOX);
  }

  /** Trip actions kept while the connection was down, as the order machine writes them. */
  static saveTripActions(text: string): Promise<void> {
    return current().write(TRIP_ACTIONS, text);
  }

  static getTripActions(): Promise<string | null> {
    return current().read(TRIP_ACTIONS);
  }

  /** Whether the driver went offline while the backend could not be told. */
  static async setGoOfflinePending(pending: boolean): Promise<void> {
    await current().write(GO_OFFLINE_PENDING, pending ? '1' : '');
  }

  static async isGoOfflinePending(): Promise<boolean> {
    return (await current().read(GO_OFFLINE_PENDING)) === '1';
  }

  static clearAll(): Promise<void> {
    return current().deleteAll();
  }
}

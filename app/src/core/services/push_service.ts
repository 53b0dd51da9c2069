import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { tr } from '@/core/i18n/tr';
import { argb } from '@/core/theme/colors';
import { errorText } from '@/core/utils/error_text';

import { createPushMessaging } from './push_messaging';
import type { ForegroundMessage, PushChannel, PushMessaging } from './push_types';
import { log as writeLog, reportUncaught } from './uncaught_errors';

export const UPDATE_DRIVER_FCM_TOKEN = `    mutation UpdateDriverFcmToken($token: String!) {
      updateDriverFcmToken(token: $token)
    }
  `;

export const kPushChannelId = 'duver_oroz_udizavav';

/**
 * The channel as the driver sees it in the phone's settings, in the app's
 * language at the moment it is created. Android keeps a channel's name and
 * description from then on; the id is what every notification names.
 */
export function pushChannel(): PushChannel {
  return {
    id: kPushChannelId,
    name: tr('pushChannelName'),
    description: tr('pushChannelDescription'),
  };
}

const kAccentColor = argb(0xffff7a1a);

/**
 * How much of a token a log line may hold: its first 20 characters, and
 * never the whole of an unusually short one.
 */
export function tokenPreview(token: string): string {
  return token.slice(0, Math.min(20, Math.floor(token.length / 2)));
}

/** The data map as "{key: value, key: value}". */
export function payloadText(data: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(data).map(([key, value]) => {
    const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
    return `${key}: ${String(text)}`;
  });
  return `{${entries.join(', ')}}`;
}

/** FNV-1a: a spread-out 32-bit value, so ids of this run and earlier ones rarely meet. */
function hash32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export interface PushServiceOptions {
  messaging?: PushMessaging;
  log?: (line: string) => void;
}

/**
 * Connects the app to the device's push messaging: prepares it at start-up,
 * registers the device's token with the backend at every sign-in and when
 * the token changes, and shows messages that arrive in the foreground.
 * Nothing here ever throws at its callers; failures are logged.
 */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    return (PushService._instance ??= new PushService());
  }

  private readonly messaging: PushMessaging;
  private readonly log: (line: string) => void;
  private _initialized = false;
  private initializing: Promise<void> | null = null;
  private received = 0;

  constructor(options: PushServiceOptions = {}) {
    this.messaging = options.messaging ?? createPushMessaging();
    this.log = options.log ?? writeLog;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Never raises. Calls that overlap share one run. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (!this.initializing) {
      this.initializing = this.runInitialize().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      await this.messaging.prepare();
      this.log('[Push] Firebase initialized');
      await this.messaging.setUpLocalNotifications();
      await this.messaging.ensureChannel(pushChannel());
      this.messaging.listen({
        onMessage: (message) => {
          this._onForegroundMessage(message).catch((error: unknown) => reportUncaught(error));
        },
        onToken: (token) => {
          this._onTokenRefresh(token).catch((error: unknown) => reportUncaught(error));
        },
      });
      this._initialized = true;
    } catch (error) {
      // Left uninitialised, so the next registration tries again.
      this.log(`[Push] Initialize failed: ${errorText(error)}`);
    }
  }

  /** The registered token, or null when none was obtained or a step failed. */
  async registerWithBackend(): Promise<string | null> {
    try {
      if (!this._initialized) await this.initialize();
      // A refusal still registers the token: the driver may allow
      // notifications later in the system settings.
      const status = await this.messaging.requestPermission();
      this.log(`[Push] permission: ${status}`);
      const token = await this.messaging.getToken();
      if (!token) {
        this.log('[Push] FCM token is null');
        return null;
      }
      this.log(`[Push] FCM token: ${tokenPreview(token)}…`);
      await this._sendTokenToBackend(token);
      return token;
    } catch (error) {
      this.log(`[Push] registerWithBackend failed: ${errorText(error)}`);
      return null;
    }
  }

  /** Raised errors (building the client) reach the caller. */
  async _sendTokenToBackend(token: string): Promise<void> {
    const client = await GraphQLClientManager.get();
    const result = await client.mutate(UPDATE_DRIVER_FCM_TOKEN, { token });
    if (result.exception) {
      this.log(`[Push] updateFcmToken exception: ${result.exception.toString()}`);
    } else {
      this.log('[Push] Token registered with backend ✓');
    }
  }

  /** Also while signed out: the backend then refuses it, and that is logged. */
  async _onTokenRefresh(token: string): Promise<void> {
    this.log('[Push] Token refreshed');
    await this._sendTokenToBackend(token);
  }

  async _onForegroundMessage(message: ForegroundMessage): Promise<void> {
    const title = message.notification?.title ?? null;
    const body = message.notification?.body ?? null;
    this.log(`[Push] Foreground message: ${title ?? 'null'} — ${body ?? 'null'}`);
    if (!message.notification) return;
    this.received += 1;
    await this.messaging.show({
      id: hash32(`${message.messageId ?? ''}|${message.receivedAt}|${this.received}`),
      title,
      body,
      channelId: kPushChannelId,
      color: kAccentColor,
      payload: payloadText(message.data),
    });
  }
}

import { requireOptionalNativeModule } from 'expo';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  ForegroundMessage,
  LocalNotification,
  PushChannel,
  PushHandlers,
  PushMessaging,
} from './push_types';

type Notifications = typeof NotificationsModule;
type PushTrigger = Extract<NotificationsModule.NotificationTrigger, { type: 'push' }>;

let loaded: Notifications | null = null;

/**
 * Loaded on first use, not on import: where push messaging is missing (Expo
 * Go on Android, for one) loading the module throws, and that must be a
 * logged start-up failure rather than a crash of the whole bundle.
 */
function notifications(): Notifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (loaded ??= require('expo-notifications') as Notifications);
}

function pushTriggerOf(notification: NotificationsModule.Notification): PushTrigger | null {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return trigger != null && trigger.type === 'push' ? (trigger as PushTrigger) : null;
}

/**
 * A message from the messaging service, or null for a notification the app
 * posted itself (those reach the same listener and must not be shown twice).
 */
export function foregroundMessageOf(
  notification: NotificationsModule.Notification,
): ForegroundMessage | null {
  const trigger = pushTriggerOf(notification);
  if (!trigger) return null;
  const remote = trigger.remoteMessage;
  if (remote) {
    return {
      messageId: remote.messageId ?? notification.request.identifier,
      receivedAt: notification.date,
      notification: remote.notification
        ? { title: remote.notification.title, body: remote.notification.body }
        : null,
      data: remote.data ?? {},
    };
  }
  const content = notification.request.content;
  const visible = content.title != null || content.body != null;
  return {
    messageId: notification.request.identifier,
    receivedAt: notification.date,
    notification: visible ? { title: content.title, body: content.body } : null,
    data: content.data ?? {},
  };
}

class ExpoPushMessaging implements PushMessaging {
  private subscriptions: { remove(): void }[] = [];
  private lastToken: string | null = null;
  private fetching: Promise<unknown> | null = null;

  async prepare(): Promise<void> {
    notifications();
    // Firebase itself starts natively from the project's configuration; what
    // can be missing here is the messaging module (a build without it).
    if (!requireOptionalNativeModule('ExpoPushTokenManager')) {
      throw new Error('The messaging module is not part of this build');
    }
  }

  async setUpLocalNotifications(): Promise<void> {
    const api = notifications();
    // Messages from the service are posted again by the push service as the
    // app's own notifications; only those are let through in the foreground.
    api.setNotificationHandler({
      handleNotification: async (notification) => {
        const own = pushTriggerOf(notification) === null;
        return {
          shouldShowBanner: own,
          shouldShowList: own,
          shouldPlaySound: own,
          shouldSetBadge: false,
          priority: api.AndroidNotificationPriority.HIGH,
        };
      },
    });
  }

  async ensureChannel(channel: PushChannel): Promise<void> {
    const api = notifications();
    if (Platform.OS !== 'android') return;
    // Android keeps a channel's settings once created; the driver's own
    // changes to it must survive the next start.
    if (await api.getNotificationChannelAsync(channel.id)) return;
    await api.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: api.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: api.AndroidAudioUsage.NOTIFICATION },
    });
  }

  listen(handlers: PushHandlers): void {
    const api = notifications();
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [
      api.addNotificationReceivedListener((notification) => {
        const message = foregroundMessageOf(notification);
        if (message) handlers.onMessage(message);
      }),
      api.addPushTokenListener(({ data }) => {
        if (typeof data === 'string' && data !== '') void this.tokenIssued(data, handlers);
      }),
    ];
  }

  /**
   * The native side announces every token it hands out, also the one a
   * fetch just returned; only a token that differs from the last one known
   * is a change.
   */
  private async tokenIssued(token: string, handlers: PushHandlers): Promise<void> {
    while (this.fetching) await this.fetching.catch(() => undefined);
    if (token === this.lastToken) return;
    this.lastToken = token;
    handlers.onToken(token);
  }

  async requestPermission(): Promise<string> {
    const api = notifications();
    const result = await api.requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
        allowDisplayInCarPlay: false,
      },
    });
    return String(result.status);
  }

  async getToken(): Promise<string | null> {
    const api = notifications();
    const pending = api.getDevicePushTokenAsync();
    this.fetching = pending;
    try {
      const { data } = await pending;
      const token = typeof data === 'string' && data !== '' ? data : null;
      if (token) this.lastToken = token;
      return token;
    } finally {
      if (this.fetching === pending) this.fetching = null;
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = notifications();
    await api.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        color: notification.color,
        priority: api.AndroidNotificationPriority.HIGH,
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: notification.channelId },
    });
  }
}

export function createPushMessaging(): PushMessaging {
  return new ExpoPushMessaging();
}

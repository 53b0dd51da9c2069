// Shared by the push service's tests only.
import type * as Notifications from 'expo-notifications';

type Listener<T> = (value: T) => void;
export interface ScheduledRequest {
  identifier: string;
  content: Record<string, unknown>;
  trigger: unknown;
}

/**
 * The device as expo-notifications shows it to the app. Like the native
 * side, a token fetch is also announced to the token listeners, and a
 * posted notification comes back through the received listeners.
 */
export class FakeNotificationDevice {
  /**
   * While null, a token fetch resolves with null data and announces nothing.
   */
  token: string | null = null;
  tokenError: Error | null = null;
  permission = 'granted';
  channelError: Error | null = null;
  readonly channels = new Map<string, object>();
  handler: Notifications.NotificationHandler | null = null;
  /**
   * Being a set, it holds a listener added twice only once, and one removal drops it.
   */
  readonly received = new Set<Listener<Notifications.Notification>>();
  readonly tokenListeners = new Set<Listener<{ type: string; data: unknown }>>();
  shown: ScheduledRequest[] = [];
  permissionRequests: unknown[] = [];

  /**
   * Channels and listeners are emptied in place, while the two recording arrays are replaced, so a
   * reference taken earlier keeps the old entries. Module objects already handed out go on
   * working, because their functions read the fields at call time.
   */
  reset(token: string): void {
    this.token = token;
    this.tokenError = null;
    this.permission = 'granted';
    this.channelError = null;
    this.channels.clear();
    this.handler = null;
    this.received.clear();
    this.tokenListeners.clear();
    this.shown = [];
    this.permissionRequests = [];
  }

  deliver(notification: Notifications.Notification): void {
    // Iterates over a copy, so a listener that adds or removes listeners while running does not
    // change who receives this notification.
    for (const listener of [...this.received]) listener(notification);
  }

  announce(token: string): void {
    for (const listener of [...this.tokenListeners]) listener({ type: 'android', data: token });
  }

  /** The module's functions the app uses, over this device. */
  module(actual: object): object {
    // The real module is spread first so the fakes below override it. They are arrow functions,
    // which keeps them tied to this device even when called without their object.
    return {
      ...actual,
      setNotificationHandler: (handler: Notifications.NotificationHandler | null) => {
        this.handler = handler;
      },
      getNotificationChannelAsync: async (id: string) => this.channels.get(id) ?? null,
      setNotificationChannelAsync: async (id: string, channel: object) => {
        // Thrown before the channel is stored, so a failed creation leaves the map as it was.
        if (this.channelError) throw this.channelError;
        this.channels.set(id, channel);
        return channel;
      },
      addNotificationReceivedListener: (listener: Listener<Notifications.Notification>) => {
        this.received.add(listener);
        return { remove: () => this.received.delete(listener) };
      },
      addPushTokenListener: (listener: Listener<{ type: string; data: unknown }>) => {
        this.tokenListeners.add(listener);
        return { remove: () => this.tokenListeners.delete(listener) };
      },
      requestPermissionsAsync: async (request: unknown) => {
        this.permissionRequests.push(request);
        // Both fields come from the one setting: any text other than 'granted', such as 'denied',
        // gives granted false.
        return { status: this.permission, granted: this.permission === 'granted' };
      },
      getDevicePushTokenAsync: async () => {
        if (this.tokenError) throw this.tokenError;
        const token = this.token;
        // The timer lets the fetch resolve before listeners hear of the token, so code under test
        // meets the same value twice, in that order. The constant fixes the announced value even
        // if the field changes meanwhile.
        if (token) setTimeout(() => this.announce(token), 0);
        return { type: 'android', data: token };
      },
      scheduleNotificationAsync: async (request: ScheduledRequest) => {
        // Recorded during the call itself, whereas the received listeners run only from the later
        // timer.
        this.shown.push(request);
        setTimeout(
          () =>
            this.deliver({
              date: Date.now(),
              request: { ...request },
            } as unknown as Notifications.Notification),
          0,
        );
        return request.identifier;
      },
    };
  }
}

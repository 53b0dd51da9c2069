/** A message the messaging service delivered while the app was in the foreground. */
export interface ForegroundMessage {
  /** The service's id of the message, when it gave one. */
  readonly messageId: string | null;
  /** When the message arrived, in milliseconds since the epoch. */
  readonly receivedAt: number;
  /** The visible part; absent for a data-only message. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The Android channel every notification of the app is posted on. */
export interface PushChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** A notification the app posts itself. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string;
  /** Accent colour as "#RRGGBB". */
  readonly color: string;
  readonly payload: string;
}

export interface PushHandlers {
  onMessage(message: ForegroundMessage): void;
  /** A token the service issued that differs from the last one known. */
  onToken(token: string): void;
}

/**
 * The device's messaging and notification facility, as the push service
 * needs it. Every method may throw where the device has no push service.
 */
export interface PushMessaging {
  /** Throws when the device offers no messaging service. */
  prepare(): Promise<void>;
  /** Lets the app's own notifications show while it is in the foreground. */
  setUpLocalNotifications(): Promise<void>;
  /** Creates the channel where the platform has channels; an existing one is left as it is. */
  ensureChannel(channel: PushChannel): Promise<void>;
  /** Replaces any earlier listeners. */
  listen(handlers: PushHandlers): void;
  /** Asks for alerts, badge and sound; resolves to the resulting status. */
  requestPermission(): Promise<string>;
  /** The device's messaging token, or null when the service gave none. */
  getToken(): Promise<string | null>;
  show(notification: LocalNotification): Promise<void>;
}

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';

import type { PositionFix } from './location_types';

export const UPDATE_LOCATION = `  mutation UpdateLocation($input: UpdateLocationInput!) {
    updateLocation(input: $input) {
      driverId
      lat
      lng
      heading
      updatedAt
    }
  }
`;

/** How often the backend hears where the driver is; it counts a driver silent for a minute as gone. */
export const UPLOAD_INTERVAL_MS = 4000;

export type PositionSender = (fix: PositionFix) => Promise<void>;

/**
 * Through the app's own client, so the background task and the screens use
 * the same endpoint and the token of the current sign-in. A failed upload
 * is not retried: the next fix replaces it.
 */
export async function sendPosition(fix: PositionFix): Promise<void> {
  const client = await GraphQLClientManager.get();
  await client.mutate(UPDATE_LOCATION, {
    input: { lat: fix.latitude, lng: fix.longitude, heading: fix.heading },
  });
}

/**
 * Sends the newest fix it is offered, at most once per interval. A fix that
 * comes too soon waits for the end of the interval, unless a newer one
 * replaces it first. Nothing is sent that was not offered: there is no
 * default place.
 *
 * The foreground tracker and the Android background task share one
 * uploader, so the two never double the rate. In the background the
 * platform may hold the JS timers; the next fix then sends what is due.
 */
export class PositionUploader {
  private pending: PositionFix | null = null;
  private lastSentAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: PositionSender = sendPosition,
    private readonly intervalMs = UPLOAD_INTERVAL_MS,
  ) {}

  offer(fix: PositionFix): void {
    this.pending = fix;
    const wait = this.lastSentAt === null ? 0 : this.lastSentAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  /** Forgets what waits and when the last upload went: tracking ended, or starts anew. */
  reset(): void {
    this.pending = null;
    this.lastSentAt = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    const fix = this.pending;
    if (fix === null) return;
    this.pending = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.lastSentAt = Date.now();
    // Not awaited: an upload that hangs must not hold back the next one.
    this.send(fix).catch(() => {
      // The next fix is sent in its place.
    });
  }
}

/** The one uploader of the running app. */
export const positionUploader = new PositionUploader();

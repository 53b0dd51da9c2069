import { createHash, createHmac, hkdfSync } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Services } from '../../core/services.js';
import type { Database } from '../../db/schema.js';
import { tripShareDb } from './tables.js';

/** Where a trip's page lives; the token follows. */
export const TRIP_PATH = '/trip';

/** The statuses of a trip that may be shared: from accepting the order until it ends. */
export const SHAREABLE_STATUSES = ['driver_accepted', 'arrived', 'started'] as const;

/** 32 bytes in base64url: what `shareToken` makes, and the only shape a link's token can have. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const keys = new Map<string, Buffer>();

function tokenKey(secret: string): Buffer {
  let key = keys.get(secret);
  if (key === undefined) {
    key = Buffer.from(hkdfSync('sha256', secret, 'zedav-captain', 'trip-share-token', 32));
    keys.set(secret, key);
  }
  return key;
}

/**
 * The token of an order's link for its driver: an HMAC under a key derived
 * from the server's signing secret. Asking again gives the same link, on any
 * instance, without the token ever being stored; nobody without the secret
 * can tell one from random bytes or make one for another order. A trip given
 * to another driver gets another link.
 */
export function shareToken(secret: string, orderId: number, driverId: number): string {
  return createHmac('sha256', tokenKey(secret))
    .update(`trip-share\0${orderId}\0${driverId}`)
    .digest('base64url');
}

/** What the database keeps of a token. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

export const shareUrl = (publicUrl: string, token: string): string =>
  `${publicUrl}${TRIP_PATH}/${token}`;

const toldUnavailable = new WeakSet<Services>();

/** Logs once per running server that no link can be made, and why. */
export function noPublicUrl(services: Services): void {
  if (toldUnavailable.has(services)) return;
  toldUnavailable.add(services);
  services.log.warn(
    '[trip_share] PUBLIC_URL is not set: trip links cannot be made, so none is shared or sent',
  );
}

/**
 * The link of the order for its driver, its share recorded the first time;
 * null when the server has no public address to put in it.
 */
export async function ensureShare(
  services: Services,
  order: { id: number; driverId: number },
  db: Kysely<Database> = services.db,
): Promise<string | null> {
  const { settings, clock } = services;
  if (settings.publicUrl === null) {
    noPublicUrl(services);
    return null;
  }
  const token = shareToken(settings.jwtSecret, order.id, order.driverId);
  // Parallel asks for the same link meet on the unique hash: the first one's row stands.
  await tripShareDb(db)
    .insertInto('trip_shares')
    .values({
      token_hash: tokenHash(token),
      order_id: order.id,
      driver_id: order.driverId,
      created_at: clock.now(),
    })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
  return shareUrl(settings.publicUrl, token);
}

/** The driver's trip that may be shared now, if any. */
export async function shareableTrip(
  services: Services,
  driverId: number,
): Promise<{ id: number; driverId: number } | null> {
  const row = await services.db
    .selectFrom('orders')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', [...SHAREABLE_STATUSES])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? { id: row.id, driverId } : null;
}

/**
 * The link an alarm's text carries: the driver's current trip's, shared now
 * if it was not yet. Null when there is no trip or no link can be made; an
 * alarm goes out whatever happens here, so a failure is logged, not thrown.
 */
export async function alarmTripLink(services: Services, driverId: number): Promise<string | null> {
  try {
    const trip = await shareableTrip(services, driverId);
    return trip ? await ensureShare(services, trip) : null;
  } catch (err) {
    services.log.error({ err }, `[trip_share] the trip link of driver ${driverId}'s alarm failed`);
    return null;
  }
}

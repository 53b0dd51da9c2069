import { createHash } from 'node:crypto';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { maskToken } from '../../core/push.js';
import { isUniqueViolation } from '../../db/portable.js';

/** FCM tokens are a couple of hundred characters; this leaves room for any other format. */
export const PUSH_TOKEN_MAX = 4096;
/** Whitespace, control, format and unassigned characters: none is part of a token. */
const NOT_TOKEN_TEXT = /[\s\p{C}]/u;

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');

/** The token as stored; refusals never repeat it. */
export function parsePushToken(raw: unknown): string {
  if (typeof raw !== 'string') throw bad('The push token must be text.');
  if (raw.trim() === '') throw bad('The push token cannot be empty.');
  if (raw.length > PUSH_TOKEN_MAX)
    throw bad(`The push token can be at most ${PUSH_TOKEN_MAX} characters.`);
  if (NOT_TOKEN_TEXT.test(raw))
    throw bad('The push token cannot contain spaces or control characters.');
  return raw;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface PushDevice {
  token: string;
  updatedAt: number;
}

/**
 * One device per driver: a new token replaces the driver's old one. A token
 * names one installation of the app, so when it is registered by another
 * driver (someone else signed in on that phone) it leaves the previous
 * driver's account: pushes must never reach a phone its driver no longer uses.
 */
export class PushTokens {
  constructor(private readonly services: Services) {}

  /** Returns the drivers who lost the token to this one. */
  async save(driverId: number, token: string): Promise<number[]> {
    const { db, clock } = this.services;
    const hash = hashOf(token);
    // Two drivers registering one token at once: the loser's insert breaks uniqueness and is run again.
    for (let attempt = 1; ; attempt++) {
      const now = clock.now();
      try {
        return await db.transaction().execute(async (trx) => {
          const moved = await trx
            .deleteFrom('driver_push_tokens')
            .where('token_hash', '=', hash)
            .where('driver_id', '!=', driverId)
            .returning('driver_id')
            .execute();
          await trx
            .insertInto('driver_push_tokens')
            .values({ driver_id: driverId, token, token_hash: hash, updated_at: now })
            .onConflict((oc) =>
              oc.column('driver_id').doUpdateSet({ token, token_hash: hash, updated_at: now }),
            )
            .execute();
          return moved.map((r) => r.driver_id);
        });
      } catch (err) {
        if (attempt < 3 && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  async device(driverId: number): Promise<PushDevice | null> {
    const row = await this.services.db
      .selectFrom('driver_push_tokens')
      .select(['token', 'updated_at'])
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return row ? { token: row.token, updatedAt: Number(row.updated_at) } : null;
  }

  /** Only that token: one registered since the push was sent stays. */
  async forget(driverId: number, token: string): Promise<boolean> {
    const result = await this.services.db
      .deleteFrom('driver_push_tokens')
      .where('driver_id', '=', driverId)
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst();
    const forgotten = Number(result.numDeletedRows) > 0;
    if (forgotten)
      this.services.log.info(
        `[push] forgot the device of driver ${driverId} (token ${maskToken(token)})`,
      );
    return forgotten;
  }
}

import type { Clock } from './clock.js';

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a driver, an address): `perSecond` on average with
 * bursts of up to `burst`. Kept in this process only, so several instances
 * each allow the rate; what must hold across instances is counted in the
 * database instead. Full buckets are forgotten, so the map holds only keys
 * that were busy within the last `burst / perSecond` seconds.
 */
export class RateLimiter {
  private readonly buckets = new Map<string | number, Bucket>();
  private sweptAt = 0;

  constructor(
    private readonly options: { perSecond: number; burst: number },
    private readonly clock: Clock,
  ) {}

  /** Takes one token for `key`; false when none is left (and nothing is taken). */
  take(key: string | number): boolean {
    const now = this.clock.now();
    this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.options.burst, at: now };
    const refilled = Math.min(
      this.options.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.options.perSecond,
    );
    if (refilled < 1) {
      this.buckets.set(key, { tokens: refilled, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: refilled - 1, at: now });
    return true;
  }

  /** Seconds until `key` has a token again; 0 when it has one now. */
  retryAfterSeconds(key: string | number): number {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return 0;
    const now = this.clock.now();
    const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.options.perSecond;
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / this.options.perSecond);
  }

  private sweep(now: number): void {
    const fullAfterMs = (this.options.burst / this.options.perSecond) * 1000;
    if (now - this.sweptAt < fullAfterMs) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets)
      if (now - bucket.at >= fullAfterMs) this.buckets.delete(key);
  }
}

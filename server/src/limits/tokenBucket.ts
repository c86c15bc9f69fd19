/**
 * Token buckets per key: each key may spend `burst` at once and gets `perSecond` back every second, so a
 * person's bursts pass and a script's steady flood is held to the rate. Kept in memory, bounded in keys.
 */
export interface RateRule {
  perSecond: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const MAX_KEYS = 100_000;

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: RateRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends one token of the key; false when it has none left. */
  take(key: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(
        this.rule.burst,
        bucket.tokens + ((now - bucket.at) / 1000) * this.rule.perSecond,
      );
      bucket.at = now;
    } else {
      if (this.buckets.size >= MAX_KEYS) this.prune(now);
      bucket = { tokens: this.rule.burst, at: now };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets the buckets that have filled up again (they hold nothing a fresh one would not). */
  private prune(now: number): void {
    const fullAfterMs = (this.rule.burst / this.rule.perSecond) * 1000;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= fullAfterMs) this.buckets.delete(key);
    }
    // Still full: drop the oldest (a Map keeps insertion order).
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

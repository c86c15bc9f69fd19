/**
 * Slows down password guessing: after `limit` failed sign-ins within `windowMs` for one key (an account
 * or an address), further attempts for that key are refused until the oldest of those failures leaves
 * the window. An attempt is counted as failed before its password is checked and taken back when it was
 * right, so attempts sent in parallel cannot all pass the check together. This is one process's copy in
 * memory (a restart forgets it); `shared/redisState.ts` keeps the same windows in Redis for several nodes.
 */
export interface WindowRule {
  limit: number;
  windowMs: number;
}

/** Keys forgotten once this many are held and none has expired, so a flood of names cannot grow memory without end. */
const MAX_KEYS = 100_000;

export class FailureWindow {
  /** Times of the recent failures per key, oldest first, at most `limit` of them. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length < this.rule.limit) return 0;
    return times[0]! + this.rule.windowMs - this.now();
  }

  /** Counts an attempt unless the key must wait (or `enforce` is off); answers the wait (0: counted). */
  attempt(key: string, enforce = true): number {
    const wait = enforce ? this.retryAfter(key) : 0;
    if (wait > 0) return wait;
    this.fail(key);
    return 0;
  }

  /** Failures (and attempts still being checked) within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Takes back the latest failure: the attempt counted ahead turned out right. */
  release(key: string): void {
    const times = this.recent(key);
    times.pop();
    if (times.length === 0) this.failures.delete(key);
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.rule.limit) times.shift();
    if (!this.failures.has(key)) {
      if (this.failures.size >= MAX_KEYS) this.prune();
      this.failures.set(key, times);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.now() - this.rule.windowMs;
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private prune(): void {
    for (const key of this.failures.keys()) this.recent(key);
    // Still full: drop the oldest keys (a Map keeps insertion order).
    for (const key of this.failures.keys()) {
      if (this.failures.size < MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}

/** The shared state of a service that is one process: all of it in this process's memory. */
import { FailureWindow, type WindowRule } from '../limits/failureWindow.js';
import { TokenBuckets, type RateRule } from '../limits/tokenBucket.js';
import type { FailureThrottle, RateBuckets, SharedState, SharedValues } from './sharedState.js';

/**
 * `value` is JSON text, and `expiresAt` is an absolute time in milliseconds.
 */
interface Entry {
  value: string;
  expiresAt: number;
}

/** Values kept as JSON text, so a caller never shares an object with the store (as with Redis). */
class LocalValues implements SharedValues {
  private readonly entries = new Map<string, Entry>();
  /**
   * A set has one expiry for all its members, not one for each.
   */
  private readonly sets = new Map<string, { members: Set<string>; expiresAt: number }>();
  /**
   * For each lock name, the promise that settles when the last caller in line is done.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  private writes = 0;

  async get<T>(key: string): Promise<T | undefined> {
    const entry = this.live(key);
    return entry ? (JSON.parse(entry.value) as T) : undefined;
  }

  async set(key: string, value: unknown, ttlMs: number): Promise<void> {
    this.entries.set(key, { value: JSON.stringify(value), expiresAt: Date.now() + ttlMs });
    // Keys nobody reads again still go once they expire.
    if (++this.writes % 1000 === 0) for (const held of [...this.entries.keys()]) this.live(held);
  }

  async claim(key: string, value: unknown, ttlMs: number): Promise<boolean> {
    // No `await` stands between this check and the write inside `set`, so two claims of one key
    // cannot both succeed. A stored `null` or `false` still counts as taken, since `live` returns
    // the entry and not its value.
    if (this.live(key)) return false;
    await this.set(key, value, ttlMs);
    return true;
  }

  async delete(...keys: string[]): Promise<void> {
    for (const key of keys) this.entries.delete(key);
  }

  async touch(key: string, ttlMs: number): Promise<void> {
    const entry = this.live(key);
    if (entry) entry.expiresAt = Date.now() + ttlMs;
  }

  async members(set: string): Promise<string[]> {
    const held = this.sets.get(set);
    if (!held || held.expiresAt <= Date.now()) {
      this.sets.delete(set);
      return [];
    }
    return [...held.members];
  }

  async addMember(set: string, member: string, ttlMs: number): Promise<void> {
    // Drops an expired set first; otherwise its old members would come back to life with the new
    // expiry.
    await this.members(set);
    const held = this.sets.get(set) ?? { members: new Set<string>(), expiresAt: 0 };
    held.members.add(member);
    held.expiresAt = Date.now() + ttlMs;
    this.sets.set(set, held);
  }

  async removeMember(set: string, member: string): Promise<void> {
    const held = this.sets.get(set);
    held?.members.delete(member);
    // An emptied set is removed at once, so it does not linger in the map.
    if (held?.members.size === 0) this.sets.delete(set);
  }

  /** One process: the callers of a lock run one after another, in call order. */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(name) ?? Promise.resolve();
    // `work` is passed for both outcomes so that it runs however the caller before it ended.
    const run = before.then(work, work);
    // The next caller waits on this promise, which never rejects, while the failure still reaches
    // this caller through `run`. `work` must not ask for the same name again and await it, because
    // it would be waiting for itself.
    const settled = run.catch(() => undefined);
    this.locks.set(name, settled);
    void settled.then(() => {
      // A later caller may have put its own promise here by now; deleting that one would let a
      // newcomer run beside it.
      if (this.locks.get(name) === settled) this.locks.delete(name);
    });
    return run;
  }

  /**
   * Expiry is enforced on reading: an entry whose time is exactly now is already gone.
   */
  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}

/**
 * Wraps the synchronous window in promises, so callers use it in the same way as the Redis
 * throttle.
 */
class LocalThrottle implements FailureThrottle {
  constructor(private readonly window: FailureWindow) {}
  async attempt(key: string, enforce = true): Promise<number> {
    return this.window.attempt(key, enforce);
  }
  async count(key: string): Promise<number> {
    return this.window.count(key);
  }
  async retryAfter(key: string): Promise<number> {
    return this.window.retryAfter(key);
  }
  async release(key: string): Promise<void> {
    this.window.release(key);
  }
  async clear(key: string): Promise<void> {
    this.window.clear(key);
  }
}

export class LocalState implements SharedState {
  readonly values: SharedValues = new LocalValues();

  /**
   * Each call builds new buckets and the name plays no part, so a caller has to keep the object it
   * gets.
   */
  buckets(_name: string, rule: RateRule): RateBuckets {
    const buckets = new TokenBuckets(rule);
    return { take: async (key) => buckets.take(key) };
  }

  throttle(_name: string, rule: WindowRule): FailureThrottle {
    return new LocalThrottle(new FailureWindow(rule));
  }
}

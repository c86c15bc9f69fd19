/**
 * Short-lived state that every node of the service must agree on: request buckets, failure windows
 * (sign-in lockouts and the like), holds, and the values with expiry that calls are kept in. One process
 * keeps it in memory (`LocalState`); several nodes keep it in Redis (`RedisState`), where every key
 * expires on its own.
 */
import type { RateRule } from '../limits/tokenBucket.js';
import type { WindowRule } from '../limits/failureWindow.js';

/** Token buckets per key (see `limits/tokenBucket.ts`). */
export interface RateBuckets {
  /** Spends one token of the key; false when it has none left. */
  take(key: string): Promise<boolean>;
}

/** Recent failures per key within a sliding window (see `limits/failureWindow.ts`). */
export interface FailureThrottle {
  /**
   * Counts an attempt of the key ahead of its check, unless the key already has `limit` failures in the
   * window; answers the milliseconds to wait then (0: counted). With `enforce` false it is always counted.
   * Checking and counting are one step, so parallel attempts cannot all pass the limit together.
   */
  attempt(key: string, enforce?: boolean): Promise<number>;
  /** Failures (and attempts still being checked) within the window. */
  count(key: string): Promise<number>;
  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string): Promise<number>;
  /** Takes back the latest failure: the attempt counted ahead turned out right. */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** JSON values under keys, each with its own expiry, and locks over them. */
export interface SharedValues {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** Sets the value only when the key holds none; answers whether it did. */
  claim(key: string, value: unknown, ttlMs: number): Promise<boolean>;
  delete(...keys: string[]): Promise<void>;
  /** Gives the key a new expiry, when it exists. */
  touch(key: string, ttlMs: number): Promise<void>;
  /** The members of a set that lives while members are added (`ttlMs` from the last addition). */
  members(set: string): Promise<string[]>;
  addMember(set: string, member: string, ttlMs: number): Promise<void>;
  removeMember(set: string, member: string): Promise<void>;
  /**
   * Runs `work` while no other caller of any node holds the lock `name`. The lock is given up after
   * `leaseMs` even when its holder died, so `work` must be short.
   */
  exclusive<T>(name: string, work: () => Promise<T>, leaseMs?: number): Promise<T>;
}

export interface SharedState {
  /** Buckets of one kind (`name` keeps kinds apart). */
  buckets(name: string, rule: RateRule): RateBuckets;
  /** A failure window of one kind. */
  throttle(name: string, rule: WindowRule): FailureThrottle;
  values: SharedValues;
}

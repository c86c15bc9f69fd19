/**
 * The shared state of several nodes, in Redis. Every key carries an expiry, and each check-and-change is
 * one script, so nodes never race between reading and writing. Time is Redis's own clock, which all nodes
 * share.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { WindowRule } from '../limits/failureWindow.js';
import type { RateRule } from '../limits/tokenBucket.js';
import type { FailureThrottle, RateBuckets, SharedState, SharedValues } from './sharedState.js';

/**
 * TIME answers seconds and microseconds, joined here into whole milliseconds: 12 s and 345,678 µs
 * give 12,345.
 */
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS[1] the bucket; ARGV per second, burst. Answers 1 when a token was spent. */
const TAKE_TOKEN = `${NOW}
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(held[1])
if tokens == nil then tokens = burst
else tokens = math.min(burst, tokens + (now - tonumber(held[2])) / 1000 * rate) end
local spent = 0
if tokens >= 1 then tokens = tokens - 1 spent = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return spent`;

/** Drops the failures of KEYS[1] (a list of times, oldest first) that left the window ARGV[1]. */
const TRIM = `${NOW}
local window = tonumber(ARGV[1])
while true do
  local first = redis.call('LINDEX', KEYS[1], 0)
  if first and tonumber(first) <= now - window then redis.call('LPOP', KEYS[1]) else break end
end`;

/** ARGV window, limit, enforce (1/0). Answers the wait in ms, 0 when the attempt was counted. */
const ATTEMPT = `${TRIM}
local limit = tonumber(ARGV[2])
local count = redis.call('LLEN', KEYS[1])
if ARGV[3] == '1' and count >= limit then
  return tonumber(redis.call('LINDEX', KEYS[1], 0)) + window - now
end
redis.call('RPUSH', KEYS[1], now)
if count + 1 > limit then redis.call('LPOP', KEYS[1]) end
redis.call('PEXPIRE', KEYS[1], window)
return 0`;

/** ARGV window, limit. Answers {count, wait}. */
const STATE = `${TRIM}
local count = redis.call('LLEN', KEYS[1])
local wait = 0
if count >= tonumber(ARGV[2]) then wait = tonumber(redis.call('LINDEX', KEYS[1], 0)) + window - now end
return {count, wait}`;

/**
 * One script, so a set is never left without an expiry between the two commands. Each added member
 * renews the expiry of the whole set.
 */
const SET_MEMBER = `redis.call('SADD', KEYS[1], ARGV[1]) redis.call('PEXPIRE', KEYS[1], ARGV[2])`;

/** Deletes the lock KEYS[1] only while it is still the caller's (ARGV[1]). */
const UNLOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;

/**
 * How long a lock outlives a holder that died without releasing it.
 */
const LOCK_LEASE_MS = 5000;
const LOCK_RETRY_MS = 5;

class RedisValues implements SharedValues {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  async get<T>(key: string): Promise<T | undefined> {
    const text = await this.redis.get(this.prefix + key);
    return text === null ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown, ttlMs: number): Promise<void> {
    // PX accepts whole numbers only, so a fractional time is rounded up.
    await this.redis.set(this.prefix + key, JSON.stringify(value), 'PX', Math.ceil(ttlMs));
  }

  async claim(key: string, value: unknown, ttlMs: number): Promise<boolean> {
    // NX writes only when the key is absent, which makes check and write one step; Redis answers
    // null instead of OK when the key is held.
    const done = await this.redis.set(this.prefix + key, JSON.stringify(value), 'PX', Math.ceil(ttlMs), 'NX');
    return done === 'OK';
  }

  async delete(...keys: string[]): Promise<void> {
    // DEL without a key is an error in Redis, so an empty call ends here.
    if (keys.length > 0) await this.redis.del(...keys.map((k) => this.prefix + k));
  }

  async touch(key: string, ttlMs: number): Promise<void> {
    await this.redis.pexpire(this.prefix + key, Math.ceil(ttlMs));
  }

  members(set: string): Promise<string[]> {
    return this.redis.smembers(this.prefix + set);
  }

  async addMember(set: string, member: string, ttlMs: number): Promise<void> {
    await this.redis.eval(SET_MEMBER, 1, this.prefix + set, member, Math.ceil(ttlMs));
  }

  async removeMember(set: string, member: string): Promise<void> {
    await this.redis.srem(this.prefix + set, member);
  }

  /**
   * The lock is a key that only one caller can create. The lease is not renewed while `work` runs,
   * so `work` has to finish within `leaseMs` to stay exclusive.
   */
  async exclusive<T>(name: string, work: () => Promise<T>, leaseMs = LOCK_LEASE_MS): Promise<T> {
    const key = `${this.prefix}lock:${name}`;
    // Marks the lock as this caller's. If the lease ran out and another caller took the lock,
    // UNLOCK sees a different value and leaves it alone.
    const mine = randomBytes(8).toString('hex');
    // Waiting for two leases, 10 seconds by default, outlasts a lock left by a holder that died.
    const deadline = Date.now() + leaseMs * 2;
    while ((await this.redis.set(key, mine, 'PX', leaseMs, 'NX')) !== 'OK') {
      if (Date.now() > deadline) throw new Error(`the shared lock ${name} stayed taken`);
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
    try {
      return await work();
    } finally {
      // Runs when `work` throws too, so a failure does not hold up others until the lease ends.
      await this.redis.eval(UNLOCK, 1, key, mine);
    }
  }
}

class RedisThrottle implements FailureThrottle {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly rule: WindowRule,
  ) {}

  async attempt(key: string, enforce = true): Promise<number> {
    const { windowMs, limit } = this.rule;
    // With a window of 60,000 ms, a limit of 3 and failures at 0, 10,000 and 20,000, an enforced
    // attempt at 30,000 is not recorded and answers 30,000, the time until the oldest leaves the
    // window. Without enforcement it is recorded, the oldest is dropped to keep the list at 3, and
    // the answer is 0.
    return Number(await this.redis.eval(ATTEMPT, 1, this.prefix + key, windowMs, limit, enforce ? '1' : '0'));
  }

  async count(key: string): Promise<number> {
    return (await this.state(key))[0];
  }

  async retryAfter(key: string): Promise<number> {
    return Math.max(0, (await this.state(key))[1]);
  }

  async release(key: string): Promise<void> {
    // Attempts are appended on the right, so this takes back the newest one.
    await this.redis.rpop(this.prefix + key);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  /**
   * Trims old failures before counting, so `count` and `retryAfter` see only those inside the
   * window. The wait is 0 while the count is below the limit.
   */
  private async state(key: string): Promise<[number, number]> {
    const { windowMs, limit } = this.rule;
    const [count, wait] = (await this.redis.eval(STATE, 1, this.prefix + key, windowMs, limit)) as [
      number,
      number,
    ];
    return [Number(count), Number(wait)];
  }
}

export class RedisState implements SharedState {
  readonly values: SharedValues;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {
    // Values, rates and failures each get their own prefix, so equal key names in them do not
    // collide.
    this.values = new RedisValues(redis, `${prefix}v:`);
  }

  buckets(name: string, rule: RateRule): RateBuckets {
    const prefix = `${this.prefix}rate:${name}:`;
    return {
      // At 2 per second and a burst of 10, a bucket holding 0.5 tokens has 2.5 after one second
      // and 1.5 once a token is spent. Its key expires after 6 seconds without use; by then it
      // would be full again, and a missing bucket counts as full.
      take: async (key) =>
        Number(await this.redis.eval(TAKE_TOKEN, 1, prefix + key, rule.perSecond, rule.burst)) === 1,
    };
  }

  /**
   * The name is part of the key, so nodes that use the same name and prefix count failures
   * together.
   */
  throttle(name: string, rule: WindowRule): FailureThrottle {
    return new RedisThrottle(this.redis, `${this.prefix}fail:${name}:`, rule);
  }
}

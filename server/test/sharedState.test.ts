/** Both keepers of the shared state answer alike: in memory always, in Redis when the suite has one. */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalState } from '../src/shared/localState.js';
import { RedisState } from '../src/shared/redisState.js';
import type { SharedState } from '../src/shared/sharedState.js';

/**
 * Without this variable only the memory keeper is tested, and no connection is opened.
 */
const redisUrl = process.env.TESSERA_REDIS_URL;
const redis = redisUrl ? new Redis(redisUrl) : undefined;
afterAll(() => redis?.quit());

/**
 * Each entry holds a factory and not a finished keeper, so every test starts with a state of its
 * own.
 */
const keepers: Array<[string, () => SharedState]> = [['memory', () => new LocalState()]];
if (redis) {
  // All tests share one connection, so the random prefix is what keeps them, and other runs on the
  // same Redis, from meeting each other's keys.
  keepers.push([
    'Redis',
    () => new RedisState(redis, `s${process.pid}_${Math.random().toString(36).slice(2)}:`),
  ]);
}

const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(keepers)('shared state in %s', (_name, make) => {
  it('lets a burst through a bucket, then refuses until tokens come back, per key', async () => {
    // Twenty tokens a second is one every 50 ms: the four quick takes find only the burst of
    // three, and the pause of 120 ms below brings back about two.
    const buckets = make().buckets('test', { perSecond: 20, burst: 3 });
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await buckets.take('a'));
    expect(taken).toEqual([true, true, true, false]);
    expect(await buckets.take('b')).toBe(true);
    await until(120);
    expect(await buckets.take('a')).toBe(true);
  });

  it('counts failures in a window: a limit, a wait, taking one back, clearing, counting unenforced', async () => {
    const throttle = make().throttle('test', { limit: 3, windowMs: 400 });
    // An attempt answers 0 when it is let through, and otherwise the milliseconds left to wait.
    for (let i = 0; i < 3; i++) expect(await throttle.attempt('k')).toBe(0);
    const wait = await throttle.attempt('k');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(400);
    // Still 3 after four attempts: a refused one is not counted, so knocking again does not
    // lengthen the wait.
    expect(await throttle.count('k')).toBe(3);
    expect(await throttle.retryAfter('k')).toBeGreaterThan(0);
    // Taking one back leaves two of three, which is why the next attempt passes and fills the
    // window again.
    await throttle.release('k');
    expect(await throttle.retryAfter('k')).toBe(0);
    expect(await throttle.attempt('k')).toBe(0);
    // Unenforced attempts are counted but never refused, and the window keeps only the latest.
    expect(await throttle.attempt('k', false)).toBe(0);
    expect(await throttle.count('k')).toBe(3);
    await throttle.clear('k');
    expect(await throttle.count('k')).toBe(0);
    await throttle.attempt('old');
    await until(450);
    expect(await throttle.count('old')).toBe(0);
  });

  it('keeps values until they expire, claims once, and gives sets and locks', async () => {
    const { values } = make();
    await values.set('v', { a: [1, 2] }, 300);
    expect(await values.get('v')).toEqual({ a: [1, 2] });
    // A claim fails on any key that still holds a value, whoever set it.
    expect(await values.claim('v', 'other', 300)).toBe(false);
    expect(await values.claim('w', 'mine', 300)).toBe(true);
    // The claim alone would run out after 300 ms. Touching it moves the end to 1000 ms, so it is
    // still there after the 350 ms wait below.
    await values.touch('w', 1000);
    await values.delete('v');
    expect(await values.get('v')).toBeUndefined();
    await values.addMember('set', 'x', 1000);
    await values.addMember('set', 'y', 1000);
    await values.removeMember('set', 'x');
    expect(await values.members('set')).toEqual(['y']);
    await until(350);
    expect(await values.get('w')).toBe('mine');

    const order: string[] = [];
    // The pause between the two notes gives the other worker time to slip in, should the lock let
    // it.
    const work = (name: string) => async () => {
      order.push(`${name} in`);
      await until(20);
      order.push(`${name} out`);
      return name;
    };
    const done = await Promise.all([values.exclusive('l', work('one')), values.exclusive('l', work('two'))]);
    expect(done).toEqual(['one', 'two']);
    // Either worker may go first, so only the pairing is checked: after 'one in' must come 'one
    // out', not 'two in'.
    expect(order.slice(0, 2)).toEqual([order[0], order[0]!.replace('in', 'out')]);
    // A failing holder lets the next one in.
    await expect(values.exclusive('l', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await values.exclusive('l', async () => 'after')).toBe('after');
  });
});

/*
 * Drives the id generator with scripted clocks and takes its ids apart again with parseSnowflake.
 * Fixed data-centre and worker numbers make the results exact, while clocks that stand still, move
 * on or step back reach the different ways a timestamp is chosen. The last cases cover the range
 * check made when a generator is created, and the shared generator, which runs on the real clock
 * with random numbers, so its ids are compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { createSnowflake, nextSnowflakeId, parseSnowflake } from './snowflake';

/** A clock that shows each listed millisecond for the given number of reads. */
function steppedClock(steps: Array<[time: number, reads: number]>): () => number {
  const readings = steps.flatMap(([time, reads]) => Array<number>(reads).fill(time));
  let index = 0;
  // Past the end of the list the last reading repeats, so the clock then stands still.
  return () => readings[Math.min(index++, readings.length - 1)];
}

const T = Date.UTC(2026, 0, 1);

describe('snowflake ids', () => {
  it('packs time, data centre, worker and sequence into 64 bits', () => {
    const next = createSnowflake({ now: () => T, dataCenterId: 31, workerId: 5 });
    const id = next();
    expect(parseSnowflake(id)).toEqual({ timestamp: T, dataCenterId: 31, workerId: 5, sequence: 0 });
    expect(BigInt(id)).toBe(((BigInt(T) - 1288834974657n) << 22n) | (31n << 17n) | (5n << 12n));
    expect(id).toMatch(/^\d+$/);
  });

  it('gives two ids of one millisecond that differ only in the sequence', () => {
    const next = createSnowflake({ now: () => T, dataCenterId: 3, workerId: 4 });
    const [a, b] = [parseSnowflake(next()), parseSnowflake(next())];
    expect(b).toEqual({ ...a, sequence: a.sequence + 1 });
  });

  it('waits for the next millisecond after 4096 ids, and restarts the sequence', () => {
    // 4096 ids read T; the 4097th reads T once more (sequence wraps), then the clock moves on.
    const next = createSnowflake({
      now: steppedClock([
        [T, 4097 + 3],
        [T + 1, 10],
      ]),
      dataCenterId: 0,
      workerId: 0,
    });
    // The three spare readings of T keep the 4097th call spinning before it sees T + 1.
    const ids = Array.from({ length: 4097 }, () => parseSnowflake(next()));
    expect(ids[4095]).toMatchObject({ timestamp: T, sequence: 4095 });
    expect(ids[4096]).toMatchObject({ timestamp: T + 1, sequence: 0 });
    expect(new Set(ids.map((id) => `${id.timestamp}/${id.sequence}`)).size).toBe(4097);
  });

  it('stays unique and rising when the clock goes backwards', () => {
    const next = createSnowflake({
      now: steppedClock([
        [T, 1],
        [T - 50, 5000],
      ]),
      dataCenterId: 1,
      workerId: 1,
    });
    // The first id is T with sequence 0; the next 4095 read T - 50 but keep counting on T. The
    // 4097th wraps and moves to T + 1 without waiting, so the 5000th ends at T + 1, sequence 903.
    const ids = Array.from({ length: 5000 }, () => BigInt(next()));
    for (let index = 1; index < ids.length; index++) expect(ids[index] > ids[index - 1]).toBe(true);
  });

  it('rejects numbers outside five bits', () => {
    expect(() => createSnowflake({ dataCenterId: 32 })).toThrow(RangeError);
    expect(() => createSnowflake({ workerId: -1 })).toThrow(RangeError);
  });

  it('shares one data centre and worker across the ids of one start', () => {
    const [a, b] = [parseSnowflake(nextSnowflakeId()), parseSnowflake(nextSnowflakeId())];
    expect([b.dataCenterId, b.workerId]).toEqual([a.dataCenterId, a.workerId]);
    const first = BigInt(nextSnowflakeId());
    expect(BigInt(nextSnowflakeId()) > first).toBe(true);
  });
});

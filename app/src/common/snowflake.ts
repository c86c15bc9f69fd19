/**
 * Client message ids (`localId`): 64-bit snowflakes as decimal text.
 * Layout from the top: 42 bits of milliseconds since EPOCH, 5 bits data-centre number,
 * 5 bits worker number, 12 bits sequence within the millisecond.
 */
const EPOCH = 1288834974657n;
const SEQUENCE_MASK = 0xfff;

export interface SnowflakeOptions {
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  /** 0–31; random when absent. */
  dataCenterId?: number;
  /** 0–31; random when absent. */
  workerId?: number;
}

export interface SnowflakeParts {
  timestamp: number;
  dataCenterId: number;
  workerId: number;
  sequence: number;
}

function randomFiveBits(): number {
  return Math.floor(Math.random() * 32);
}

function checkFiveBits(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 31)
    throw new RangeError(`${name} must be 0–31, got ${value}`);
  return value;
}

export function createSnowflake(options: SnowflakeOptions = {}): () => string {
  const now = options.now ?? Date.now;
  const dataCenter = BigInt(checkFiveBits('dataCenterId', options.dataCenterId ?? randomFiveBits()));
  const worker = BigInt(checkFiveBits('workerId', options.workerId ?? randomFiveBits()));
  let lastTimestamp = -1;
  let sequence = 0;

  return function nextId(): string {
    let timestamp = now();
    if (timestamp > lastTimestamp) {
      sequence = 0;
    } else {
      // Same millisecond, or the clock went backwards: keep counting on the last timestamp so ids
      // stay unique and rising; waiting for a clock that went back could take arbitrarily long.
      const backwards = timestamp < lastTimestamp;
      timestamp = lastTimestamp;
      sequence = (sequence + 1) & SEQUENCE_MASK;
      if (sequence === 0) {
        if (backwards) timestamp = lastTimestamp + 1;
        else
          while ((timestamp = now()) <= lastTimestamp) {
            // 4096 ids in one millisecond: spin until the next one.
          }
      }
    }
    lastTimestamp = timestamp;
    const id =
      ((BigInt(timestamp) - EPOCH) << 22n) | (dataCenter << 17n) | (worker << 12n) | BigInt(sequence);
    return id.toString();
  };
}

/** Splits an id into its fields (diagnostics and tests). */
export function parseSnowflake(id: string): SnowflakeParts {
  const value = BigInt(id);
  return {
    timestamp: Number((value >> 22n) + EPOCH),
    dataCenterId: Number((value >> 17n) & 31n),
    workerId: Number((value >> 12n) & 31n),
    sequence: Number(value & BigInt(SEQUENCE_MASK)),
  };
}

/** The app's one generator: data-centre and worker numbers drawn once per start. */
export const nextSnowflakeId: () => string = createSnowflake();

/**
 * Password hashes: argon2id with the library's recommended costs (19 MiB, 2 passes). Hashing runs in a
 * pool of threads of its own, never on the process's shared worker threads that file work and token
 * checks use, and goes through one bounded queue: a flood of sign-ins is refused with "busy" instead of
 * piling up.
 */
import path from 'node:path';
import { Piscina } from 'piscina';
import { RESULT_CODE } from '@tessera/protocol';
import { AppError } from '../../http/envelope.js';
import { QueueFullError, WorkQueue, type WorkQueueLimits } from '../../limits/workQueue.js';
import './messages.js';

/** Longest password accepted anywhere; bounds the hashing work a request can cause. */
export const PASSWORD_MAX_LENGTH = 128;

/** Process-wide, like the pool it feeds. */
export const hashing = new WorkQueue({ concurrency: 2, depth: 32 });

let pool: Piscina | undefined;

/** Sizes the pool to the hashes allowed at once; threads start on first use and stop when idle. */
export function configureHashing(limits: WorkQueueLimits): void {
  hashing.configure(limits);
  if (pool && pool.options.maxThreads === limits.concurrency) return;
  void pool?.destroy();
  pool = undefined;
}

function threads(): Piscina {
  pool ??= new Piscina({
    // A path, not a URL: module URLs are not files when a bundler's test runner loads this.
    filename: path.join(import.meta.dirname, 'hashWorker.mjs'),
    minThreads: 0,
    maxThreads: hashing.concurrency,
    idleTimeout: 30_000,
  });
  return pool;
}

async function queued<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await hashing.run(task);
  } catch (error) {
    if (error instanceof QueueFullError) throw new AppError(RESULT_CODE.TOO_MANY, 'serverBusy');
    throw error;
  }
}

export function hashPassword(password: string): Promise<string> {
  return queued(() => threads().run(password, { name: 'hash' }) as Promise<string>);
}

/** False for a wrong password and for a stored value that is not a hash (an account without a password). */
export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return queued(() => threads().run({ passwordHash, password }, { name: 'verify' }) as Promise<boolean>);
}

let decoy: Promise<string> | undefined;

/**
 * Spends the time of one verification when no account matched, so the answer's timing does not tell
 * whether an account name exists.
 */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= threads().run('decoy password that matches nothing', { name: 'hash' }) as Promise<string>;
  const made = await decoy;
  await verifyPassword(made, password);
}

/**
 * Password hashes: argon2id with the library's recommended costs (19 MiB, 2 passes). Hashing runs on the
 * process's worker threads, which file and picture work share, so it goes through one bounded queue: a
 * flood of sign-ins is refused with "busy" instead of starving everything else.
 */
import { hash, verify } from '@node-rs/argon2';
import { RESULT_CODE } from '@tessera/protocol';
import { AppError } from '../../http/envelope.js';
import { QueueFullError, WorkQueue, type WorkQueueLimits } from '../../limits/workQueue.js';
import './messages.js';

/** Longest password accepted anywhere; bounds the hashing work a request can cause. */
export const PASSWORD_MAX_LENGTH = 128;

/** Process-wide, like the worker threads it protects. */
export const hashing = new WorkQueue({ concurrency: 2, depth: 32 });

export function configureHashing(limits: WorkQueueLimits): void {
  hashing.configure(limits);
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
  return queued(() => hash(password));
}

/** False for a wrong password and for a stored value that is not a hash (an account without a password). */
export function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  return queued(async () => {
    try {
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  });
}

let decoy: Promise<string> | undefined;

/**
 * Spends the time of one verification when no account matched, so the answer's timing does not tell
 * whether an account name exists.
 */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hash('decoy password that matches nothing');
  const made = await decoy;
  await verifyPassword(made, password);
}

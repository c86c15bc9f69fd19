/** Password hashes: argon2id with the library's recommended costs (19 MiB, 2 passes). */
import { hash, verify } from '@node-rs/argon2';

/** Longest password accepted anywhere; bounds the hashing work a request can cause. */
export const PASSWORD_MAX_LENGTH = 128;

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** False for a wrong password and for a stored value that is not a hash (an account without a password). */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Spends the time of one verification when no account matched, so the answer's timing does not tell
 * whether an account name exists.
 */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hash('decoy password that matches nothing');
  await verifyPassword(await decoy, password);
}

// Password hashing on a thread of the hashing pool. The synchronous calls keep each hash on this
// thread instead of the process's shared worker threads, which file work and crypto need, and the
// thread runs at a lower priority than the request thread, so a burst of sign-ins waits for the CPU
// instead of taking it from every other request.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { hashSync, verifySync } from '@node-rs/argon2';

const BELOW_REQUESTS = 10;

try {
  // On Linux a thread's own id names it alone to setpriority.
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), BELOW_REQUESTS);
} catch {
  // Elsewhere the pool runs at the process's priority.
}

export function hash(password) {
  return hashSync(password);
}

/** False for a wrong password and for a stored value that is not a hash (an account without a password). */
export function verify({ passwordHash, password }) {
  try {
    return verifySync(passwordHash, password);
  } catch {
    return false;
  }
}

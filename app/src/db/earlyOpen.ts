/**
 * A returning user's database, opened from the app's entry while the signed-in half still downloads:
 * the worker (and its engine) starts at once, and the user's file opens once `ready` settles (this
 * tab leads: the storage pool is one tab's at a time). The first `$mountDb` takes the worker over,
 * and its first `open` of that user takes over this opening instead of opening the file again.
 */
import type { DatabaseDriver, OpenResult } from './rpc';
import { createWorkerDriver, workersAvailable } from './workerDriver';

export interface EarlyOpen {
  driver: DatabaseDriver;
  userId: number;
  opened: Promise<OpenResult>;
  /**
   * The opening is not sent if it has not been yet (another user signs in, or the database is
   * closed first); one already sent is answered before anything sent after it.
   */
  cancel(): void;
}

let early: EarlyOpen | undefined;

/** Starts opening `userId`'s database once `ready` has settled; only the first call of a page does. */
export function openEarly(
  userId: number,
  ready: Promise<void>,
  driver: DatabaseDriver | undefined = workersAvailable() ? createWorkerDriver() : undefined,
): void {
  if (early || !driver || !Number.isSafeInteger(userId)) return;
  let cancelled = false;
  const opened = ready.then(() => {
    if (cancelled) throw new Error('the early opening was cancelled');
    return driver.call('open', [userId]);
  });
  // Whoever takes the opening over sees its failure.
  opened.catch(() => undefined);
  early = { driver, userId, opened, cancel: () => (cancelled = true) };
}

/** The database opened from the entry, handed to one taker only. */
export function takeEarlyOpen(): EarlyOpen | undefined {
  const taken = early;
  early = undefined;
  return taken;
}

/**
 * Group commit for message writes on SQLite. Each commit writes its pages to the log, so a burst of
 * messages that each had a transaction of their own would wait on commits, not on rows. Writes that arrive
 * together share one transaction instead: a lone write commits at the next turn, and once writes arrive
 * together (the last batch carried more than one) commits come at most every `COMMIT_SPACING_MS`, so each
 * carries more. One writer awaiting each write in turn never waits on the spacing. Inside the transaction every write
 * runs in arrival order, and each is answered only once the transaction has committed. PostgreSQL commits
 * concurrent transactions on its own: one per write there.
 */
import { AppError } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import { transactionRunsDirectly } from '../../store/direct.js';
import { isPostgres } from '../../store/postgres.js';
import type { Transaction } from 'kysely';
import type { Database } from '../../store/schema.js';

type Trx = Transaction<Database>;

interface Waiting {
  work(trx: Trx): Promise<unknown>;
  resolve(outcome: unknown): void;
  reject(error: unknown): void;
}

interface Batch {
  writes: Waiting[];
  /** Taking no more writes: committing or committed. */
  closed: boolean;
}

/** Writes in one transaction at most; a larger burst commits in several. */
const MAX_BATCH = 256;
/** The least time between the end of one commit and the next, while writes keep arriving. */
const COMMIT_SPACING_MS = 2;
/** The batch still taking writes, per database. */
const openBatches = new WeakMap<Db, Batch>();
/** When each database's last batch committed (`performance.now()`) and how many writes it carried. */
const lastCommits = new WeakMap<Db, { at: number; writes: number }>();

/**
 * Runs `work` in a transaction it may share with other writes. A refusal (`AppError`) must come before
 * the work writes anything: it fails only its own write and the rest of the batch goes on.
 */
export function inSharedTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  return new Promise<T>((resolve, reject) => {
    let batch = openBatches.get(db);
    if (!batch) {
      const opened: Batch = { writes: [], closed: false };
      openBatches.set(db, opened);
      const last = lastCommits.get(db);
      const wait = last && last.writes > 1 ? last.at + COMMIT_SPACING_MS - performance.now() : 0;
      if (wait > 0) setTimeout(() => void commitBatch(db, opened), wait);
      else setImmediate(() => void commitBatch(db, opened));
      batch = opened;
    }
    batch.writes.push({ work, resolve: resolve as (outcome: unknown) => void, reject });
    if (batch.writes.length >= MAX_BATCH) void commitBatch(db, batch);
  });
}

async function commitBatch(db: Db, batch: Batch): Promise<void> {
  if (batch.closed) return;
  batch.closed = true;
  if (openBatches.get(db) === batch) openBatches.delete(db);
  const { writes } = batch;
  let outcomes: Array<{ value: unknown } | { refused: AppError }>;
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      transactionRunsDirectly(trx, db);
      const done: Array<{ value: unknown } | { refused: AppError }> = [];
      for (const { work } of writes) {
        try {
          done.push({ value: await work(trx) });
        } catch (error) {
          if (!(error instanceof AppError)) throw error;
          done.push({ refused: error });
        }
      }
      return done;
    });
  } catch {
    // Something failed that is not a refusal: each write again in a transaction of its own, so only the
    // one at fault fails.
    for (const { work, resolve, reject } of writes) db.transaction().execute(work).then(resolve, reject);
    return;
  } finally {
    lastCommits.set(db, { at: performance.now(), writes: writes.length });
  }
  writes.forEach(({ resolve, reject }, index) => {
    const outcome = outcomes[index]!;
    if ('refused' in outcome) reject(outcome.refused);
    else resolve(outcome.value);
  });
}

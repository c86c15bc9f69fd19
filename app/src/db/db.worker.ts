/// <reference lib="webworker" />
/**
 * The database worker: SQLite on the origin-private file system through the `opfs-sahpool` VFS,
 * one file per user. Without it (no OPFS, a private window, another tab holding the pool) the
 * user's database lives in memory for the session.
 */
import init, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createDatabaseHost, databaseFileName, type DatabaseOpener } from './host';
import type { DbRequest } from './rpc';

declare const self: DedicatedWorkerGlobalScope;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  /** Retry after a failed attempt instead of repeating its cached failure (in the engine, not its types). */
  forceReinitIfPreviouslyFailed?: boolean;
};

const POOL_OPTIONS: PoolOptions = {
  name: 'tessera-sahpool',
  initialCapacity: 6,
  // A failed start (another tab holds the files) must release the pool, never delete the users' data.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
const POOL_ATTEMPTS = 4;
const POOL_RETRY_MS = 250;

// The engine loads as the worker starts, before the first request: a start opens the database
// while the page is still loading the rest of the app.
const engine = init();
// Seen by the first opening, which awaits it.
engine.catch(() => undefined);

async function loadOpener(): Promise<DatabaseOpener> {
  const sqlite3 = await engine;
  let pool: SAHPoolUtil | undefined;
  let reason: string | undefined;
  // The page being replaced by a reload may still hold the pool's files for a moment: retry briefly.
  for (let attempt = 1; !pool && attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
      if (typeof navigator.storage?.getDirectory !== 'function') break;
      if (attempt < POOL_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  return {
    async open(userId) {
      const fileName = databaseFileName(userId);
      if (!pool) return { db: new sqlite3.oo1.DB(':memory:', 'c'), persistent: false, reason };
      // A database and its journal take two slots of the pool; keep room for the next one.
      if (!pool.getFileNames().includes(fileName)) await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      return { db: new pool.OpfsSAHPoolDb(fileName), persistent: true };
    },
  };
}

const host = createDatabaseHost(loadOpener);

self.onmessage = async (event: MessageEvent<DbRequest>) => {
  self.postMessage(await host.handle(event.data));
};

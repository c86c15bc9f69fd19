/// <reference lib="webworker" />
/**
 * The database worker: SQLite on the origin-private file system through the `opfs-sahpool` VFS,
 * one file per user. Without it (no OPFS, a private window, another tab holding the pool) the
 * user's database lives in memory for the session.
 */
import init, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { createDatabaseHost, databaseFileName, type DatabaseOpener } from './host';
import type { DbRequest } from './rpc';

declare const self: DedicatedWorkerGlobalScope;

async function loadOpener(): Promise<DatabaseOpener> {
  const sqlite3 = await init();
  let pool: SAHPoolUtil | undefined;
  let reason: string | undefined;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tessera-sahpool', initialCapacity: 6 });
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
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

/// <reference lib="webworker" />
/**
 * The baseline of the browser write benchmark: the same rows inserted in one transaction on the same
 * engine and the same origin-private file system, with no application code. A pool of its own, so it
 * never touches the app's.
 */
import init from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { CONVERSATION_COLUMNS, MESSAGE_COLUMNS, SCHEMA_SQL } from '@/db/schema';

declare const self: DedicatedWorkerGlobalScope;

export interface EngineJob {
  file: string;
  conversationRows: SqlValue[][];
  messageRows: SqlValue[][];
}

const ready = init().then((sqlite3) =>
  sqlite3
    .installOpfsSAHPoolVfs({ name: 'bench-engine', directory: '.bench-engine', clearOnInit: true })
    .then((pool) => ({ sqlite3, pool })),
);

function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.map((name) => `"${name}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

self.onmessage = async (event: MessageEvent<EngineJob>) => {
  const { pool } = await ready;
  const { file, conversationRows, messageRows } = event.data;
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(file);
  db.exec(SCHEMA_SQL);
  const conversations = db.prepare(insertSql('conversation', CONVERSATION_COLUMNS));
  const messages = db.prepare(insertSql('message', MESSAGE_COLUMNS));
  const start = performance.now();
  db.transaction(() => {
    for (const row of conversationRows) conversations.bind(row).stepReset();
    for (const row of messageRows) messages.bind(row).stepReset();
  });
  const elapsed = performance.now() - start;
  conversations.finalize();
  messages.finalize();
  db.close();
  pool.unlink(file);
  self.postMessage(elapsed);
};

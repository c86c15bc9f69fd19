/// <reference lib="webworker" />
/**
 * What each part of the message table costs a batch write: the same rows inserted in one transaction
 * into tables that differ by one index, trigger, statement shape or setting, on the same engine and
 * the same origin-private file system. A pool of its own, so it never touches the app's.
 */
import init from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export interface SchemaJob {
  file: string;
  /** Run before the schema: page size, journal and sync settings. */
  pragmas: string;
  schema: string;
  table: string;
  columns: readonly string[];
  rows: SqlValue[][];
  /** Rows bound to one statement. */
  rowsPerStatement: number;
  /** An upsert's ON CONFLICT clause, or nothing. */
  onConflict: string;
}

const ready = init().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'bench-schema', directory: '.bench-schema', clearOnInit: true }),
);

function insertSql(table: string, columns: readonly string[], rows: number, onConflict: string): string {
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const names = columns.map((name) => `"${name}"`).join(', ');
  return `INSERT INTO ${table} (${names}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}${onConflict}`;
}

export type SchemaAnswer = { ms: number } | { error: string };

async function run(job: SchemaJob): Promise<number> {
  const pool = await ready;
  const { file, pragmas, schema, table, columns, rows, rowsPerStatement, onConflict } = job;
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(file);
  if (pragmas) db.exec(pragmas);
  db.exec(schema);
  const full = db.prepare(insertSql(table, columns, rowsPerStatement, onConflict));
  const rest = rows.length % rowsPerStatement;
  const tail = rest ? db.prepare(insertSql(table, columns, rest, onConflict)) : undefined;
  const start = performance.now();
  db.transaction(() => {
    let at = 0;
    for (; at + rowsPerStatement <= rows.length; at += rowsPerStatement)
      full.bind(rows.slice(at, at + rowsPerStatement).flat()).stepReset();
    if (tail) tail.bind(rows.slice(at).flat()).stepReset();
  });
  const elapsed = performance.now() - start;
  full.finalize();
  tail?.finalize();
  db.close();
  pool.unlink(file);
  return elapsed;
}

self.onmessage = async (event: MessageEvent<SchemaJob>) => {
  let answer: SchemaAnswer;
  try {
    answer = { ms: await run(event.data) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};

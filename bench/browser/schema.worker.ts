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
  /** Transactions the rows are split into, as a paged catch-up commits them. */
  transactions: number;
  /** Instead of rows: one JSON list of records per transaction, bound whole to `listSql`. */
  lists: string[];
  listSql: string;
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
  const { file, pragmas, schema, table, columns, rows, rowsPerStatement, onConflict, transactions } = job;
  const { lists, listSql } = job;
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(file);
  if (pragmas) db.exec(pragmas);
  db.exec(schema);
  const share = Math.ceil(rows.length / transactions);
  const statements = new Map<number, ReturnType<typeof db.prepare>>();
  const statementFor = (count: number) => {
    let statement = statements.get(count);
    if (!statement) {
      statement = db.prepare(insertSql(table, columns, count, onConflict));
      statements.set(count, statement);
    }
    return statement;
  };
  const start = performance.now();
  for (const list of lists) db.transaction(() => db.exec({ sql: listSql, bind: [list] }));
  for (let from = 0; from < rows.length; from += share) {
    const part = rows.slice(from, from + share);
    db.transaction(() => {
      for (let at = 0; at < part.length; at += rowsPerStatement) {
        const chunk = part.slice(at, at + rowsPerStatement);
        statementFor(chunk.length).bind(chunk.flat()).stepReset();
      }
    });
  }
  const elapsed = performance.now() - start;
  for (const statement of statements.values()) statement.finalize();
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

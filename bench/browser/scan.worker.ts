/// <reference lib="webworker" />
/**
 * The baseline of the browser search benchmark: the LIKE scan of the stored messages that the
 * search index replaces, on the same engine and file system, holding the same rows. Answers the
 * median time of each word's first page.
 */
import init from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { SCHEMA_SQL, UPSERT_MESSAGE_SQL } from '@/db/schema';

declare const self: DedicatedWorkerGlobalScope;

export interface ScanJob {
  messageRows: SqlValue[][];
  words: string[];
  page: number;
}

const SCAN_SQL = `SELECT "data" FROM message
  WHERE "type" IN (0, 2) AND "deleted" = 0 AND ifnull("status", 0) <> 2
  AND CASE "type" WHEN 0 THEN json_extract("data", '$.content')
    ELSE json_extract(json_extract("data", '$.content'), '$.name') END LIKE ?1
  ORDER BY "sendTime" DESC, "seqNo" DESC, "localId" DESC LIMIT ?2`;

self.onmessage = async (event: MessageEvent<ScanJob>) => {
  const sqlite3 = await init();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'bench-scan',
    directory: '.bench-scan',
    clearOnInit: true,
  });
  const db = new pool.OpfsSAHPoolDb('/scan.sqlite3');
  db.exec('PRAGMA cache_size = -32768;');
  db.exec(SCHEMA_SQL);
  const { messageRows, words, page } = event.data;
  db.transaction(() => {
    const insert = db.prepare(UPSERT_MESSAGE_SQL);
    for (const row of messageRows) insert.bind(row).stepReset();
    insert.finalize();
  });
  const scan = db.prepare(SCAN_SQL);
  const run = (word: string): number => {
    let found = 0;
    scan.bind([`%${word}%`, page]);
    while (scan.step()) found += JSON.parse(String(scan.get(0))) ? 1 : 0;
    scan.reset(true);
    return found;
  };
  const medians = words.map((word) => {
    run(word);
    const times: number[] = [];
    for (let index = 0; index < 5; index++) {
      const start = performance.now();
      run(word);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[2];
  });
  scan.finalize();
  db.close();
  pool.unlink('/scan.sqlite3');
  self.postMessage(medians);
};

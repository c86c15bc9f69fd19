/**
 * The message table's write cost taken apart: one batch of 20,000 rows, as catch-up writes them
 * (200 conversations interleaved), into the app's table and into tables that each lack one part or
 * change one setting, against a lean table of the same columns and values.
 */
import type { SqlValue } from '@sqlite.org/sqlite-wasm';
import { MESSAGE_COLUMNS, MESSAGES_PER_UPSERT, SCHEMA_SQL, UPSERT_MESSAGE_SQL } from '@/db/schema';
import { SEARCH_SCHEMA_SQL } from '@/db/searchIndex';
import { messageToRow } from '@/db/schema';
import { conversation, messages } from '../fixtures';
import type { SchemaAnswer, SchemaJob } from './schema.worker';
import type { Figure } from './main';

const RUNS = 3;

interface Variant {
  name: string;
  pragmas?: string;
  schema: string;
  rowsPerStatement?: number;
  onConflict?: string;
  transactions?: number;
}

const statements = (sql: string) =>
  sql
    .split(/;\s*\n/)
    .map((statement) => statement.trim())
    .filter(Boolean);

/** The app's schema without the statements whose text contains `part`. */
function without(part: string): string {
  const kept = [...statements(SCHEMA_SQL), SEARCH_SCHEMA_SQL].filter(
    (statement) => !statement.includes(part),
  );
  return kept.join(';\n') + ';';
}

const APP = without('\u0000');
const LEAN = statements(SCHEMA_SQL)[1]!.replace('NOT NULL UNIQUE', 'NOT NULL') + ';';
const CONFLICT = UPSERT_MESSAGE_SQL.slice(UPSERT_MESSAGE_SQL.indexOf(' ON CONFLICT'));

const WAL =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA page_size = 16384; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';
const MANY = MESSAGES_PER_UPSERT;

const VARIANTS: Variant[] = [
  { name: 'app table, upsert a row', schema: APP, onConflict: CONFLICT },
  { name: 'app table, insert a row', schema: APP },
  { name: '− UNIQUE localId', schema: APP.replace('NOT NULL UNIQUE', 'NOT NULL') },
  { name: '− message_conv_id', schema: without('message_conv_id') },
  { name: '− message_conv_seq', schema: without('message_conv_seq') },
  { name: '− message_conv_quote', schema: without('message_conv_quote') },
  { name: '− message_conv_file', schema: without('message_conv_file') },
  { name: '− search queue trigger', schema: without('message_search_insert') },
  { name: `upsert ${MANY} rows a statement`, schema: APP, rowsPerStatement: MANY, onConflict: CONFLICT },
  {
    name: `… and 16 KiB pages`,
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: 'PRAGMA page_size = 16384;',
  },
  {
    name: `… and WAL, NORMAL (the app)`,
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: WAL,
  },
  { name: 'upsert a row, in 10 transactions', schema: APP, onConflict: CONFLICT, transactions: 10 },
  {
    name: '… 16 KiB pages, rollback journal, in 10',
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: 'PRAGMA page_size = 16384;',
    transactions: 10,
  },
  {
    name: 'the app, in 10 transactions',
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: WAL,
    transactions: 10,
  },
];

function rows(): SqlValue[][] {
  const conversations = Array.from({ length: 200 }, (_, index) => conversation(10_000 + index));
  const list = conversations.flatMap((c, index) => messages(c, 100, index * 100));
  list.sort((a, b) => a.seqNo - b.seqNo || a.id! - b.id!);
  return list.map(messageToRow);
}

const worker = new Worker(new URL('./schema.worker.ts', import.meta.url), { type: 'module' });
let files = 0;

function write(variant: Variant): Promise<number> {
  const job: SchemaJob = {
    file: `/schema-${files++}.sqlite3`,
    pragmas: variant.pragmas ?? '',
    schema: variant.schema,
    table: 'message',
    columns: MESSAGE_COLUMNS,
    rows: rows(),
    rowsPerStatement: variant.rowsPerStatement ?? 1,
    onConflict: variant.onConflict ?? '',
    transactions: variant.transactions ?? 1,
  };
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<SchemaAnswer>) => {
      const answer = event.data;
      if ('ms' in answer) resolve(answer.ms);
      else reject(new Error(`${variant.name}: ${answer.error}`));
    };
    worker.onerror = (event) => reject(new Error(`${variant.name}: ${event.message}`));
    worker.postMessage(job);
  });
}

const medianOf = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length / 2)];

/** The baseline of the catch-up benchmark: one batch into the lean table, a row a statement. */
export async function leanBatch(): Promise<number> {
  return write({ name: 'lean', schema: LEAN });
}

export async function schemaCosts(): Promise<Figure[]> {
  const all = [{ name: 'lean', schema: LEAN }, ...VARIANTS];
  const times = new Map<string, number[]>(all.map((variant) => [variant.name, []]));
  await write(all[0]!);
  // Rounds of every variant, so a busy moment of the machine spreads over all of them.
  for (let run = 0; run < RUNS; run++)
    for (const variant of all) times.get(variant.name)!.push(await write(variant));
  const baseline = { name: 'lean table', ms: medianOf(times.get('lean')!) };
  return VARIANTS.map((variant) => ({
    name: variant.name,
    ms: medianOf(times.get(variant.name)!),
    baseline,
    budget: {},
  }));
}

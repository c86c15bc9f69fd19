/**
 * The message table's write cost taken apart: one batch of 20,000 rows, as catch-up writes them
 * (200 conversations interleaved), into the app's table and into tables that each lack one part or
 * change one setting, against a lean table of the same columns and values.
 */
import {
  MESSAGE_COLUMNS,
  SCHEMA_SQL,
  UPSERT_MESSAGE_LIST_SQL,
  UPSERT_MESSAGE_SQL,
  messageToRow,
} from '@/db/schema';
import { SEARCH_SCHEMA_SQL } from '@/db/searchIndex';
import type { MessageRecord } from '@tessera/protocol';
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
  /** Each transaction's records bound as one JSON list to the app's list upsert. */
  asList?: boolean;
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
const MANY = 32;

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
    name: `… and WAL, NORMAL`,
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: WAL,
  },
  { name: 'one JSON list a statement, WAL (the app)', schema: APP, pragmas: WAL, asList: true },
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
    name: `${MANY} rows a statement, WAL, in 10`,
    schema: APP,
    rowsPerStatement: MANY,
    onConflict: CONFLICT,
    pragmas: WAL,
    transactions: 10,
  },
  { name: 'the app, in 10 transactions', schema: APP, pragmas: WAL, asList: true, transactions: 10 },
];

function records(): MessageRecord[] {
  const conversations = Array.from({ length: 200 }, (_, index) => conversation(10_000 + index));
  const list = conversations.flatMap((c, index) => messages(c, 100, index * 100));
  return list.sort((a, b) => a.seqNo - b.seqNo || a.id! - b.id!);
}

/** The records as one JSON list per transaction, as the app hands them to the engine. */
function lists(transactions: number): string[] {
  const list = records();
  const share = Math.ceil(list.length / transactions);
  return Array.from({ length: transactions }, (_, at) =>
    JSON.stringify(list.slice(at * share, (at + 1) * share)),
  );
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
    rows: variant.asList ? [] : records().map(messageToRow),
    lists: variant.asList ? lists(variant.transactions ?? 1) : [],
    listSql: UPSERT_MESSAGE_LIST_SQL,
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

/**
 * Tables of the per-user database and the mapping between records and rows. A row keeps the whole
 * record as JSON text (`data`, so every field comes back as written, the list- and record-valued ones
 * as lists and records) beside the columns that the indexes and filters need.
 */
import { MESSAGE_TYPE, type ConversationRecord, type MessageRecord } from '@tessera/protocol';
import type { SqlValue } from '@sqlite.org/sqlite-wasm';

/** Message columns besides `data`, in row order; `quoteId` mirrors `quoteMessage.id`. */
export const MESSAGE_COLUMNS = [
  'localId',
  'convKey',
  'id',
  'seqNo',
  'sendTime',
  'type',
  'status',
  'selfSend',
  'deleted',
  'quoteId',
  'data',
] as const;

export const CONVERSATION_COLUMNS = ['key', 'data'] as const;

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS conversation ("key" TEXT NOT NULL PRIMARY KEY, "data" TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS message (
  "localId" TEXT NOT NULL UNIQUE,
  "convKey" TEXT NOT NULL,
  "id" INTEGER,
  "seqNo" INTEGER NOT NULL,
  "sendTime" INTEGER NOT NULL,
  "type" INTEGER NOT NULL,
  "status" INTEGER,
  "selfSend" INTEGER NOT NULL,
  "deleted" INTEGER NOT NULL,
  "quoteId" INTEGER,
  "data" TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS message_conv_id ON message ("convKey", "id") WHERE "id" IS NOT NULL;
CREATE INDEX IF NOT EXISTS message_conv_seq ON message ("convKey", "seqNo", "sendTime", "localId");
CREATE INDEX IF NOT EXISTS message_conv_quote ON message ("convKey", "quoteId") WHERE "quoteId" IS NOT NULL;
CREATE INDEX IF NOT EXISTS message_conv_file ON message ("convKey", "seqNo") WHERE "type" = ${MESSAGE_TYPE.FILE};
`;

function optionalInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function requiredNumber(value: unknown, name: string, localId: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Message ${localId} has no valid ${name}`);
  return value;
}

/** Throws unless `message` has what a stored row needs: the key, the conversation and its position. */
export function checkStorable(message: MessageRecord): void {
  if (typeof message.localId !== 'string' || message.localId === '')
    throw new TypeError('A stored message needs a localId');
  const { localId } = message;
  if (typeof message.convKey !== 'string' || message.convKey === '')
    throw new TypeError(`Message ${localId} has no convKey`);
  requiredNumber(message.seqNo, 'seqNo', localId);
  requiredNumber(message.sendTime, 'sendTime', localId);
  requiredNumber(message.type, 'type', localId);
}

export function messageToRow(message: MessageRecord): SqlValue[] {
  checkStorable(message);
  return [
    message.localId,
    message.convKey!,
    optionalInteger(message.id),
    message.seqNo,
    message.sendTime,
    message.type,
    optionalInteger(message.status),
    message.selfSend ? 1 : 0,
    message.deleted ? 1 : 0,
    optionalInteger(message.quoteMessage?.id),
    JSON.stringify(message),
  ];
}

export function checkConversation(conversation: ConversationRecord): void {
  if (typeof conversation.key !== 'string' || conversation.key === '')
    throw new TypeError('A stored conversation needs a key');
}

export function conversationToRow(conversation: ConversationRecord): SqlValue[] {
  checkConversation(conversation);
  return [conversation.key, JSON.stringify(conversation)];
}

function upsertParts(columns: readonly string[], conflict: string): { names: string[]; updates: string[] } {
  const names = columns.map((name) => `"${name}"`);
  const updates = names
    .filter((name) => name !== `"${conflict}"`)
    .map((name) => `${name} = excluded.${name}`);
  return { names, updates };
}

function upsertSql(table: string, columns: readonly string[], conflict: string): string {
  const { names, updates } = upsertParts(columns, conflict);
  const values = `(${names.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES ${values} ON CONFLICT ("${conflict}") DO UPDATE SET ${updates.join(', ')}`;
}

/** A number of the record at `path`, or NULL when it holds anything else. */
const numberAt = (path: string) =>
  `iif(json_type(value, '${path}') IN ('integer', 'real'), value ->> '${path}', NULL)`;

/**
 * Each message column drawn from the record in the engine, with the same values as `messageToRow`
 * (its required fields are checked before the list is written).
 */
const MESSAGE_FROM_RECORD: Record<(typeof MESSAGE_COLUMNS)[number], string> = {
  localId: `value ->> '$.localId'`,
  convKey: `value ->> '$.convKey'`,
  id: numberAt('$.id'),
  seqNo: `value ->> '$.seqNo'`,
  sendTime: `value ->> '$.sendTime'`,
  type: `value ->> '$.type'`,
  status: numberAt('$.status'),
  selfSend: `iif(value ->> '$.selfSend', 1, 0)`,
  deleted: `iif(value ->> '$.deleted', 1, 0)`,
  quoteId: numberAt('$.quoteMessage.id'),
  data: 'json(value)',
};

const CONVERSATION_FROM_RECORD: Record<(typeof CONVERSATION_COLUMNS)[number], string> = {
  key: `value ->> '$.key'`,
  data: 'json(value)',
};

/**
 * An upsert of every record of a JSON array text bound as `?1`, in the array's order (a later record
 * with the same key replaces an earlier one). The whole list crosses into the engine as one value
 * and is parsed there once, where binding each column of each row costs a call and a copy apiece.
 */
function upsertListSql<Column extends string>(
  table: string,
  columns: readonly Column[],
  conflict: Column,
  fromRecord: Record<Column, string>,
): string {
  const { updates, names } = upsertParts(columns, conflict);
  const values = columns.map((name) => fromRecord[name]).join(', ');
  // "WHERE true" tells the parser that ON CONFLICT belongs to the INSERT, not to a join.
  return `INSERT INTO ${table} (${names.join(', ')}) SELECT ${values} FROM jsonb_each(jsonb(?1)) WHERE true ON CONFLICT ("${conflict}") DO UPDATE SET ${updates.join(', ')}`;
}

export const UPSERT_MESSAGE_SQL = upsertSql('message', MESSAGE_COLUMNS, 'localId');
export const UPSERT_MESSAGE_LIST_SQL = upsertListSql(
  'message',
  MESSAGE_COLUMNS,
  'localId',
  MESSAGE_FROM_RECORD,
);
export const UPSERT_CONVERSATION_SQL = upsertSql('conversation', CONVERSATION_COLUMNS, 'key');
export const UPSERT_CONVERSATION_LIST_SQL = upsertListSql(
  'conversation',
  CONVERSATION_COLUMNS,
  'key',
  CONVERSATION_FROM_RECORD,
);

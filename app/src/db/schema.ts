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

export function messageToRow(message: MessageRecord): SqlValue[] {
  if (typeof message.localId !== 'string' || message.localId === '')
    throw new TypeError('A stored message needs a localId');
  const { localId } = message;
  if (typeof message.convKey !== 'string' || message.convKey === '')
    throw new TypeError(`Message ${localId} has no convKey`);
  return [
    localId,
    message.convKey,
    optionalInteger(message.id),
    requiredNumber(message.seqNo, 'seqNo', localId),
    requiredNumber(message.sendTime, 'sendTime', localId),
    requiredNumber(message.type, 'type', localId),
    optionalInteger(message.status),
    message.selfSend ? 1 : 0,
    message.deleted ? 1 : 0,
    optionalInteger(message.quoteMessage?.id),
    JSON.stringify(message),
  ];
}

export function conversationToRow(conversation: ConversationRecord): SqlValue[] {
  if (typeof conversation.key !== 'string' || conversation.key === '')
    throw new TypeError('A stored conversation needs a key');
  return [conversation.key, JSON.stringify(conversation)];
}

function upsertSql(table: string, columns: readonly string[], conflict: string, rows = 1): string {
  const names = columns.map((name) => `"${name}"`);
  const updates = names
    .filter((name) => name !== `"${conflict}"`)
    .map((name) => `${name} = excluded.${name}`);
  const tuple = `(${names.map(() => '?').join(', ')})`;
  const values = Array.from({ length: rows }, () => tuple).join(', ');
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES ${values} ON CONFLICT ("${conflict}") DO UPDATE SET ${updates.join(', ')}`;
}

/**
 * Messages bound to one multi-row upsert: a batch crosses into the engine a statement per this many
 * rows instead of one per row. Rows of one statement are applied in order, so a later row with the
 * same localId replaces an earlier one exactly as separate statements would.
 */
export const MESSAGES_PER_UPSERT = 32;

export const UPSERT_MESSAGE_SQL = upsertSql('message', MESSAGE_COLUMNS, 'localId');
export const UPSERT_MESSAGES_SQL = upsertSql('message', MESSAGE_COLUMNS, 'localId', MESSAGES_PER_UPSERT);
export const UPSERT_CONVERSATION_SQL = upsertSql('conversation', CONVERSATION_COLUMNS, 'key');

/**
 * Tables of the per-user database and the mapping between records and rows. Every field of a
 * message and a conversation has its own column; the two list/record-valued fields are JSON text.
 */
import type { ConversationRecord, MessageRecord } from '@tessera/protocol';
import type { SqlValue } from '@sqlite.org/sqlite-wasm';

type ColumnKind = 'text' | 'int' | 'bool' | 'json';
type Columns<T> = ReadonlyArray<readonly [keyof T & string, ColumnKind]>;
type AnyColumns = ReadonlyArray<readonly [string, ColumnKind]>;

export const SCHEMA_VERSION = 1;

export const MESSAGE_COLUMNS = [
  ['localId', 'text'],
  ['convKey', 'text'],
  ['id', 'int'],
  ['seqNo', 'int'],
  ['type', 'int'],
  ['content', 'text'],
  ['sendId', 'int'],
  ['recvId', 'int'],
  ['groupId', 'int'],
  ['sendNickName', 'text'],
  ['sendTime', 'int'],
  ['status', 'int'],
  ['atUserIds', 'json'],
  ['receipt', 'bool'],
  ['readedCount', 'int'],
  ['receiptOk', 'bool'],
  ['quoteMessageId', 'int'],
  ['quoteMessage', 'json'],
  ['title', 'text'],
  ['coverUrl', 'text'],
  ['intro', 'text'],
  ['selfSend', 'bool'],
  ['played', 'bool'],
  ['deleted', 'bool'],
] as const satisfies Columns<MessageRecord>;

export const CONVERSATION_COLUMNS = [
  ['key', 'text'],
  ['type', 'int'],
  ['targetId', 'int'],
  ['showName', 'text'],
  ['headImage', 'text'],
  ['companyName', 'text'],
  ['isDnd', 'bool'],
  ['isTop', 'bool'],
  ['lastContent', 'text'],
  ['sendNickName', 'text'],
  ['lastSendTime', 'int'],
  ['optTime', 'int'],
  ['unreadCount', 'int'],
  ['atMe', 'bool'],
  ['atAll', 'bool'],
  ['lastAtMessageId', 'int'],
  ['lastTimeTip', 'int'],
  ['maxMessageId', 'int'],
  ['minSeqNo', 'int'],
  ['maxSeqNo', 'int'],
  ['maxReadedId', 'int'],
] as const satisfies Columns<ConversationRecord>;

const SQL_TYPE: Record<ColumnKind, string> = { text: 'TEXT', int: 'INTEGER', bool: 'INTEGER', json: 'TEXT' };
const NOT_NULL = new Set(['localId', 'convKey', 'seqNo', 'type', 'sendTime', 'key', 'targetId']);

function columnDefinitions(columns: AnyColumns): string {
  return columns
    .map(([name, kind]) => `"${name}" ${SQL_TYPE[kind]}${NOT_NULL.has(name) ? ' NOT NULL' : ''}`)
    .join(', ');
}

export const MESSAGE_SELECT = MESSAGE_COLUMNS.map(([name]) => `"${name}"`).join(', ');
export const CONVERSATION_SELECT = CONVERSATION_COLUMNS.map(([name]) => `"${name}"`).join(', ');

/** `quoteId` mirrors `quoteMessage.id` so the quotes of a message are found through an index. */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS conversation (${columnDefinitions(CONVERSATION_COLUMNS)}, PRIMARY KEY ("key"));
CREATE TABLE IF NOT EXISTS message (${columnDefinitions(MESSAGE_COLUMNS)}, "quoteId" INTEGER, UNIQUE ("localId"));
CREATE INDEX IF NOT EXISTS message_conv_id ON message ("convKey", "id") WHERE "id" IS NOT NULL;
CREATE INDEX IF NOT EXISTS message_conv_seq ON message ("convKey", "seqNo", "sendTime", "localId");
CREATE INDEX IF NOT EXISTS message_conv_quote ON message ("convKey", "quoteId") WHERE "quoteId" IS NOT NULL;
PRAGMA user_version = ${SCHEMA_VERSION};
`;

function toSql(kind: ColumnKind, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'json':
      return JSON.stringify(value);
    case 'int':
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new TypeError(`Not a number: ${String(value)}`);
      return value;
    case 'text':
      return String(value);
  }
}

function fromSql(kind: ColumnKind, value: SqlValue): unknown {
  switch (kind) {
    case 'bool':
      return value === 1 || value === 1n;
    case 'json':
      return JSON.parse(String(value));
    case 'int':
      return typeof value === 'bigint' ? Number(value) : value;
    case 'text':
      return value;
  }
}

function toRow(columns: AnyColumns, record: object): SqlValue[] {
  const source = record as Record<string, unknown>;
  return columns.map(([name, kind]) => toSql(kind, source[name]));
}

/** Columns absent from the record (NULL) are absent from the result. */
function fromRow<T>(columns: AnyColumns, row: SqlValue[]): T {
  const record: Record<string, unknown> = {};
  columns.forEach(([name, kind], index) => {
    const value = row[index];
    if (value !== null && value !== undefined) record[name] = fromSql(kind, value);
  });
  return record as T;
}

export function messageToRow(message: MessageRecord): SqlValue[] {
  if (typeof message.localId !== 'string' || message.localId === '')
    throw new TypeError('A stored message needs a localId');
  if (typeof message.convKey !== 'string' || message.convKey === '')
    throw new TypeError(`Message ${message.localId} has no convKey`);
  const row = toRow(MESSAGE_COLUMNS, { ...message, seqNo: message.seqNo ?? 0 });
  const quoteId = message.quoteMessage?.id;
  row.push(typeof quoteId === 'number' && Number.isFinite(quoteId) ? quoteId : null);
  return row;
}

export function rowToMessage(row: SqlValue[]): MessageRecord {
  return fromRow<MessageRecord>(MESSAGE_COLUMNS, row);
}

export function conversationToRow(conversation: ConversationRecord): SqlValue[] {
  if (typeof conversation.key !== 'string' || conversation.key === '')
    throw new TypeError('A stored conversation needs a key');
  return toRow(CONVERSATION_COLUMNS, conversation);
}

export function rowToConversation(row: SqlValue[]): ConversationRecord {
  return fromRow<ConversationRecord>(CONVERSATION_COLUMNS, row);
}

function upsertSql(table: string, columns: AnyColumns, extra: string[], conflict: string): string {
  const names = [...columns.map(([name]) => name), ...extra].map((name) => `"${name}"`);
  const updates = names
    .filter((name) => name !== `"${conflict}"`)
    .map((name) => `${name} = excluded.${name}`);
  return `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT ("${conflict}") DO UPDATE SET ${updates.join(', ')}`;
}

export const UPSERT_MESSAGE_SQL = upsertSql('message', MESSAGE_COLUMNS, ['quoteId'], 'localId');
export const UPSERT_CONVERSATION_SQL = upsertSql('conversation', CONVERSATION_COLUMNS, [], 'key');

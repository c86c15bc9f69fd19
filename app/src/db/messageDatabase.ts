/**
 * The SQL of the per-user database: every operation is synchronous and whole, with prepared
 * statements kept for the life of the connection. It runs inside the database worker in the browser
 * and in-process in Node.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type ConversationRecord, type MessageRecord } from '@tessera/protocol';
import type { BindingSpec, Database, PreparedStatement, SqlValue } from '@sqlite.org/sqlite-wasm';
import {
  SCHEMA_SQL,
  UPSERT_CONVERSATION_LIST_SQL,
  UPSERT_CONVERSATION_SQL,
  UPSERT_MESSAGE_LIST_SQL,
  UPSERT_MESSAGE_SQL,
  checkConversation,
  checkStorable,
  conversationToRow,
  messageToRow,
} from './schema';
import {
  QUEUE_SQL,
  QUEUE_STEP,
  SEARCH_SCHEMA_SQL,
  SEARCH_SQL,
  searchPattern,
  searchStatement,
  type SearchOptions,
} from './searchIndex';
import { migrate } from './migrations';

/** Position of a message in its conversation's display order: `seqNo`, then `sendTime`, then `localId`. */
export interface MessageCursor {
  seqNo: number;
  sendTime: number;
  localId: string;
}

export interface PageAround {
  /** Messages before the cursor, oldest first. */
  before: MessageRecord[];
  /** Messages at or after the cursor, oldest first. */
  after: MessageRecord[];
}

/** Fields a message update may change; the identity fields stay. */
export type MessagePatch = Partial<Omit<MessageRecord, 'localId' | 'convKey'>>;

/** Shown messages only: the window never holds withdrawal records or deleted messages. */
const SHOWN = `"type" <> ${MESSAGE_TYPE.RECALL} AND "deleted" = 0`;
const ORDER_ASC = '"seqNo", "sendTime", "localId"';
const ORDER_DESC = '"seqNo" DESC, "sendTime" DESC, "localId" DESC';
const POSITION = '("seqNo", "sendTime", "localId")';

/**
 * Many messages come back as one JSON array text: one value across the WebAssembly boundary and one
 * `JSON.parse`, instead of a crossing per row (50,000-message history reads). The aggregate's order
 * is not guaranteed, so the list is put in order afterwards (a near-linear sort of a sorted run).
 */
function messageList(where: string, order?: 'ASC' | 'DESC', limit?: string): string {
  const orderBy = order ? ` ORDER BY ${order === 'ASC' ? ORDER_ASC : ORDER_DESC}` : '';
  const inner = `SELECT "data" FROM message WHERE ${where}${orderBy}${limit ? ` LIMIT ${limit}` : ''}`;
  return `SELECT '[' || ifnull(group_concat("data", ','), '') || ']' FROM (${inner})`;
}

function comparePosition(a: MessageRecord, b: MessageRecord): number {
  if (a.seqNo !== b.seqNo) return a.seqNo - b.seqNo;
  if (a.sendTime !== b.sendTime) return a.sendTime - b.sendTime;
  return a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0;
}

/**
 * A long list of messages as the one JSON array text the engine made, read by `readMessageList` on
 * the receiving side: one string crosses from the database thread instead of a copy of every record.
 */
export interface MessageListText {
  json: string;
  newestFirst: boolean;
}

/** The messages of a list text, oldest first, or newest first when the list says so. */
export function readMessageList(list: MessageListText): MessageRecord[] {
  const messages = (JSON.parse(list.json) as MessageRecord[]).sort(comparePosition);
  return list.newestFirst ? messages.reverse() : messages;
}

/** Across conversations: by `sendTime`, then within one conversation by position, newest first. */
function newestFirst(a: MessageRecord, b: MessageRecord): number {
  return (
    b.sendTime - a.sendTime ||
    b.seqNo - a.seqNo ||
    (a.localId < b.localId ? 1 : a.localId > b.localId ? -1 : 0)
  );
}

const SET_DELETED = `"deleted" = 1, "data" = json_set("data", '$.deleted', json('true'))`;
const SET_READED = `"status" = ${MESSAGE_STATUS.READED}, "data" = json_set("data", '$.status', ${MESSAGE_STATUS.READED})`;

/** The statements, exported for the query-plan test. */
export const SQL = {
  allConversations: `SELECT '[' || ifnull(group_concat("data", ','), '') || ']' FROM conversation`,
  conversationByKey: `SELECT "data" FROM conversation WHERE "key" = ?`,
  deleteConversation: `DELETE FROM conversation WHERE "key" = ?`,
  deleteConversationMessages: `DELETE FROM message WHERE "convKey" = ?`,
  messageByLocalId: `SELECT "data" FROM message WHERE "localId" = ?`,
  messageById: `SELECT "data" FROM message WHERE "convKey" = ? AND "id" = ?`,
  messagesOfConversation: messageList('"convKey" = ?1', 'ASC'),
  messagesInSeqRange: messageList('"convKey" = ?1 AND "seqNo" BETWEEN ?2 AND ?3', 'ASC'),
  recentMessages: messageList('"convKey" = ?1', 'DESC', '?2'),
  quotingMessages: messageList('"convKey" = ?1 AND "quoteId" = ?2'),
  // By the index of file messages alone: the display-order index would walk the whole conversation.
  recentFiles: `SELECT '[' || ifnull(group_concat("data", ','), '') || ']' FROM (
    SELECT "data" FROM message INDEXED BY message_conv_file
    WHERE "convKey" = ?1 AND "type" = ${MESSAGE_TYPE.FILE} AND "deleted" = 0 ORDER BY "seqNo" DESC LIMIT ?2)`,
  markDeleted: `UPDATE message SET ${SET_DELETED} WHERE "localId" = ?`,
  markConversationDeleted: `UPDATE message SET ${SET_DELETED} WHERE "convKey" = ? AND "deleted" = 0`,
  markOwnReaded: `UPDATE message SET ${SET_READED}
    WHERE "convKey" = ?1 AND "selfSend" = 1 AND "id" IS NOT NULL AND (?2 IS NULL OR "id" <= ?2)
    AND "status" IN (${MESSAGE_STATUS.PENDING}, ${MESSAGE_STATUS.DELIVERED})`,
  newestPage: messageList(`"convKey" = ?1 AND ${SHOWN}`, 'DESC', '?2'),
  pageBefore: messageList(`"convKey" = ?1 AND ${POSITION} < (?2, ?3, ?4) AND ${SHOWN}`, 'DESC', '?5'),
  pageFrom: messageList(`"convKey" = ?1 AND ${POSITION} >= (?2, ?3, ?4) AND ${SHOWN}`, 'ASC', '?5'),
  pageAfter: messageList(`"convKey" = ?1 AND ${POSITION} > (?2, ?3, ?4) AND ${SHOWN}`, 'ASC', '?5'),
  ...SEARCH_SQL,
  ...QUEUE_SQL,
} as const;

const WRITE_SQL = {
  upsertMessage: UPSERT_MESSAGE_SQL,
  upsertMessageList: UPSERT_MESSAGE_LIST_SQL,
  upsertConversation: UPSERT_CONVERSATION_SQL,
  upsertConversationList: UPSERT_CONVERSATION_LIST_SQL,
} as const;

type StatementName = keyof typeof SQL | keyof typeof WRITE_SQL;

/**
 * Settings of every connection, before anything reads the file. The file is this connection's alone
 * (the pool belongs to one tab), so the exclusive lock comes first: with it the write-ahead log needs
 * no shared memory. A commit then appends each changed page once instead of journaling it beside the
 * database, and with NORMAL sync a killed tab still leaves every committed transaction whole. A new
 * database gets 16 KiB pages: a catch-up batch and a long history read touch a quarter of the pages,
 * each a call through the file handle. 32 MB of page cache: every page missing from it is a read
 * through the file handle, and history screens read tens of thousands of rows at once.
 */
const CONNECTION_SQL = `
PRAGMA locking_mode = EXCLUSIVE;
PRAGMA page_size = 16384;
PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
PRAGMA cache_size = -32768;
`;

function isEmpty(binding: BindingSpec): boolean {
  return Array.isArray(binding) && binding.length === 0;
}

function checkCount(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`${name} must be a whole number ≥ 0, got ${value}`);
  return value;
}

function checkCursor(cursor: MessageCursor): SqlValue[] {
  if (
    !cursor ||
    !Number.isFinite(cursor.seqNo) ||
    !Number.isFinite(cursor.sendTime) ||
    typeof cursor.localId !== 'string'
  )
    throw new TypeError('A message position needs seqNo, sendTime and localId');
  return [cursor.seqNo, cursor.sendTime, cursor.localId];
}

export class MessageDatabase {
  private readonly statements = new Map<StatementName, PreparedStatement>();
  /** Rows changed by this connection when its log was last emptied; none yet, so the first time empties it. */
  private checkpointedAt = -1;

  constructor(private readonly db: Database) {
    db.exec(CONNECTION_SQL);
    const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
    db.exec(SCHEMA_SQL);
    db.exec(SEARCH_SCHEMA_SQL);
    migrate(db, version);
  }

  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private statement(name: StatementName): PreparedStatement {
    let statement = this.statements.get(name);
    if (!statement) {
      statement = this.db.prepare(
        name in WRITE_SQL ? WRITE_SQL[name as keyof typeof WRITE_SQL] : SQL[name as keyof typeof SQL],
      );
      this.statements.set(name, statement);
    }
    return statement;
  }

  /** The first column of each result row. */
  private values(name: StatementName, binding: BindingSpec): SqlValue[] {
    const statement = this.statement(name);
    const values: SqlValue[] = [];
    try {
      if (!isEmpty(binding)) statement.bind(binding);
      while (statement.step()) values.push(statement.get(0));
    } finally {
      statement.reset(true);
    }
    return values;
  }

  private run(name: StatementName, binding: BindingSpec): number {
    const statement = this.statement(name);
    try {
      if (!isEmpty(binding)) statement.bind(binding);
      statement.step();
    } finally {
      statement.reset(true);
    }
    return this.db.changes();
  }

  /** One record from a `SELECT "data"` statement. */
  private record<T>(name: StatementName, binding: BindingSpec): T | undefined {
    const [data] = this.values(name, binding);
    return data === undefined || data === null ? undefined : (JSON.parse(String(data)) as T);
  }

  /** The records of a statement that answers one JSON array text. */
  private records<T>(name: StatementName, binding: BindingSpec): T[] {
    const [list] = this.values(name, binding);
    return list === undefined || list === null ? [] : (JSON.parse(String(list)) as T[]);
  }

  private messageListText(name: StatementName, binding: BindingSpec, newestFirst: boolean): MessageListText {
    const [list] = this.values(name, binding);
    return { json: list === undefined || list === null ? '[]' : String(list), newestFirst };
  }

  /** Messages oldest first: by `seqNo`, then `sendTime`, then `localId`. */
  private messages(name: StatementName, binding: BindingSpec): MessageRecord[] {
    return this.records<MessageRecord>(name, binding).sort(comparePosition);
  }

  private writeMessage(message: MessageRecord): void {
    this.run('upsertMessage', messageToRow(message));
  }

  private writeConversation(conversation: ConversationRecord): void {
    this.run('upsertConversation', conversationToRow(conversation));
  }

  // Conversations

  loadConversations(): ConversationRecord[] {
    return this.records<ConversationRecord>('allConversations', []);
  }

  findConversationByKey(key: string): ConversationRecord | undefined {
    return this.record<ConversationRecord>('conversationByKey', [key]);
  }

  saveConversation(conversation: ConversationRecord): void {
    this.writeConversation(conversation);
  }

  /** The conversation and every message of it. */
  removeConversation(key: string): void {
    this.db.transaction(() => {
      this.run('deleteConversationMessages', [key]);
      this.run('deleteConversation', [key]);
    });
  }

  /** One transaction: conversations by `key`, then messages by `localId`, each inserted or replaced. */
  saveConversationAndMessage(conversations: ConversationRecord[], messages: MessageRecord[]): void {
    conversations.forEach(checkConversation);
    messages.forEach(checkStorable);
    this.saveLists(JSON.stringify(conversations), JSON.stringify(messages));
  }

  /**
   * The same for records already checked and written as two JSON array texts: a long list crosses to
   * the database thread and into the engine as one text instead of a copy of every record.
   */
  saveLists(conversations: string, messages: string): void {
    if (typeof conversations !== 'string' || typeof messages !== 'string')
      throw new TypeError('Lists to save must be JSON texts');
    this.db.transaction(() => {
      this.run('upsertConversationList', [conversations]);
      this.run('upsertMessageList', [messages]);
    });
  }

  // Messages

  findMessageByLocalId(localId: string): MessageRecord | undefined {
    return this.record<MessageRecord>('messageByLocalId', [localId]);
  }

  findMessageById(id: number, convKey: string): MessageRecord | undefined {
    return this.record<MessageRecord>('messageById', [convKey, id]);
  }

  findMessageByConvKey(convKey: string): MessageRecord[] {
    return this.messages('messagesOfConversation', [convKey]);
  }

  findPageMessage(convKey: string, minSeqNo: number, maxSeqNo: number): MessageRecord[] {
    return this.messages('messagesInSeqRange', [convKey, minSeqNo, maxSeqNo]);
  }

  /** The newest `maxCount` messages, as a list text that reads oldest first. */
  findRecentMessagesByConvKey(convKey: string, maxCount: number): MessageListText {
    return this.messageListText('recentMessages', [convKey, checkCount('maxCount', maxCount)], false);
  }

  /** The newest shown file messages, at most `maxCount`, as a list text that reads newest first (the file history). */
  findRecentFiles(convKey: string, maxCount: number): MessageListText {
    return this.messageListText('recentFiles', [convKey, checkCount('maxCount', maxCount)], true);
  }

  /**
   * Shown text messages whose text, and file messages whose name, contains `text` in any letter
   * case: in one conversation or in all, newest first, one page at a time.
   */
  searchMessages(text: string, options: SearchOptions): MessageRecord[] {
    if (!text) return [];
    this.indexQueued(Number.MAX_SAFE_INTEGER);
    const { mode, pattern } = searchPattern(text);
    const name = searchStatement(mode, options.convKey !== undefined);
    const limit = checkCount('limit', options.limit);
    const offset = checkCount('offset', options.offset ?? 0);
    return this.records<MessageRecord>(name, [pattern, options.convKey ?? null, limit, offset]).sort(
      newestFirst,
    );
  }

  /**
   * Applies up to `count` rows of the search index's queue; true while more are queued. A search
   * applies all of them first; the host applies them a step at a time when no request waits.
   */
  indexQueued(count: number = QUEUE_STEP): boolean {
    const [end] = this.values('queueEnd', [checkCount('count', count)]);
    if (end === null || end === undefined) return false;
    this.db.transaction(() => {
      this.run('unindex', [end]);
      this.run('reindex', [end]);
      this.run('dequeue', [end]);
    });
    return count !== Number.MAX_SAFE_INTEGER && this.values('queueEnd', [1])[0] !== null;
  }

  /**
   * Copies the write-ahead log into the database and empties it when anything was written since the
   * last time (or the connection opened on a log left by a closed tab): opening a file first reads its
   * whole log, so a long one, left by a tab that wrote and was closed, delays the next start.
   */
  checkpoint(): void {
    const changes = Number(this.db.changes(true));
    if (changes === this.checkpointedAt) return;
    this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    this.checkpointedAt = changes;
  }

  /** Messages of the same conversation whose quote is `message`. */
  findQuoteMessages(message: Pick<MessageRecord, 'id' | 'convKey'>): MessageRecord[] {
    if (message.id === undefined || message.id === null || !message.convKey) return [];
    return this.messages('quotingMessages', [message.convKey, message.id]);
  }

  saveMessage(message: MessageRecord): void {
    this.writeMessage(message);
  }

  /** Merges `patch` into the stored message; the merged message, or nothing when none is stored. */
  updateMessage(localId: string, patch: MessagePatch): MessageRecord | undefined {
    return this.db.transaction(() => this.merge(this.findMessageByLocalId(localId), patch));
  }

  updateMessageById(convKey: string, id: number, patch: MessagePatch): MessageRecord | undefined {
    return this.db.transaction(() => this.merge(this.findMessageById(id, convKey), patch));
  }

  private merge(stored: MessageRecord | undefined, patch: MessagePatch): MessageRecord | undefined {
    if (!stored) return undefined;
    const merged: MessageRecord = { ...stored };
    for (const [field, value] of Object.entries(patch)) {
      if (field === 'localId' || field === 'convKey' || value === undefined) continue;
      (merged as unknown as Record<string, unknown>)[field] = value;
    }
    this.writeMessage(merged);
    return merged;
  }

  /** True when a message was marked. */
  markDeleted(localId: string): boolean {
    return this.run('markDeleted', [localId]) > 0;
  }

  markConversationDeleted(convKey: string): number {
    return this.run('markConversationDeleted', [convKey]);
  }

  /** The user's own sent messages up to `maxId` (all when null) that are pending or delivered become read. */
  markOwnReaded(convKey: string, maxId: number | null): number {
    return this.run('markOwnReaded', [convKey, maxId]);
  }

  // Pages of shown messages, each oldest first

  newestPage(convKey: string, count: number): MessageRecord[] {
    return this.messages('newestPage', [convKey, checkCount('count', count)]);
  }

  pageBefore(convKey: string, cursor: MessageCursor, count: number): MessageRecord[] {
    return this.messages('pageBefore', [convKey, ...checkCursor(cursor), checkCount('count', count)]);
  }

  pageAfter(convKey: string, cursor: MessageCursor, count: number): MessageRecord[] {
    return this.messages('pageAfter', [convKey, ...checkCursor(cursor), checkCount('count', count)]);
  }

  /** Up to `beforeCount` messages before the cursor and `fromCount` at or after it. */
  pageAround(convKey: string, cursor: MessageCursor, beforeCount: number, fromCount: number): PageAround {
    const position = checkCursor(cursor);
    return {
      before: this.messages('pageBefore', [convKey, ...position, checkCount('beforeCount', beforeCount)]),
      after: this.messages('pageFrom', [convKey, ...position, checkCount('fromCount', fromCount)]),
    };
  }
}

/** The operations a database host serves, by request name. */
export const DATABASE_OPERATIONS = [
  'loadConversations',
  'findConversationByKey',
  'saveConversation',
  'removeConversation',
  'saveConversationAndMessage',
  'saveLists',
  'findMessageByLocalId',
  'findMessageById',
  'findMessageByConvKey',
  'findPageMessage',
  'findRecentMessagesByConvKey',
  'findQuoteMessages',
  'findRecentFiles',
  'searchMessages',
  'indexQueued',
  'saveMessage',
  'updateMessage',
  'updateMessageById',
  'markDeleted',
  'markConversationDeleted',
  'markOwnReaded',
  'newestPage',
  'pageBefore',
  'pageAfter',
  'pageAround',
] as const satisfies ReadonlyArray<keyof MessageDatabase>;

export type DatabaseOperationName = (typeof DATABASE_OPERATIONS)[number];
export type DatabaseOperations = Pick<MessageDatabase, DatabaseOperationName>;

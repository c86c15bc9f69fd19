/**
 * Steps that bring a database made by an older version of the app up to date, in order. The file's
 * `user_version` is the last step applied; a new database runs them all on its empty tables.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  isPreviewLabel,
  previewSource,
  type ConversationRecord,
  type MessageRecord,
  type PreviewLabel,
} from '@tessera/protocol';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { SEARCH_INDEX_VERSION, SEARCH_REBUILD_SQL } from './searchIndex';

interface Migration {
  version: number;
  run: (db: Database) => void;
}

/** Each conversation beside the newest of its shown messages. */
const CONVERSATIONS_WITH_LATEST = `SELECT c."data", (
  SELECT m."data" FROM message m
  WHERE m."convKey" = c."key" AND m."type" <> ${MESSAGE_TYPE.RECALL} AND m."deleted" = 0
  ORDER BY m."seqNo" DESC, m."sendTime" DESC, m."localId" DESC LIMIT 1
) FROM conversation c`;
const UPDATE_CONVERSATION = `UPDATE conversation SET "data" = ? WHERE "key" = ?`;

/**
 * The label an older row's preview was drawn from, found again from the stored messages: the newest
 * one set it when the times agree, and a withdrawn message turned into its tip set it through the
 * withdrawal. A preview of text, an emptied one, or one whose message is gone stays as written.
 */
export function recoveredLabel(
  conversation: ConversationRecord,
  latest: MessageRecord | undefined,
): PreviewLabel | undefined {
  if (conversation.lastPreview || !conversation.lastContent || !latest) return undefined;
  const source = previewSource(latest);
  if (!isPreviewLabel(source)) return undefined;
  const withdrawn = latest.type === MESSAGE_TYPE.TIP_TEXT && source.key.startsWith('tip.recall.');
  return latest.sendTime === conversation.lastSendTime || withdrawn ? source : undefined;
}

/** Previews of tips and message kinds were kept only as text in the language they arrived in. */
function relabelPreviews(db: Database): void {
  const rows = db.selectArrays(CONVERSATIONS_WITH_LATEST);
  for (const [data, latest] of rows) {
    const conversation = JSON.parse(String(data)) as ConversationRecord;
    const message = typeof latest === 'string' ? (JSON.parse(latest) as MessageRecord) : undefined;
    const label = recoveredLabel(conversation, message);
    if (!label) continue;
    conversation.lastPreview = label;
    db.exec({ sql: UPDATE_CONVERSATION, bind: [JSON.stringify(conversation), conversation.key] });
  }
}

/**
 * Older versions stored the name of a peer or group they did not know as "Unknown User" or
 * "Unknown Group" in the language of that moment; a conversation now stores no name it does not know
 * and the list shows the fallback in the current language. These are the texts they stored.
 */
const FALLBACK_NAMES_SQL = `UPDATE conversation SET "data" = json_set("data", '$.showName', '')
  WHERE ("data" ->> '$.type' = ${CONVERSATION_TYPE.PRIVATE} AND "data" ->> '$.showName' IN ('未知用户', 'Unknown User'))
  OR ("data" ->> '$.type' = ${CONVERSATION_TYPE.GROUP} AND "data" ->> '$.showName' IN ('未知群聊', 'Unknown Group'));`;

const MIGRATIONS: readonly Migration[] = [
  { version: SEARCH_INDEX_VERSION, run: (db) => db.exec(SEARCH_REBUILD_SQL) },
  { version: 3, run: relabelPreviews },
  // The file history reads an index of file messages alone; the index of every message by type cost
  // each write a B-tree insert that no read used.
  { version: 4, run: (db) => db.exec('DROP INDEX IF EXISTS message_conv_type;') },
  { version: 5, run: (db) => db.exec(FALLBACK_NAMES_SQL) },
];

export const LOCAL_DB_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Applies, in one transaction, the steps after `from`. */
export function migrate(db: Database, from: number): void {
  const pending = MIGRATIONS.filter((migration) => migration.version > from);
  if (!pending.length) return;
  db.transaction(() => {
    for (const migration of pending) migration.run(db);
    db.exec(`PRAGMA user_version = ${LOCAL_DB_VERSION};`);
  });
}

/**
 * The full-text index of the per-user database: the text of every shown text message and the name
 * of every shown file, in an FTS5 table with the trigram tokenizer, so that a substring of three or
 * more characters (Chinese or English, any letter case) is found through the index.
 *
 * Writes stay as fast as without it: triggers on the message table only note the rowids whose
 * searchable text may have changed (every insert, recall, delete and clear, whatever statement made
 * it) in a small queue table, and the queue is applied in bulk: in idle time after writes, and always
 * before a search, so a search never misses or finds what it should not. Index rows share the message
 * row's rowid (upserts keep it; the database is never vacuumed).
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@tessera/protocol';

/** Databases below this version were made before the index and fill it once when opened. */
export const SEARCH_INDEX_VERSION = 2;

/** Shorter queries cannot use trigrams: they scan the index's own texts instead of the messages. */
export const TRIGRAM_LENGTH = 3;

/** The searchable text of the message row `r`, or NULL when the row is not to be found. */
function searchableText(r: string): string {
  const content = `json_extract(${r}."data", '$.content')`;
  return `CASE WHEN ${r}."deleted" = 0 AND ifnull(${r}."status", 0) <> ${MESSAGE_STATUS.RECALL} THEN
    CASE ${r}."type"
      WHEN ${MESSAGE_TYPE.TEXT} THEN ${content}
      WHEN ${MESSAGE_TYPE.FILE} THEN json_extract(CASE WHEN json_valid(${content}) THEN ${content} END, '$.name')
    END
  END`;
}

/** Notes row `r` in the queue: an append, a row may be noted more than once. */
function enqueue(r: string): string {
  return `INSERT INTO message_search_queue ("row") VALUES (${r}.rowid);`;
}

export const SEARCH_SCHEMA_SQL = `
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  "body", "convKey" UNINDEXED, "sendTime" UNINDEXED, tokenize = 'trigram case_sensitive 0'
);
CREATE TABLE IF NOT EXISTS message_search_queue ("row" INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS message_search_insert AFTER INSERT ON message BEGIN
  ${enqueue('new')}
END;
CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message BEGIN
  ${enqueue('old')}
END;
CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE ON message
WHEN (${searchableText('old')}) IS NOT (${searchableText('new')}) OR old."convKey" <> new."convKey" BEGIN
  ${enqueue('new')}
END;
`;

/** Every stored message goes through the queue once (a database made before the index). */
export const SEARCH_REBUILD_SQL = `
DELETE FROM message_search;
INSERT INTO message_search_queue ("row") SELECT rowid FROM message;
`;

/** Rows applied from the queue per step in idle time, so a read waiting behind it is not held long. */
export const QUEUE_STEP = 1000;

/** The statements that apply the queue up to its entry ?1: out of the index, back in when still searchable. */
export const QUEUE_SQL = {
  queueEnd: `SELECT max(rowid) FROM (SELECT rowid FROM message_search_queue ORDER BY rowid LIMIT ?1)`,
  unindex: `DELETE FROM message_search WHERE rowid IN (SELECT "row" FROM message_search_queue WHERE rowid <= ?1)`,
  reindex: `INSERT INTO message_search (rowid, "body", "convKey", "sendTime")
    SELECT rowid, body, "convKey", "sendTime" FROM (
      SELECT m.rowid AS rowid, m."convKey" AS "convKey", m."sendTime" AS "sendTime", ${searchableText('m')} AS body
      FROM (SELECT DISTINCT "row" FROM message_search_queue WHERE rowid <= ?1) q
      JOIN message m ON m.rowid = q."row")
    WHERE typeof(body) = 'text' AND body <> ''`,
  dequeue: `DELETE FROM message_search_queue WHERE rowid <= ?1`,
} as const;

export interface SearchOptions {
  /** One conversation only; every conversation when absent. */
  convKey?: string;
  /** Hits of one page, newest first. */
  limit: number;
  /** Hits to skip: the pages already shown. */
  offset?: number;
}

export type SearchMode = 'match' | 'like' | 'instr';

/**
 * How `text` is looked up: as a phrase of trigrams through the index; shorter texts by a scan of the
 * index's own narrow text table (not of the messages), by plain substring when letter case cannot
 * matter (Chinese), else by LIKE with its wildcards taken literally.
 */
export function searchPattern(text: string): { mode: SearchMode; pattern: string } {
  if ([...text].length >= TRIGRAM_LENGTH) return { mode: 'match', pattern: `"${text.replace(/"/g, '""')}"` };
  if (text.toLowerCase() === text.toUpperCase()) return { mode: 'instr', pattern: text };
  return { mode: 'like', pattern: `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%` };
}

/**
 * Hits are ordered by the send time the index keeps beside each text, and only the page's messages
 * are read: a common word in a long conversation never reads every message it is in. The index's
 * text table (FTS5 keeps each row's columns there as "id", "c0" body, "c1" convKey, "c2" sendTime)
 * is what the short queries scan.
 */
const FOUND: Record<SearchMode, { from: string; row: string; time: string; where: string; conv: string }> = {
  match: {
    from: 'message_search s',
    row: 's.rowid',
    time: 's."sendTime"',
    where: 'message_search MATCH ?1',
    conv: 's."convKey"',
  },
  like: {
    from: 'message_search_content s',
    row: 's.id',
    time: 's.c2',
    where: `s.c0 LIKE ?1 ESCAPE '\\'`,
    conv: 's.c1',
  },
  instr: {
    from: 'message_search_content s',
    row: 's.id',
    time: 's.c2',
    where: 'instr(s.c0, ?1) > 0',
    conv: 's.c1',
  },
};

function searchSql(mode: SearchMode, oneConversation: boolean): string {
  const { from, row, time, where, conv } = FOUND[mode];
  return `SELECT '[' || ifnull(group_concat(m."data", ','), '') || ']' FROM (
    SELECT ${row} AS "row" FROM ${from}
    WHERE ${where}${oneConversation ? ` AND ${conv} = ?2` : ''}
    ORDER BY ${time} DESC, ${row} DESC LIMIT ?3 OFFSET ?4) hit JOIN message m ON m.rowid = hit."row"`;
}

export const SEARCH_SQL = {
  searchAllMatch: searchSql('match', false),
  searchAllLike: searchSql('like', false),
  searchAllInstr: searchSql('instr', false),
  searchConversationMatch: searchSql('match', true),
  searchConversationLike: searchSql('like', true),
  searchConversationInstr: searchSql('instr', true),
} as const;

/** The statement of a search in `mode`, in one conversation or in all. */
export function searchStatement(mode: SearchMode, oneConversation: boolean): keyof typeof SEARCH_SQL {
  const suffix = mode === 'match' ? 'Match' : mode === 'like' ? 'Like' : 'Instr';
  return `${oneConversation ? 'searchConversation' : 'searchAll'}${suffix}`;
}

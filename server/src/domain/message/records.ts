/** Stored message rows as the message records the app receives, with the status as one viewer sees it. */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type MessageStatus,
  type MessageType,
  type QuotedMessage,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.js';
import type { GroupMessageTable, PrivateMessageTable } from './tables.js';

export type PrivateRow = Selectable<PrivateMessageTable>;
export type GroupRow = Selectable<GroupMessageTable>;

/** What a quote of a withdrawn message shows instead of the withdrawn content. */
const RECALLED_QUOTE = JSON.stringify({ key: 'tip.recall.quote' });

/**
 * How far the viewer and the other side have read. Private: positions in the pair; group: the viewer's own
 * position (receipts tell senders the rest).
 */
export interface ReadView {
  /** Highest id the viewer has read. */
  own: number;
  /** Highest id the peer has read (private only). */
  peer: number;
}

const UNREAD: ReadView = { own: 0, peer: 0 };

function viewedStatus(stored: number, id: number, mine: boolean, read: ReadView): MessageStatus {
  if (stored === MESSAGE_STATUS.RECALL) return MESSAGE_STATUS.RECALL;
  if (mine) return read.peer >= id ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING;
  return read.own >= id ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING;
}

function quoteOf(row: PrivateRow | GroupRow): QuotedMessage {
  const recalled = row.status === MESSAGE_STATUS.RECALL;
  return {
    id: row.id,
    localId: row.localId,
    sendId: row.sendId,
    type: (recalled ? MESSAGE_TYPE.TIP_TEXT : row.type) as MessageType,
    content: recalled ? RECALLED_QUOTE : row.content,
    status: recalled ? MESSAGE_STATUS.RECALL : MESSAGE_STATUS.PENDING,
    sendTime: row.sendTime,
    ...('sendNickName' in row ? { sendNickName: row.sendNickName } : {}),
  };
}

export function privateRecord(
  row: PrivateRow,
  viewerId: number,
  read: ReadView = UNREAD,
  quote?: PrivateRow,
): MessageRecord {
  return {
    id: row.id,
    localId: row.localId,
    seqNo: row.seqNo,
    type: row.type as MessageType,
    content: row.content,
    sendId: row.sendId,
    recvId: row.recvId,
    sendTime: row.sendTime,
    status: viewedStatus(row.status, row.id, row.sendId === viewerId, read),
    ...(row.quoteMessageId !== null
      ? { quoteMessageId: row.quoteMessageId, quoteMessage: quote ? quoteOf(quote) : null }
      : {}),
  };
}

export function groupRecord(
  row: GroupRow,
  viewerId: number,
  read: ReadView = UNREAD,
  quote?: GroupRow,
): MessageRecord {
  const mine = row.sendId === viewerId;
  const record: MessageRecord = {
    id: row.id,
    localId: row.localId,
    seqNo: row.seqNo,
    type: row.type as MessageType,
    content: row.content,
    sendId: row.sendId,
    groupId: row.groupId,
    sendNickName: row.sendNickName,
    sendTime: row.sendTime,
    // Own receipt messages read by every member show as read; other own messages have no single reader.
    status:
      mine && row.receiptOk && row.status !== MESSAGE_STATUS.RECALL
        ? MESSAGE_STATUS.READED
        : viewedStatus(row.status, row.id, mine, { ...read, peer: 0 }),
    receipt: row.receipt === 1,
  };
  if (row.atUserIds !== null) record.atUserIds = JSON.parse(row.atUserIds) as number[];
  if (row.receipt) {
    record.readedCount = row.readedCount;
    record.receiptOk = row.receiptOk === 1;
  }
  if (row.quoteMessageId !== null) {
    record.quoteMessageId = row.quoteMessageId;
    record.quoteMessage = quote ? quoteOf(quote) : null;
  }
  return record;
}

/** The quoted messages of a batch of rows, in one query. */
export async function quotedPrivate(db: Db, rows: PrivateRow[]): Promise<Map<number, PrivateRow>> {
  const ids = [...new Set(rows.flatMap((r) => (r.quoteMessageId === null ? [] : [r.quoteMessageId])))];
  if (ids.length === 0) return new Map();
  const quoted = await db.selectFrom('privateMessages').selectAll().where('id', 'in', ids).execute();
  return new Map(quoted.map((q) => [q.id, q]));
}

export async function quotedGroup(db: Db, rows: GroupRow[]): Promise<Map<number, GroupRow>> {
  const ids = [...new Set(rows.flatMap((r) => (r.quoteMessageId === null ? [] : [r.quoteMessageId])))];
  if (ids.length === 0) return new Map();
  const quoted = await db.selectFrom('groupMessages').selectAll().where('id', 'in', ids).execute();
  return new Map(quoted.map((q) => [q.id, q]));
}

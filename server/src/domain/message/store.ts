/**
 * Writes messages. Each insert takes the next `seqNo` of its conversation inside the same transaction,
 * holding the conversation's lock (SQLite runs transactions one at a time; PostgreSQL holds an advisory
 * lock per conversation), so concurrent senders on any node never share or skip a number.
 */
import { MESSAGE_STATUS } from '@tessera/protocol';
import { sql, type Insertable, type Transaction } from 'kysely';
import type { Db } from '../../store/db.js';
import type { Database } from '../../store/schema.js';
import { invalid } from '../../http/envelope.js';
import type { GroupRow, PrivateRow } from './records.js';
import { inSharedTransaction } from './sharedCommit.js';
import { lockForTransaction } from '../../store/postgres.js';
import { reusable } from '../../store/reusable.js';
import { nextSnowflakeId } from '../../store/snowflake.js';
import type { GroupMessageTable } from './tables.js';

/** The unordered pair that names a private conversation. */
export function pairOf(a: number, b: number): { userLow: number; userHigh: number } {
  return a < b ? { userLow: a, userHigh: b } : { userLow: b, userHigh: a };
}

async function lockPrivate(
  trx: Trx,
  message: { sendId: number; recvId: number },
): Promise<{ userLow: number; userHigh: number }> {
  const pair = pairOf(message.sendId, message.recvId);
  await lockForTransaction(trx, `private:${pair.userLow}:${pair.userHigh}`);
  return pair;
}

export interface NewPrivateMessage {
  /** The sender's id for the message; a server-made one when absent. */
  localId?: string;
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  quoteMessageId?: number | null;
}

export interface Stored<Row> {
  row: Row;
  /** False when the sender had already sent this `localId`: the row is the earlier one. */
  created: boolean;
}

export type Trx = Transaction<Database>;

type MessageTable = 'privateMessages' | 'groupMessages';

const idByLocalId = (table: MessageTable) =>
  reusable((db: Db, localId: string) => db.selectFrom(table).select('id').where('localId', '=', localId));
const rowByLocalId = (table: MessageTable) =>
  reusable((db: Db, localId: string) => db.selectFrom(table).selectAll().where('localId', '=', localId));
const byLocalId = {
  privateMessages: { id: idByLocalId('privateMessages'), row: rowByLocalId('privateMessages') },
  groupMessages: { id: idByLocalId('groupMessages'), row: rowByLocalId('groupMessages') },
};

/**
 * A `localId` names one message of one sender everywhere in the app's database, private and group alike:
 * the sender's own resend gets the stored row back, anybody else's use of it is refused.
 */
async function earlierSend<Row extends { sendId: number }>(
  trx: Trx,
  localId: string,
  sendId: number,
  own: MessageTable,
  sameConversation: (row: Row) => boolean,
): Promise<Row | undefined> {
  const other = own === 'privateMessages' ? 'groupMessages' : 'privateMessages';
  if (await byLocalId[other].id.first(trx, localId)) throw invalid('message.localIdTaken');
  const row = (await byLocalId[own].row.first(trx, localId)) as Row | undefined;
  if (row && (row.sendId !== sendId || !sameConversation(row))) throw invalid('message.localIdTaken');
  return row;
}

/** Stores a private message, in a transaction shared with the writes that arrive with it (on SQLite). */
export function storePrivateMessage(db: Db, message: NewPrivateMessage): Promise<Stored<PrivateRow>> {
  return inSharedTransaction(db, (trx) => storePrivateIn(trx, message));
}

async function storePrivateIn(trx: Trx, message: NewPrivateMessage): Promise<Stored<PrivateRow>> {
  const pair = await lockPrivate(trx, message);
  if (message.localId === undefined) return { row: await insertNumbered(trx, pair, message), created: true };
  // The usual send: its `localId` is new, and one statement checks that and inserts. A resend, or a
  // `localId` somebody else took, inserts nothing; only then are the earlier rows looked up.
  const row = await insertNumberedIfNew.first(trx, ...privateValues(message.localId, pair, message));
  if (row) return { row: row as PrivateRow, created: true };
  const earlier = await earlierSend<PrivateRow>(
    trx,
    message.localId,
    message.sendId,
    'privateMessages',
    (found) => found.recvId === message.recvId,
  );
  if (!earlier) throw new Error(`private message ${message.localId} neither inserted nor found`);
  return { row: earlier, created: false };
}

type PrivateValues = [
  localId: string,
  userLow: number,
  userHigh: number,
  sendId: number,
  recvId: number,
  type: number,
  content: string,
  quoteMessageId: number | null,
  sendTime: number,
];

function privateValues(
  localId: string,
  pair: { userLow: number; userHigh: number },
  message: NewPrivateMessage,
): PrivateValues {
  return [
    localId,
    pair.userLow,
    pair.userHigh,
    message.sendId,
    message.recvId,
    message.type,
    message.content,
    message.quoteMessageId ?? null,
    Date.now(),
  ];
}

/** One past the conversation's last `seqNo`. */
const nextPrivateSeqNo = (db: Db, userLow: number, userHigh: number) =>
  db
    .selectFrom('privateMessages')
    .select(sql<number>`coalesce(max(${sql.ref('seqNo')}), 0) + 1`.as('next'))
    .where('userLow', '=', userLow)
    .where('userHigh', '=', userHigh);

/**
 * The row numbered one past the conversation's last, in one statement. Each value is a parameter of its
 * own: `reusable` counts them to place its placeholders.
 */
const insertNumberedPrivate = reusable(
  (
    db: Db,
    localId: string,
    userLow: number,
    userHigh: number,
    sendId: number,
    recvId: number,
    type: number,
    content: string,
    quoteMessageId: number | null,
    sendTime: number,
  ) =>
    db
      .insertInto('privateMessages')
      .values({
        localId,
        seqNo: nextPrivateSeqNo(db, userLow, userHigh),
        userLow,
        userHigh,
        sendId,
        recvId,
        type,
        content,
        status: MESSAGE_STATUS.PENDING,
        quoteMessageId,
        sendTime,
      })
      .returningAll(),
);

/**
 * The same insert, made only when the `localId` is in neither message table; else no row. Its values
 * are selected, so each is cast to its column's type (PostgreSQL infers none there; `bigint` has
 * integer affinity on SQLite).
 */
const insertNumberedIfNew = reusable(
  (
    db: Db,
    localId: string,
    userLow: number,
    userHigh: number,
    sendId: number,
    recvId: number,
    type: number,
    content: string,
    quoteMessageId: number | null,
    sendTime: number,
  ) =>
    db
      .insertInto('privateMessages')
      .columns([
        'localId',
        'seqNo',
        'userLow',
        'userHigh',
        'sendId',
        'recvId',
        'type',
        'content',
        'status',
        'quoteMessageId',
        'sendTime',
      ])
      .expression(
        db
          .selectNoFrom((eb) => {
            const int = (value: number | null) => eb.cast(eb.val(value), 'bigint');
            return [
              eb.cast(eb.val(localId), 'text').as('localId'),
              nextPrivateSeqNo(db, userLow, userHigh).as('seqNo'),
              int(userLow).as('userLow'),
              int(userHigh).as('userHigh'),
              int(sendId).as('sendId'),
              int(recvId).as('recvId'),
              int(type).as('type'),
              eb.cast(eb.val(content), 'text').as('content'),
              int(MESSAGE_STATUS.PENDING).as('status'),
              int(quoteMessageId).as('quoteMessageId'),
              int(sendTime).as('sendTime'),
            ];
          })
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('groupMessages').select('id').where('localId', '=', localId))),
          ),
      )
      .onConflict((oc) => oc.column('localId').doNothing())
      .returningAll(),
);

async function insertNumbered(
  trx: Trx,
  pair: { userLow: number; userHigh: number },
  message: NewPrivateMessage,
): Promise<PrivateRow> {
  const row = await insertNumberedPrivate.first(
    trx,
    ...privateValues(message.localId ?? nextSnowflakeId(), pair, message),
  );
  return row as PrivateRow;
}

/** Inserts with the conversation's next `seqNo`; run it inside a transaction. */
export async function insertPrivateMessage(trx: Trx, message: NewPrivateMessage): Promise<PrivateRow> {
  return insertNumbered(trx, await lockPrivate(trx, message), message);
}

export type NewGroupMessage = Omit<
  Insertable<GroupMessageTable>,
  'id' | 'localId' | 'seqNo' | 'status' | 'sendTime' | 'readedCount' | 'receiptOk'
> & { localId?: string };

/** Stores a group message, in a transaction shared with the writes that arrive with it (on SQLite). */
export function storeGroupMessage(db: Db, message: NewGroupMessage): Promise<Stored<GroupRow>> {
  return inSharedTransaction(db, async (trx) => {
    await lockForTransaction(trx, `group:${message.groupId}`);
    if (message.localId !== undefined) {
      const earlier = await earlierSend<GroupRow>(
        trx,
        message.localId,
        message.sendId,
        'groupMessages',
        (row) => row.groupId === message.groupId,
      );
      if (earlier) return { row: earlier, created: false };
    }
    return { row: await insertGroupMessage(trx, message), created: true };
  });
}

/** One past the group's last `seqNo`. */
const nextGroupSeqNo = (db: Db, groupId: number) =>
  db
    .selectFrom('groupMessages')
    .select(sql<number>`coalesce(max(${sql.ref('seqNo')}), 0) + 1`.as('next'))
    .where('groupId', '=', groupId);

/** The row numbered one past the group's last, in one statement (see `insertNumberedPrivate`). */
const insertNumberedGroup = reusable(
  (
    db: Db,
    localId: string,
    groupId: number,
    sendId: number,
    sendNickName: string,
    type: number,
    content: string,
    atUserIds: string | null,
    audience: string | null,
    receipt: number,
    quoteMessageId: number | null,
    sendTime: number,
  ) =>
    db
      .insertInto('groupMessages')
      .values({
        localId,
        seqNo: nextGroupSeqNo(db, groupId),
        groupId,
        sendId,
        sendNickName,
        type,
        content,
        status: MESSAGE_STATUS.PENDING,
        atUserIds,
        audience,
        receipt,
        readedCount: 0,
        receiptOk: 0,
        quoteMessageId,
        sendTime,
      })
      .returningAll(),
);

/** Inserts with the group's next `seqNo`; run it inside a transaction. */
export async function insertGroupMessage(trx: Trx, message: NewGroupMessage): Promise<GroupRow> {
  await lockForTransaction(trx, `group:${message.groupId}`);
  const row = await insertNumberedGroup.first(
    trx,
    message.localId ?? nextSnowflakeId(),
    message.groupId,
    message.sendId,
    message.sendNickName,
    message.type,
    message.content,
    message.atUserIds ?? null,
    message.audience ?? null,
    message.receipt,
    message.quoteMessageId ?? null,
    Date.now(),
  );
  return row as GroupRow;
}

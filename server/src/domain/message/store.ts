/**
 * Writes messages. Each insert takes the next `seqNo` of its conversation inside the same transaction,
 * holding the conversation's lock (SQLite runs transactions one at a time; PostgreSQL holds an advisory
 * lock per conversation), so concurrent senders on any node never share or skip a number.
 */
import { MESSAGE_STATUS } from '@tessera/protocol';
import type { Insertable, Transaction } from 'kysely';
import type { Db } from '../../store/db.js';
import type { Database } from '../../store/schema.js';
import { AppError, invalid } from '../../http/envelope.js';
import type { GroupRow, PrivateRow } from './records.js';
import { isPostgres, lockForTransaction } from '../../store/postgres.js';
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

/**
 * A `localId` names one message of one sender everywhere in the app's database, private and group alike:
 * the sender's own resend gets the stored row back, anybody else's use of it is refused.
 */
async function earlierSend<Row extends { sendId: number }>(
  trx: Trx,
  localId: string,
  sendId: number,
  own: 'privateMessages' | 'groupMessages',
  sameConversation: (row: Row) => boolean,
): Promise<Row | undefined> {
  const other = own === 'privateMessages' ? 'groupMessages' : 'privateMessages';
  const elsewhere = await trx
    .selectFrom(other)
    .select('id')
    .where('localId', '=', localId)
    .executeTakeFirst();
  if (elsewhere) throw invalid('message.localIdTaken');
  const row = (await trx.selectFrom(own).selectAll().where('localId', '=', localId).executeTakeFirst()) as
    Row | undefined;
  if (row && (row.sendId !== sendId || !sameConversation(row))) throw invalid('message.localIdTaken');
  return row;
}

/**
 * Stores a private message. On SQLite the sends that arrive together share one transaction: each commit
 * writes its pages to the log, and a burst of messages waits on commits, not on rows. Inside the batch
 * every message is still checked and numbered in arrival order, and each is answered only once the batch
 * has committed. PostgreSQL commits concurrent transactions on its own: one per message there.
 */
export function storePrivateMessage(db: Db, message: NewPrivateMessage): Promise<Stored<PrivateRow>> {
  if (isPostgres(db)) return db.transaction().execute((trx) => storePrivateIn(trx, message));
  return new Promise((resolve, reject) => {
    let batch = openBatches.get(db);
    if (!batch || batch.length >= MAX_BATCH) {
      batch = [];
      openBatches.set(db, batch);
      const closing = batch;
      setImmediate(() => void commitBatch(db, closing));
    }
    batch.push({ message, resolve, reject });
  });
}

interface WaitingSend {
  message: NewPrivateMessage;
  resolve(stored: Stored<PrivateRow>): void;
  reject(error: unknown): void;
}

/** Sends in one transaction at most; a larger burst commits in several. */
const MAX_BATCH = 256;
/** The batch still taking sends, per database. */
const openBatches = new WeakMap<Db, WaitingSend[]>();

async function commitBatch(db: Db, batch: WaitingSend[]): Promise<void> {
  if (openBatches.get(db) === batch) openBatches.delete(db);
  let outcomes: Array<Stored<PrivateRow> | AppError>;
  try {
    outcomes = await db.transaction().execute(async (trx) => {
      const done: Array<Stored<PrivateRow> | AppError> = [];
      for (const { message } of batch) {
        try {
          done.push(await storePrivateIn(trx, message));
        } catch (error) {
          // A refusal comes before the message writes anything, so the rest of the batch goes on.
          if (!(error instanceof AppError)) throw error;
          done.push(error);
        }
      }
      return done;
    });
  } catch {
    // Something failed that is not a refusal: each message again in a transaction of its own, so only
    // the one at fault fails.
    for (const { message, resolve, reject } of batch) {
      db.transaction()
        .execute((trx) => storePrivateIn(trx, message))
        .then(resolve, reject);
    }
    return;
  }
  batch.forEach(({ resolve, reject }, index) => {
    const outcome = outcomes[index]!;
    if (outcome instanceof AppError) reject(outcome);
    else resolve(outcome);
  });
}

async function storePrivateIn(trx: Trx, message: NewPrivateMessage): Promise<Stored<PrivateRow>> {
  await lockPrivate(trx, message);
  if (message.localId !== undefined) {
    const earlier = await earlierSend<PrivateRow>(
      trx,
      message.localId,
      message.sendId,
      'privateMessages',
      (row) => row.recvId === message.recvId,
    );
    if (earlier) return { row: earlier, created: false };
  }
  return { row: await insertPrivateMessage(trx, message), created: true };
}

/** Inserts with the conversation's next `seqNo`; run it inside a transaction. */
export async function insertPrivateMessage(trx: Trx, message: NewPrivateMessage): Promise<PrivateRow> {
  const pair = await lockPrivate(trx, message);
  const last = await trx
    .selectFrom('privateMessages')
    .select((eb) => eb.fn.max('seqNo').as('seqNo'))
    .where('userLow', '=', pair.userLow)
    .where('userHigh', '=', pair.userHigh)
    .executeTakeFirst();
  return trx
    .insertInto('privateMessages')
    .values({
      localId: message.localId ?? nextSnowflakeId(),
      seqNo: (last?.seqNo ?? 0) + 1,
      ...pair,
      sendId: message.sendId,
      recvId: message.recvId,
      type: message.type,
      content: message.content,
      status: MESSAGE_STATUS.PENDING,
      quoteMessageId: message.quoteMessageId ?? null,
      sendTime: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type NewGroupMessage = Omit<
  Insertable<GroupMessageTable>,
  'id' | 'localId' | 'seqNo' | 'status' | 'sendTime' | 'readedCount' | 'receiptOk'
> & { localId?: string };

export async function storeGroupMessage(db: Db, message: NewGroupMessage): Promise<Stored<GroupRow>> {
  return db.transaction().execute(async (trx) => {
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

/** Inserts with the group's next `seqNo`; run it inside a transaction. */
export async function insertGroupMessage(trx: Trx, message: NewGroupMessage): Promise<GroupRow> {
  await lockForTransaction(trx, `group:${message.groupId}`);
  const last = await trx
    .selectFrom('groupMessages')
    .select((eb) => eb.fn.max('seqNo').as('seqNo'))
    .where('groupId', '=', message.groupId)
    .executeTakeFirst();
  return trx
    .insertInto('groupMessages')
    .values({
      ...message,
      localId: message.localId ?? nextSnowflakeId(),
      seqNo: (last?.seqNo ?? 0) + 1,
      status: MESSAGE_STATUS.PENDING,
      readedCount: 0,
      receiptOk: 0,
      sendTime: Date.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

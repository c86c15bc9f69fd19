/**
 * The offline pulls: every stored record of the user's conversations above a starting id, oldest first,
 * complete. Rows are read page by page from indexed ranges ((sendId, id), (recvId, id), (groupId, id)) and
 * merged by id, so a long history is never held in memory at once.
 */
import type { MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Db } from '../../store/db.js';
import { groupRecord, privateRecord, quotedGroup, quotedPrivate, type GroupRow } from './records.js';
import { CHAT_KIND } from './tables.js';
import { peerOf } from './visibility.js';

const PAGE = 1000;

type Page<Row> = (afterId: number) => Promise<Row[]>;

/** Merges sources that each yield rows in rising id, and whose ids never overlap, into one rising stream. */
export async function* mergeById<Row extends { id: number }>(
  sources: Array<{ from: number; page: Page<Row> }>,
) {
  const heads = sources.map((s) => ({ page: s.page, after: s.from, buffer: [] as Row[], done: false }));
  const fill = async (h: (typeof heads)[number]) => {
    if (h.buffer.length === 0 && !h.done) {
      h.buffer = await h.page(h.after);
      if (h.buffer.length < PAGE) h.done = true;
      if (h.buffer.length) h.after = h.buffer[h.buffer.length - 1]!.id;
    }
  };
  await Promise.all(heads.map(fill));
  for (;;) {
    let best: (typeof heads)[number] | undefined;
    for (const h of heads) if (h.buffer.length && (!best || h.buffer[0]!.id < best.buffer[0]!.id)) best = h;
    if (!best) return;
    yield best.buffer.shift()!;
    await fill(best);
  }
}

/** Groups a stream into batches, so quotes are looked up once per batch. */
async function* batches<T>(rows: AsyncIterable<T>, size: number): AsyncGenerator<T[]> {
  let batch: T[] = [];
  for await (const row of rows) {
    batch.push(row);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** A page of one side of the user's private messages: those they sent, or those sent to them. */
export function privatePage(db: Db, userId: number, side: 'sendId' | 'recvId', afterId: number) {
  return db
    .selectFrom('privateMessages as m')
    .selectAll('m')
    .where(`m.${side}`, '=', userId)
    .where('m.id', '>', afterId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('hiddenMessages as h')
            .select('h.messageId')
            .where('h.userId', '=', userId)
            .where('h.kind', '=', CHAT_KIND.PRIVATE)
            .whereRef('h.messageId', '=', 'm.id'),
        ),
      ),
    )
    .orderBy('m.id')
    .limit(PAGE);
}

/** The user's stay in a group: what was written from joining to leaving. */
export interface Stay {
  groupId: number;
  joinTime: number;
  quit: number;
  quitTime: number | null;
}

/** A page of one group's messages from the user's stay in it. */
export function groupPage(db: Db, userId: number, stay: Stay, afterId: number) {
  let query = db
    .selectFrom('groupMessages as m')
    .selectAll('m')
    .where('m.groupId', '=', stay.groupId)
    .where('m.id', '>', afterId)
    .where('m.sendTime', '>=', stay.joinTime)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('hiddenMessages as h')
            .select('h.messageId')
            .where('h.userId', '=', userId)
            .where('h.kind', '=', CHAT_KIND.GROUP)
            .whereRef('h.messageId', '=', 'm.id'),
        ),
      ),
    );
  if (stay.quit === 1 && stay.quitTime !== null) query = query.where('m.sendTime', '<=', stay.quitTime);
  return query.orderBy('m.id').limit(PAGE);
}

/** How far each peer has read the user's messages. */
export function peerReads(db: Db, userId: number) {
  return db.selectFrom('privateReads').select(['userId', 'maxReadedId']).where('peerId', '=', userId);
}

/** How far the user has read each of their groups. */
export function groupReadsOf(db: Db, userId: number) {
  return db.selectFrom('groupReads').select(['groupId', 'maxReadedId']).where('userId', '=', userId);
}

async function clearsOf(ctx: ServerContext, userId: number, kind: number): Promise<Map<number, number>> {
  const rows = await ctx.db
    .selectFrom('chatClears')
    .select(['targetId', 'clearedToId'])
    .where('userId', '=', userId)
    .where('kind', '=', kind)
    .execute();
  return new Map(rows.map((r) => [r.targetId, r.clearedToId]));
}

export async function* pullPrivate(
  ctx: ServerContext,
  userId: number,
  minId: number,
): AsyncGenerator<MessageRecord[]> {
  const [clears, mine, theirs] = await Promise.all([
    clearsOf(ctx, userId, CHAT_KIND.PRIVATE),
    ctx.db
      .selectFrom('privateReads')
      .select(['peerId', 'maxReadedId'])
      .where('userId', '=', userId)
      .execute(),
    peerReads(ctx.db, userId).execute(),
  ]);
  const ownRead = new Map(mine.map((r) => [r.peerId, r.maxReadedId]));
  const peerRead = new Map(theirs.map((r) => [r.userId, r.maxReadedId]));
  const rows = mergeById([
    { from: minId, page: (afterId) => privatePage(ctx.db, userId, 'sendId', afterId).execute() },
    { from: minId, page: (afterId) => privatePage(ctx.db, userId, 'recvId', afterId).execute() },
  ]);
  for await (const batch of batches(rows, PAGE)) {
    const visible = batch.filter((r) => (clears.get(peerOf(r, userId)) ?? 0) < r.id);
    const quotes = await quotedPrivate(ctx.db, visible);
    yield visible.map((r) => {
      const peer = peerOf(r, userId);
      const read = { own: ownRead.get(peer) ?? 0, peer: peerRead.get(peer) ?? 0 };
      return privateRecord(
        r,
        userId,
        read,
        r.quoteMessageId === null ? undefined : quotes.get(r.quoteMessageId),
      );
    });
  }
}

export async function* pullGroup(
  ctx: ServerContext,
  userId: number,
  minId: number,
): AsyncGenerator<MessageRecord[]> {
  const [stays, clears, reads] = await Promise.all([
    ctx.db
      .selectFrom('groupMembers')
      .select(['groupId', 'joinTime', 'quit', 'quitTime'])
      .where('userId', '=', userId)
      .execute(),
    clearsOf(ctx, userId, CHAT_KIND.GROUP),
    groupReadsOf(ctx.db, userId).execute(),
  ]);
  const ownRead = new Map(reads.map((r) => [r.groupId, r.maxReadedId]));
  const sources = stays.map((stay) => ({
    from: Math.max(minId, clears.get(stay.groupId) ?? 0),
    page: (afterId: number) => groupPage(ctx.db, userId, stay, afterId).execute(),
  }));
  for await (const batch of batches(mergeById<GroupRow>(sources), PAGE)) {
    const visible = batch.filter(
      (r) => r.audience === null || (JSON.parse(r.audience) as number[]).includes(userId),
    );
    const quotes = await quotedGroup(ctx.db, visible);
    yield visible.map((r) =>
      groupRecord(
        r,
        userId,
        { own: ownRead.get(r.groupId) ?? 0, peer: 0 },
        r.quoteMessageId === null ? undefined : quotes.get(r.quoteMessageId),
      ),
    );
  }
}

/**
 * The success envelope around a list that is written as it is read, one record a line, each line
 * ended as soon as it is written (the comma between records opens the next line): JSON text never holds
 * a raw line break, so the app takes each arrived line as a whole record and stores the list while
 * the rest is still coming.
 */
export async function* envelopeStream(batches: AsyncIterable<MessageRecord[]>): AsyncGenerator<string> {
  yield '{"code":200,"message":"success","data":[\n';
  let first = true;
  for await (const batch of batches) {
    if (batch.length === 0) continue;
    yield (first ? '' : ',') + batch.map((r) => JSON.stringify(r)).join('\n,') + '\n';
    first = false;
  }
  yield ']}';
}

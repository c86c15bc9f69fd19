/** The system conversation: notices pulled, read, opened and cleared; new ones pushed by the feed. */
import { MESSAGE_TYPE, WS_CMD } from '@tessera/protocol';
import { idSchema, objectSchema, oneOf, positionSchema } from '../../http/schema.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { notFound, ok } from '../../http/envelope.js';
import { clearTo } from '../message/deletion.js';
import { socketRecord } from '../../realtime/socketRecords.js';
import { CHAT_KIND } from '../message/tables.js';
import { startNoticeFeed } from './feed.js';
import './messages.js';
import { lastNoticeSeqNo, noticeContent, noticeRecord, systemReadPosition } from './notices.js';

const noticeRoutes: DomainRoutes = (api, ctx) => {
  const stopFeed = startNoticeFeed(ctx);
  api.addHook('onClose', async () => stopFeed());

  api.get(
    '/message/system/loadOfflineMessage',
    {
      schema: {
        querystring: objectSchema({ minSeqNo: positionSchema }),
      },
    },
    async (request) => {
      const { userId } = request.user;
      const { minSeqNo } = request.query;
      const [readUpTo, cleared] = await Promise.all([
        systemReadPosition(ctx.db, userId),
        ctx.db
          .selectFrom('chatClears')
          .select('clearedToId')
          .where('userId', '=', userId)
          .where('kind', '=', CHAT_KIND.SYSTEM)
          .where('targetId', '=', 0)
          .executeTakeFirst(),
      ]);
      // Notices are few (one operator writing them): one page is the whole list.
      const rows = await ctx.db
        .selectFrom('systemNotices')
        .selectAll()
        .where('seqNo', '>', Math.max(minSeqNo, cleared?.clearedToId ?? 0))
        .orderBy('seqNo')
        .execute();
      return ok(rows.map((row) => noticeRecord(row, readUpTo)));
    },
  );

  api.put(
    '/message/system/readed',
    {
      schema: {
        body: objectSchema({ maxSeqNo: positionSchema }),
      },
    },
    async (request) => {
      const { userId } = request.user;
      const upTo = Math.min(request.body.maxSeqNo, await lastNoticeSeqNo(ctx.db));
      await ctx.db
        .insertInto('systemReads')
        .values({ userId, maxSeqNo: upTo })
        .onConflict((oc) =>
          oc.column('userId').doUpdateSet({ maxSeqNo: upTo }).where('systemReads.maxSeqNo', '<', upTo),
        )
        .execute();
      // The reporting terminal too: the app clears the badge only when this arrives.
      ctx.bus.publish([userId], {
        cmd: WS_CMD.SYSTEM_MESSAGE,
        data: socketRecord(MESSAGE_TYPE.READED, userId),
      });
      return ok(null);
    },
  );

  api.get(
    '/message/system/content',
    {
      schema: {
        querystring: objectSchema({ id: idSchema }),
      },
    },
    async (request) => {
      const row = await ctx.db
        .selectFrom('systemNotices')
        .selectAll()
        .where('id', '=', request.query.id)
        .executeTakeFirst();
      if (!row) throw notFound('notice.notFound');
      return ok(noticeContent(row));
    },
  );

  api.delete(
    '/message/system/deleteChat',
    {
      schema: {
        body: objectSchema({ chatId: oneOf('integer', [0]) }),
      },
    },
    async (request) => {
      await clearTo(ctx, request.user.userId, CHAT_KIND.SYSTEM, 0, await lastNoticeSeqNo(ctx.db));
      return ok(null);
    },
  );
};

export const noticeDomain = domainPlugin('notice', noticeRoutes);

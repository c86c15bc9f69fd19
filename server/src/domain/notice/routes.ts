/** The system conversation: notices pulled, read, opened and cleared; new ones pushed by the feed. */
import { idSchema, objectSchema, oneOf, positionSchema } from '../../http/schema.js';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { clearTo } from '../message/deletion.js';
import { CHAT_KIND } from '../message/tables.js';
import { startNoticeFeed } from './feed.js';
import { lastNoticeSeqNo } from './notices.js';
import { noticeContentOf, offlineNotices, readNotices } from './reads.js';

const noticeRoutes: DomainRoutes = (api, ctx) => {
  // Polling begins as soon as the routes are registered, and the returned function is the only
  // handle on its timer. The close hook calls it so that no new poll starts after shutdown.
  const stopFeed = startNoticeFeed(ctx);
  api.addHook('onClose', async () => stopFeed());

  api.get(
    '/message/system/loadOfflineMessage',
    { schema: { querystring: objectSchema({ minSeqNo: positionSchema }) } },
    async (request) => ok(await offlineNotices(ctx.db, request.user.userId, request.query.minSeqNo)),
  );

  api.put(
    '/message/system/readed',
    { schema: { body: objectSchema({ maxSeqNo: positionSchema }) } },
    async (request) => {
      // The reported position may be too high or out of date: `readNotices` lowers it to the last
      // notice and never moves the stored one back.
      await readNotices(ctx, request.user.userId, request.body.maxSeqNo);
      return ok(null);
    },
  );

  api.get(
    '/message/system/content',
    { schema: { querystring: objectSchema({ id: idSchema }) } },
    async (request) => ok(await noticeContentOf(ctx.db, request.query.id)),
  );

  // There is a single system conversation, so 0 is the only `chatId` accepted; `offlineNotices`
  // looks up the clear under the same target.
  api.delete(
    '/message/system/deleteChat',
    { schema: { body: objectSchema({ chatId: oneOf('integer', [0]) }) } },
    async (request) => {
      // Clears by `seqNo`, not by `id`: with 12 as the last notice, a later pull starts at 13.
      await clearTo(ctx, request.user.userId, CHAT_KIND.SYSTEM, 0, await lastNoticeSeqNo(ctx.db));
      return ok(null);
    },
  );
};

export const noticeDomain = domainPlugin('notice', noticeRoutes);

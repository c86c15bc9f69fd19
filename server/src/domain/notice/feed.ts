/**
 * Pushes new notices to the users connected to this node (each node to its own, so nobody gets one twice). Notices are written by the command line tool in
 * another process, so the server looks for new rows every few seconds (one indexed query) instead of
 * being called.
 */
import { WS_CMD } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { noticeRecord } from './notices.js';

export const NOTICE_POLL_MS = 3000;

export function startNoticeFeed(ctx: ServerContext): () => void {
  let lastId: number | undefined;
  let running = false;

  async function poll(): Promise<void> {
    if (running) return;
    running = true;
    try {
      if (lastId === undefined) {
        // Notices from before the start are for the offline pull.
        const last = await ctx.db
          .selectFrom('systemNotices')
          .select('id')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        lastId = last?.id ?? 0;
        return;
      }
      const fresh = await ctx.db
        .selectFrom('systemNotices')
        .selectAll()
        .where('id', '>', lastId)
        .orderBy('id')
        .limit(100)
        .execute();
      for (const row of fresh) {
        lastId = row.id;
        ctx.bus.publish(ctx.presence.localUsers(), {
          cmd: WS_CMD.SYSTEM_MESSAGE,
          data: noticeRecord(row, 0),
        });
      }
    } catch (err) {
      ctx.log.error({ err }, 'looking for new notices failed');
    } finally {
      running = false;
    }
  }

  void poll();
  const timer = setInterval(() => void poll(), NOTICE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

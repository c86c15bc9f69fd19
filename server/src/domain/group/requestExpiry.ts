/**
 * Open join requests and invitations expire once they have waited the setting's span. Every read of the
 * requests expires the old ones first, so nobody sees or answers a stale one; a sweep does the same now
 * and then, so the reviewers' banners drop without anyone asking.
 */
import { REQUEST_STATUS } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushRequestCount } from './roster.js';

export const EXPIRY_SWEEP_MS = 60_000;

/** Marks the group's (or every group's) old open requests expired and tells the reviewers the new counts. */
export async function expireGroupRequests(ctx: ServerContext, now = Date.now()): Promise<void> {
  const cutoff = now - ctx.settings.groupRequestTtlMs;
  const expired = await ctx.db
    .updateTable('groupRequests')
    .set({ status: REQUEST_STATUS.EXPIRED })
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where('applyTime', '<', cutoff)
    .returning('groupId')
    .execute();
  for (const groupId of new Set(expired.map((row) => row.groupId))) {
    const group = await ctx.db
      .selectFrom('groups')
      .select('ownerId')
      .where('id', '=', groupId)
      .executeTakeFirstOrThrow();
    await pushRequestCount(ctx, groupId, group.ownerId);
  }
}

/** Runs the sweep until the server closes. */
export function startExpirySweep(ctx: ServerContext): () => void {
  const timer = setInterval(() => {
    expireGroupRequests(ctx).catch((err: unknown) => ctx.log.error({ err }, 'join request expiry failed'));
  }, EXPIRY_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}

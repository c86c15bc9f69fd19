/**
 * A user's record changed (picture, nickname, deactivation): his friends get their friend record again
 * and the members of each group he is in get his member record, so their lists follow at once.
 */
import type { ServerContext } from '../../context.js';
import { announceToFriends } from '../friend/announce.js';
import { pushMemberChanges } from '../group/roster.js';

export async function announceUserChange(ctx: ServerContext, userId: number): Promise<void> {
  await announceToFriends(ctx, userId);
  const groups = await ctx.db
    .selectFrom('groupMembers')
    .select('groupId')
    .where('userId', '=', userId)
    .where('quit', '=', 0)
    .execute();
  for (const { groupId } of groups) await pushMemberChanges(ctx, groupId, userId, [userId]);
}

/** Member management: remove, mute and unmute members; appoint and dismiss managers. */
import { MESSAGE_TYPE, type GroupMemberMutedContent } from '@tessera/protocol';
import type { DomainApi, ServerContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { boolSchema, idListSchema, idSchema, objectSchema } from '../../http/schema.js';
import { writeTip } from '../../seams/tipSink.js';
import { tips } from '../../seams/tips.js';
import type { GroupContext } from './context.js';
import { findMembership, memberIds } from './membership.js';
import { namesInGroup } from './records.js';
import { memberActionRefusal, requireRight, type MemberTarget } from './rights.js';
import { dropMembers, pushRequestCount } from './roster.js';

/** Most members acted on in one request. */
const MAX_TARGETS = 500;

const targetsBody = objectSchema({ groupId: idSchema, userIds: idListSchema(MAX_TARGETS) });

async function targetsOf(ctx: ServerContext, groupId: number, userIds: number[]): Promise<MemberTarget[]> {
  const rows = await ctx.db
    .selectFrom('groupMembers')
    .select(['userId', 'isManager', 'quit'])
    .where('groupId', '=', groupId)
    .where('userId', 'in', userIds)
    .execute();
  const byId = new Map(rows.map((r) => [r.userId, r]));
  return userIds.map((userId) => {
    const row = byId.get(userId);
    return { userId, isManager: row?.isManager === 1, current: row !== undefined && row.quit === 0 };
  });
}

export function memberRoutes(api: DomainApi, ctx: GroupContext): void {
  const { db } = ctx;

  /** The actor, allowed to act on every one of the targets (or the first refusal thrown). */
  async function allowedOnAll(groupId: number, actorId: number, userIds: number[]) {
    const m = await findMembership(db, groupId, actorId);
    requireRight(m, 'manageMembers');
    for (const target of await targetsOf(ctx, groupId, userIds)) {
      const refusal = memberActionRefusal(m, target);
      if (refusal) throw refusal;
    }
    return m;
  }

  api.delete<{ Body: { groupId: number; userIds: number[] } }>(
    '/group/members/remove',
    { schema: { body: targetsBody } },
    async (request) => {
      const me = request.user.userId;
      const { groupId, userIds } = request.body;
      await allowedOnAll(groupId, me, userIds);
      const [actor, ...names] = await namesInGroup(ctx, groupId, [me, ...userIds]);
      await dropMembers(ctx, groupId, me, userIds, { removed: true });
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.remove(actor!, names)));
      return ok(null);
    },
  );

  api.put<{ Body: { groupId: number; userIds: number[]; isMuted: boolean } }>(
    '/group/members/muted',
    {
      schema: {
        body: objectSchema({ groupId: idSchema, userIds: idListSchema(MAX_TARGETS), isMuted: boolSchema }),
      },
    },
    async (request) => {
      const me = request.user.userId;
      const { groupId, userIds, isMuted } = request.body;
      await allowedOnAll(groupId, me, userIds);
      await db
        .updateTable('groupMembers')
        .set({ isMuted: isMuted ? 1 : 0 })
        .where('groupId', '=', groupId)
        .where('userId', 'in', userIds)
        .execute();
      const content: GroupMemberMutedContent = { userIds, isMuted };
      pushGroupEvent(ctx, await memberIds(db, groupId), {
        type: MESSAGE_TYPE.GROUP_MEMBER_MUTED,
        groupId,
        sendId: me,
        content,
      });
      const [actor, ...names] = await namesInGroup(ctx, groupId, [me, ...userIds]);
      await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.memberMuted(actor!, names, isMuted)));
      return ok(null);
    },
  );

  for (const [method, path, appoint] of [
    ['POST', '/group/manager/add', true],
    ['DELETE', '/group/manager/remove', false],
  ] as const) {
    api.route<{ Body: { groupId: number; userIds: number[] } }>({
      method,
      url: path,
      schema: { body: targetsBody },
      handler: async (request) => {
        const me = request.user.userId;
        const { groupId, userIds } = request.body;
        const m = await findMembership(db, groupId, me);
        requireRight(m, 'appointManagers');
        for (const target of await targetsOf(ctx, groupId, userIds)) {
          // The owner appoints anyone but himself; the usual target rules say the rest.
          const refusal = memberActionRefusal(m, target);
          if (refusal) throw refusal;
        }
        await db
          .updateTable('groupMembers')
          .set({ isManager: appoint ? 1 : 0 })
          .where('groupId', '=', groupId)
          .where('userId', 'in', userIds)
          .execute();
        // New reviewers start from the current count of open requests.
        if (appoint) await pushRequestCount(ctx, groupId, me, userIds);
        const [owner, ...names] = await namesInGroup(ctx, groupId, [me, ...userIds]);
        await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.manager(owner!, names, appoint)));
        return ok(null);
      },
    });
  }
}

/** Groups as a whole: creating one, finding it, its members, and editing its information. */
import {
  GROUP_TEXT_LIMITS,
  MESSAGE_TYPE,
  needsRealnameForGroup,
  type GroupInfoContent,
  type GroupRecord,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { forbidden, invalid, notFound } from '../../http/envelope.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import type { TokenSubject } from '../auth/tokens.js';
import { areAllFriends } from '../friend/relations.js';
import { announceGroupInfo } from './infoEvents.js';
import { readJoinToken } from './joinTokens.js';
import { findMembership, type Membership } from './membership.js';
import { groupRecordFor, memberRecords, nickNamesOf, toGroupRecord } from './records.js';
import { requireRight } from './rights.js';
import { addMembers } from './roster.js';

/** Most friends chosen at once when creating a group or inviting. */
export const MAX_CHOSEN_FRIENDS = 50;
export const NAME_MAX = GROUP_TEXT_LIMITS.name;

/** The name a new group gets: its first members' names. */
function groupNameFrom(names: string[]): string {
  const joined = names.slice(0, 3).join('、');
  return [...joined].slice(0, NAME_MAX).join('');
}

/** A new group of the actor and the chosen friends, who all receive it; answers the actor's record. */
export async function createGroup(
  ctx: TipContext,
  actor: TokenSubject,
  userIds: number[],
): Promise<GroupRecord> {
  const { db } = ctx;
  const me = actor.userId;
  const friendIds = userIds.filter((id) => id !== me);
  if (friendIds.length === 0) throw invalid('group.notFriend');
  const owner = await db
    .selectFrom('users')
    .select(['nickName', 'type', 'authStatus'])
    .where('id', '=', me)
    .executeTakeFirstOrThrow();
  if (needsRealnameForGroup(owner, ctx.settings.groupNeedRealname)) throw forbidden('group.needRealname');
  if (!(await areAllFriends(db, me, friendIds))) throw invalid('group.notFriend');
  const max = ctx.settings.groupMaxMembers;
  if (new Set(friendIds).size + 1 > max) throw invalid('group.full', { max });
  const friendNames = await nickNamesOf(ctx, friendIds);
  const now = Date.now();
  const groupId = await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('groups')
      .values({ name: groupNameFrom([owner.nickName, ...friendNames]), ownerId: me, createdTime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('groupMembers').values({ groupId: id, userId: me, joinTime: now }).execute();
    return id;
  });
  await addMembers(ctx, groupId, me, friendIds);
  const record = (await groupRecordFor(ctx, groupId, me))!;
  pushGroupEvent(
    ctx,
    [me],
    { type: MESSAGE_TYPE.GROUP_NEW, groupId, sendId: me, content: record },
    { exceptTerminal: actor.terminal },
  );
  await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.invite(owner.nickName, friendNames)));
  return record;
}

/**
 * The group as someone who is or was a member, or who holds a valid join token for it, may see it; anyone
 * else learns nothing, not even that it exists.
 */
async function visibleGroup(
  ctx: ServerContext,
  groupId: number,
  userId: number,
  token: string | undefined,
): Promise<Membership> {
  const m = await findMembership(ctx.db, groupId, userId);
  if (!m) throw notFound('group.notFound');
  if (!m.member) {
    if (token === undefined) throw notFound('group.notFound');
    await readJoinToken(ctx.settings, token, groupId);
  }
  return m;
}

/** The group as the user sees it (see `visibleGroup` for who may). */
export async function findGroup(ctx: ServerContext, userId: number, groupId: number, token?: string) {
  const m = await visibleGroup(ctx, groupId, userId, token);
  const user = await ctx.db
    .selectFrom('users')
    .select('nickName')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return toGroupRecord(m.group, m.member, user.nickName);
}

/** The group's members, to whoever may see the group. */
export async function membersOf(ctx: ServerContext, userId: number, groupId: number, token?: string) {
  const m = await visibleGroup(ctx, groupId, userId, token);
  return memberRecords(ctx, m.group.id, m.group.ownerId);
}

export interface GroupEdit {
  id: number;
  name?: string;
  headImage?: string;
  headImageThumb?: string;
  notice?: string;
  remarkGroupName?: string;
  remarkNickName?: string;
}

/** Edits the group's information (an admin's right) and the user's own remark and nickname in it. */
export async function modifyGroup(ctx: TipContext, userId: number, edit: GroupEdit) {
  const { db } = ctx;
  const m = await findMembership(db, edit.id, userId);
  requireRight(m, 'editOwnRemark');
  const { group } = m;
  const info = {
    ...(edit.name !== undefined && { name: edit.name.trim() }),
    ...(edit.headImage !== undefined && { headImage: edit.headImage }),
    ...(edit.headImageThumb !== undefined && { headImageThumb: edit.headImageThumb }),
    ...(edit.notice !== undefined && { notice: edit.notice }),
  };
  // An ordinary member sends the record back whole: only a real change of these fields needs the right.
  const changes: GroupInfoContent = Object.fromEntries(
    Object.entries(info).filter(([k, v]) => group[k as keyof typeof info] !== v),
  );
  if (Object.keys(changes).length) requireRight(m, 'editInfo');
  if (info.name === '') throw invalid('group.nameRequired');
  const own = {
    ...(edit.remarkGroupName !== undefined && { remarkGroupName: edit.remarkGroupName.trim() }),
    ...(edit.remarkNickName !== undefined && { remarkNickName: edit.remarkNickName.trim() }),
  };
  await db.transaction().execute(async (trx) => {
    if (Object.keys(info).length)
      await trx.updateTable('groups').set(info).where('id', '=', group.id).execute();
    if (Object.keys(own).length) {
      await trx
        .updateTable('groupMembers')
        .set(own)
        .where('groupId', '=', group.id)
        .where('userId', '=', userId)
        .execute();
    }
  });
  await announceGroupInfo(ctx, group.id, userId, changes);
  return groupRecordFor(ctx, group.id, userId);
}

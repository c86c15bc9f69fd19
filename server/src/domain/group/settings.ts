/** A member's own switches for a group, the group's switches, and the tokens that share it. */
import { MESSAGE_TYPE } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import type { TokenSubject } from '../auth/tokens.js';
import { announceGroupInfo } from './infoEvents.js';
import { issueJoinToken, type JoinTokenKind } from './joinTokens.js';
import { findMembership, memberIds } from './membership.js';
import { namesInGroup } from './records.js';
import { requireRight, type GroupRight } from './rights.js';

/** Do-not-disturb and pinning are the member's own; his other terminals follow through the event. */
const OWN_SWITCHES = {
  isDnd: MESSAGE_TYPE.GROUP_DND,
  isTop: MESSAGE_TYPE.GROUP_TOP,
} as const;

export async function setOwnSwitch(
  ctx: ServerContext,
  actor: TokenSubject,
  groupId: number,
  field: keyof typeof OWN_SWITCHES,
  value: boolean,
): Promise<void> {
  const { userId, terminal } = actor;
  requireRight(await findMembership(ctx.db, groupId, userId), 'editOwnRemark');
  await ctx.db
    .updateTable('groupMembers')
    .set({ [field]: value ? 1 : 0 })
    .where('groupId', '=', groupId)
    .where('userId', '=', userId)
    .execute();
  pushGroupEvent(
    ctx,
    [userId],
    { type: OWN_SWITCHES[field], groupId, sendId: userId, content: value },
    { exceptTerminal: terminal },
  );
}

export async function setAllMuted(ctx: TipContext, userId: number, groupId: number, isMuted: boolean) {
  const m = await findMembership(ctx.db, groupId, userId);
  requireRight(m, 'changeSettings');
  await ctx.db
    .updateTable('groups')
    .set({ isAllMuted: isMuted ? 1 : 0 })
    .where('id', '=', groupId)
    .execute();
  // The actor's terminals too: the app learns the new state only from this event.
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_ALL_MUTED,
    groupId,
    sendId: userId,
    content: isMuted,
  });
  if ((m.group.isAllMuted === 1) !== isMuted) {
    const [name] = await namesInGroup(ctx, groupId, [userId]);
    await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.allMuted(name!, isMuted)));
  }
}

/** The switches that widen what ordinary members may do. */
export type GroupSwitch = 'isAllowInvite' | 'isAllowShareCard' | 'isJoinAudit';

export async function setGroupSwitch(
  ctx: TipContext,
  userId: number,
  groupId: number,
  field: GroupSwitch,
  value: boolean,
): Promise<void> {
  const m = await findMembership(ctx.db, groupId, userId);
  requireRight(m, 'changeSettings');
  if ((m.group[field] === 1) === value) return;
  await ctx.db
    .updateTable('groups')
    .set({ [field]: value ? 1 : 0 })
    .where('id', '=', groupId)
    .execute();
  await announceGroupInfo(ctx, groupId, userId, { [field]: value });
}

/** Who may share the group in each way. */
const SHARE_RIGHTS: Record<JoinTokenKind, GroupRight> = { qrcode: 'showQrCode', card: 'shareCard' };

/** A token that lets others find and join the group, shared by the user as a QR code or a card. */
export async function shareToken(ctx: ServerContext, userId: number, groupId: number, kind: JoinTokenKind) {
  requireRight(await findMembership(ctx.db, groupId, userId), SHARE_RIGHTS[kind]);
  return issueJoinToken(ctx.settings, { groupId, kind, sharerId: userId });
}

/**
 * Telling every member that the group's shared information changed: its name, picture, notice or the
 * switches that widen what members may do. Each member's app applies the changed fields to its own
 * copy at once; a renamed group and a new notice also get a tip line in the conversation.
 */
import { MESSAGE_TYPE, type GroupInfoContent } from '@tessera/protocol';
import { pushGroupEvent } from '../../realtime/socketRecords.js';
import { tips } from '../../seams/tips.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { memberIds } from './membership.js';
import { namesInGroup } from './records.js';

/** Announces `changes` (only the fields whose value changed) of `groupId`, made by `actorId`. */
export async function announceGroupInfo(
  ctx: TipContext,
  groupId: number,
  actorId: number,
  changes: GroupInfoContent,
): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  // The actor's terminals too: his other phones learn it from this event alone.
  pushGroupEvent(ctx, await memberIds(ctx.db, groupId), {
    type: MESSAGE_TYPE.GROUP_INFO,
    groupId,
    sendId: actorId,
    content: changes,
  });
  if (changes.name === undefined && changes.notice === undefined) return;
  const [actor] = await namesInGroup(ctx, groupId, [actorId]);
  if (changes.name !== undefined) {
    const name = changes.name;
    await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.rename(actor!, name)));
  }
  if (changes.notice) await writeTip(ctx, (sink) => sink.groupTip(groupId, tips.notice(actor!)));
}

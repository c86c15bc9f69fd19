/** A played voice clip: the listener's other terminals mark it played too. */
import { CONVERSATION_TYPE, MESSAGE_TYPE, WS_CMD } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { findMembership } from '../group/membership.js';
import { socketRecord } from '../../realtime/socketRecords.js';
import { groupMessageFor, privateMessageFor } from './visibility.js';

/**
 * The message is looked up through the same visibility rules as reading it, so a clip the listener
 * deleted, cleared or never had access to can't be reported as played.
 */
export async function voicePlayed(
  ctx: ServerContext,
  actor: TokenSubject,
  report: { chatType: number; chatId: number; messageId: number },
): Promise<void> {
  const content = JSON.stringify({ id: report.messageId });
  if (report.chatType === CONVERSATION_TYPE.PRIVATE) {
    const row = await privateMessageFor(ctx.db, actor.userId, report.messageId, report.chatId);
    // A missing row, another message type and the listener's own clip all give the same refusal,
    // so the reply doesn't reveal which it was.
    if (!row || row.type !== MESSAGE_TYPE.AUDIO || row.sendId === actor.userId)
      throw notFound('message.messageNotFound');
    // Own clips were refused above, so `row.sendId` is the peer: `recvId` names the conversation
    // for the listener's other terminals, and nothing goes to the clip's sender.
    const data = socketRecord(MESSAGE_TYPE.VOICE_PLAYED, actor.userId, { recvId: row.sendId, content });
    ctx.bus.publish(
      [actor.userId],
      { cmd: WS_CMD.PRIVATE_MESSAGE, data },
      { exceptTerminal: actor.terminal },
    );
    return;
  }
  // Each `chatType` other than `PRIVATE` is handled as a group.
  const membership = await findMembership(ctx.db, report.chatId, actor.userId);
  const row =
    membership?.member && (await groupMessageFor(ctx.db, membership, actor.userId, report.messageId));
  if (!row || row.type !== MESSAGE_TYPE.AUDIO || row.sendId === actor.userId)
    throw notFound('message.messageNotFound');
  const data = socketRecord(MESSAGE_TYPE.VOICE_PLAYED, actor.userId, { groupId: row.groupId, content });
  ctx.bus.publish([actor.userId], { cmd: WS_CMD.GROUP_MESSAGE, data }, { exceptTerminal: actor.terminal });
}

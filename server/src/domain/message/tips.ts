/**
 * The message store's side of the social seams: tip lines written as `TIP_TEXT` records (stored, numbered
 * and pushed like any message), and group messages read back for the pinned top message.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { memberIds } from '../group/membership.js';
import type { GroupMessageReader } from '../social/messageReader.js';
import type { TipSink } from '../social/tipSink.js';
import { pushGroup, pushPrivate } from './push.js';
import { groupRecord, privateRecord } from './records.js';
import { storeGroupMessage, storePrivateMessage } from './store.js';

/** Nobody in particular: the sender of tips in a group. */
const SERVER_SENDER = 0;

export function messageTipSink(ctx: ServerContext): TipSink {
  return {
    async privateTip(userA, userB, tip) {
      const { row } = await storePrivateMessage(ctx.db, {
        sendId: userA,
        recvId: userB,
        type: MESSAGE_TYPE.TIP_TEXT,
        content: JSON.stringify(tip),
      });
      pushPrivate(ctx, privateRecord(row, userA), { userId: userA }, userB);
    },
    async groupTip(groupId, tip, audience) {
      const { row } = await storeGroupMessage(ctx.db, {
        groupId,
        sendId: SERVER_SENDER,
        sendNickName: '',
        type: MESSAGE_TYPE.TIP_TEXT,
        content: JSON.stringify(tip),
        atUserIds: null,
        audience: audience ? JSON.stringify([...new Set(audience)]) : null,
        receipt: 0,
        quoteMessageId: null,
      });
      pushGroup(ctx, groupRecord(row, SERVER_SENDER), audience ?? (await memberIds(ctx.db, groupId)));
    },
  };
}

export function messageReader(ctx: ServerContext): GroupMessageReader {
  return {
    async groupMessages(messageIds) {
      if (messageIds.length === 0) return new Map<number, MessageRecord>();
      const rows = await ctx.db
        .selectFrom('groupMessages')
        .selectAll()
        .where('id', 'in', [...new Set(messageIds)])
        .where('status', '!=', MESSAGE_STATUS.RECALL)
        .where('audience', 'is', null)
        .execute();
      return new Map(rows.map((row) => [row.id, groupRecord(row, SERVER_SENDER)]));
    },
  };
}

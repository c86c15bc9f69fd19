/**
 * The message store's side of the seams: tip lines written as `TIP_TEXT` records (stored, numbered and
 * pushed like any message), and group messages read back for the pinned top message. Each is a plugin that
 * decorates the /api instance, so the domains that use it declare it as a dependency.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import fp from 'fastify-plugin';
import type { DomainPlugin, ServerContext } from '../../context.js';
import { GROUP_MESSAGE_READER, type GroupMessageReader } from '../../seams/groupMessages.js';
import { TIP_SINK, type TipSink } from '../../seams/tipSink.js';
import { memberIds } from '../group/membership.js';
import { pushGroup, pushPrivate } from './push.js';
import { groupRecord, privateRecord } from './records.js';
import { storeGroupMessage, storePrivateMessage } from './store.js';

/** Nobody in particular: the sender of tips in a group. */
const SERVER_SENDER = 0;

function messageTipSink(ctx: ServerContext): TipSink {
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

function messageReader(ctx: ServerContext): GroupMessageReader {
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

const provideTipSink: DomainPlugin = async (api, { ctx }) => {
  api.decorate('tips', messageTipSink(ctx));
};
export const tipSinkProvider = fp(provideTipSink, { name: TIP_SINK });

const provideGroupMessageReader: DomainPlugin = async (api, { ctx }) => {
  api.decorate('groupMessages', messageReader(ctx));
};
export const groupMessageReaderProvider = fp(provideGroupMessageReader, { name: GROUP_MESSAGE_READER });

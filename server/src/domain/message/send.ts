/** Sending: the sender's right to the conversation, the content, then one stored record pushed to all. */
import {
  AT_ALL_ID,
  FILE_HELPER_ID,
  MESSAGE_STATUS,
  RESULT_CODE,
  type MessageRecord,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
import { AppError, forbidden, invalid, notFound } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { sendingMembership } from '../group/memberCache.js';
import { rightRefusal, speakRefusal } from '../group/rights.js';
import { checkContent } from './content.js';
import { pushGroup, pushPrivate } from './push.js';
import { groupRecord, privateRecord } from './records.js';
import { storeGroupMessage, storePrivateMessage } from './store.js';
import { groupMessageFor, privateMessageFor } from './visibility.js';

/** What a group send reads of its sender. */
const activeUser = reusable((db: Db, userId: number) =>
  db.selectFrom('users').select(['id', 'nickName', 'status']).where('id', '=', userId),
);

/** What a private send checks about its two people, read in one query. */
const privateStanding = reusable((db: Db, senderId: number, recvId: number) =>
  db.selectNoFrom((eb) => {
    const status = (userId: number) => eb.selectFrom('users').select('status').where('id', '=', userId);
    const blocked = (blockerId: number, blockedId: number) =>
      eb.exists(
        eb
          .selectFrom('blacklist')
          .select('id')
          .where('userId', '=', blockerId)
          .where('blockedId', '=', blockedId),
      );
    const friendship = (userId: number, friendId: number) =>
      eb
        .selectFrom('friends')
        .select('deleted')
        .where('userId', '=', userId)
        .where('friendId', '=', friendId);
    return [
      status(senderId).as('senderStatus'),
      status(recvId).as('peerStatus'),
      blocked(recvId, senderId).as('blockedByPeer'),
      blocked(senderId, recvId).as('blockedPeer'),
      friendship(senderId, recvId).as('mine'),
      friendship(recvId, senderId).as('theirs'),
    ];
  }),
);

/**
 * Refuses a private send whose sender is gone (banned and removed accounts never get here: every request
 * reads the caller's standing first), or whose peer is the sender, gone, blocked either way or not a
 * friend both ways. File Transfer is everybody's own.
 */
async function checkPrivateSend(ctx: ServerContext, senderId: number, recvId: number): Promise<void> {
  const facts = await privateStanding.first(ctx.db, senderId, recvId);
  if (facts?.senderStatus == null) throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
  if (recvId === FILE_HELPER_ID) return;
  if (recvId === senderId) throw invalid('message.notToSelf');
  if (facts.peerStatus == null) throw notFound('message.userNotFound');
  if (facts.peerStatus === 1) throw forbidden('message.peerDeactivated');
  // SQLite answers `exists` with 0 or 1, PostgreSQL with a boolean.
  if (facts.blockedByPeer) throw forbidden('message.blockedByPeer');
  if (facts.blockedPeer) throw forbidden('message.peerBlocked');
  if (facts.mine !== 0 || facts.theirs !== 0) throw forbidden('message.notFriend');
}

async function checkSender(ctx: ServerContext, senderId: number) {
  const sender = await activeUser.first(ctx.db, senderId);
  // Banned and removed accounts never get here: every request reads the caller's standing first.
  if (!sender) throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
  return sender;
}

/** A message as sent, its type and content not yet checked (`checkContent` does that first). */
export interface SendInput {
  localId?: string;
  type: number;
  content: string;
  atUserIds?: number[];
  receipt?: boolean;
  quoteMessageId?: number | null;
}

export async function sendPrivate(
  ctx: ServerContext,
  actor: TokenSubject,
  request: SendInput & { recvId: number },
): Promise<MessageRecord> {
  const { recvId } = request;
  await checkPrivateSend(ctx, actor.userId, recvId);
  if (request.receipt) throw invalid('message.receiptOnlyInGroups');
  if (request.atUserIds?.length) throw invalid('message.mentionOnlyInGroups');
  checkContent(request.type, request.content);
  let quote;
  if (request.quoteMessageId != null) {
    quote = await privateMessageFor(ctx.db, actor.userId, request.quoteMessageId, recvId);
    if (!quote || quote.status === MESSAGE_STATUS.RECALL) throw notFound('message.quoteNotFound');
  }
  const { row, created } = await storePrivateMessage(ctx.db, {
    localId: request.localId,
    sendId: actor.userId,
    recvId,
    type: request.type,
    content: request.content,
    quoteMessageId: quote?.id ?? null,
  });
  const record = privateRecord(row, actor.userId, undefined, quote);
  if (created) pushPrivate(ctx, record, actor, recvId);
  return record;
}

export async function sendGroup(
  ctx: ServerContext,
  actor: TokenSubject,
  request: SendInput & { groupId: number },
): Promise<MessageRecord> {
  const sender = await checkSender(ctx, actor.userId);
  const standing = await sendingMembership(ctx.db, request.groupId, actor.userId);
  const refusal = speakRefusal(standing?.membership);
  if (refusal || !standing) throw refusal ?? notFound('message.groupNotFound');
  const { membership, members } = standing;
  checkContent(request.type, request.content);
  // Alerting every member is a right of its own (owner and managers), whatever the app offers.
  if (request.atUserIds?.includes(AT_ALL_ID)) {
    const refused = rightRefusal(membership, 'mentionAll');
    if (refused) throw refused;
  }
  let quote;
  if (request.quoteMessageId != null) {
    quote = await groupMessageFor(ctx.db, membership, actor.userId, request.quoteMessageId);
    if (!quote || quote.status === MESSAGE_STATUS.RECALL) throw notFound('message.quoteNotFound');
  }
  // Mentions of people who left meanwhile are dropped; the text still reads as typed.
  const mentioned = [...new Set(request.atUserIds ?? [])].filter(
    (id) => id === AT_ALL_ID || members.byUser.get(id)?.quit === 0,
  );
  const { row, created } = await storeGroupMessage(ctx.db, {
    localId: request.localId,
    groupId: request.groupId,
    sendId: actor.userId,
    sendNickName: membership.member!.remarkNickName || sender.nickName,
    type: request.type,
    content: request.content,
    atUserIds: mentioned.length ? JSON.stringify(mentioned) : null,
    audience: null,
    receipt: request.receipt ? 1 : 0,
    quoteMessageId: quote?.id ?? null,
  });
  const record = groupRecord(row, actor.userId, undefined, quote);
  if (created) pushGroup(ctx, record, members.current, actor);
  return record;
}

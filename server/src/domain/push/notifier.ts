/**
 * Wakes closed apps: every private or group record the bus carries that is worth a notice goes, for
 * each recipient with no open socket, to that user's push targets. The sender's own terminals never
 * get one. Only the node that published a frame sends its notices, so each is sent once.
 */
import { WS_CMD, type MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { PushDispatcher } from './dispatcher.js';
import { groupNotices, isPushWorthy, localeOfUser, privateNotices, type Recipient } from './notices.js';
import { targetsOf } from './subscriptions.js';

export function startPushNotifier(ctx: ServerContext, dispatcher: PushDispatcher): () => void {
  return ctx.bus.onPublished((userIds, frame) => {
    if (frame.cmd !== WS_CMD.PRIVATE_MESSAGE && frame.cmd !== WS_CMD.GROUP_MESSAGE) return;
    const record = frame.data as MessageRecord;
    if (!isPushWorthy(record)) return;
    const offline = userIds.filter((id) => id !== record.sendId && !ctx.presence.isOnline(id));
    if (offline.length === 0) return;
    notify(ctx, dispatcher, frame.cmd === WS_CMD.GROUP_MESSAGE, record, offline).catch((error: unknown) =>
      ctx.log.error({ err: error }, 'push notices failed'),
    );
  });
}

async function notify(
  ctx: ServerContext,
  dispatcher: PushDispatcher,
  isGroup: boolean,
  record: MessageRecord,
  userIds: number[],
): Promise<void> {
  const users = await targetsOf(ctx.db, userIds);
  const recipients: Recipient[] = [];
  for (const [userId, user] of users) {
    if (!user.targets.some((target) => dispatcher.reaches(target.kind))) continue;
    recipients.push({ userId, locale: localeOfUser(user.locale), isAudioTip: user.isAudioTip });
  }
  if (recipients.length === 0) return;
  const notices = isGroup
    ? await groupNotices(ctx.db, record, recipients)
    : await privateNotices(ctx.db, record, recipients);
  for (const [userId, notice] of notices) {
    dispatcher.enqueue({ userId, targets: users.get(userId)!.targets, notice });
  }
}

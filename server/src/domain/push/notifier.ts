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

/** A published record and its recipients with no open socket. */
interface Pending {
  isGroup: boolean;
  record: MessageRecord;
  userIds: number[];
}

/** Recipients whose push targets one query reads; a larger turn reads in several. */
const TARGETS_PER_QUERY = 1000;

/**
 * The records published in one turn of the event loop are handled together, after it: the messages of
 * one shared commit are answered and published in the same turn, and one query then reads the push
 * targets of all their recipients instead of one query per message.
 */
export function startPushNotifier(ctx: ServerContext, dispatcher: PushDispatcher): () => void {
  let pending: Pending[] = [];
  let stopped = false;
  const flush = () => {
    const turn = pending;
    pending = [];
    if (stopped) return;
    notify(ctx, dispatcher, turn).catch((error: unknown) =>
      ctx.log.error({ err: error }, 'push notices failed'),
    );
  };
  const stopListening = ctx.bus.onPublished((userIds, frame) => {
    if (frame.cmd !== WS_CMD.PRIVATE_MESSAGE && frame.cmd !== WS_CMD.GROUP_MESSAGE) return;
    const record = frame.data as MessageRecord;
    if (!isPushWorthy(record)) return;
    const offline = userIds.filter((id) => id !== record.sendId && !ctx.presence.isOnline(id));
    if (offline.length === 0) return;
    if (pending.length === 0) setImmediate(flush);
    pending.push({ isGroup: frame.cmd === WS_CMD.GROUP_MESSAGE, record, userIds: offline });
  });
  return () => {
    stopped = true;
    stopListening();
  };
}

type Targets = Awaited<ReturnType<typeof targetsOf>>;

async function targetsOfAll(ctx: ServerContext, userIds: number[]): Promise<Targets> {
  if (userIds.length <= TARGETS_PER_QUERY) return targetsOf(ctx.db, userIds);
  const all: Targets = new Map();
  for (let from = 0; from < userIds.length; from += TARGETS_PER_QUERY) {
    const part = await targetsOf(ctx.db, userIds.slice(from, from + TARGETS_PER_QUERY));
    for (const [userId, user] of part) all.set(userId, user);
  }
  return all;
}

async function notify(ctx: ServerContext, dispatcher: PushDispatcher, turn: Pending[]): Promise<void> {
  const users = await targetsOfAll(ctx, [...new Set(turn.flatMap((p) => p.userIds))]);
  for (const one of turn) {
    // One record's failure leaves the others' notices alone.
    await notifyOne(ctx, dispatcher, one, users).catch((error: unknown) =>
      ctx.log.error({ err: error }, 'push notices failed'),
    );
  }
}

async function notifyOne(
  ctx: ServerContext,
  dispatcher: PushDispatcher,
  { isGroup, record, userIds }: Pending,
  users: Targets,
): Promise<void> {
  const recipients: Recipient[] = [];
  for (const userId of userIds) {
    const user = users.get(userId);
    if (!user?.targets.some((target) => dispatcher.reaches(target.kind))) continue;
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

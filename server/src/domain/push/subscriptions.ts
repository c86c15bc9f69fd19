/** Where a user's pushes go: the browsers' subscriptions (per user and terminal) and the phone's push id. */
import type { TerminalType, WebPushSubscription } from '@tessera/protocol';
import type { Db } from '../../store/db.js';
import type { Insertable } from 'kysely';
import type { PushTarget } from './providers.js';
import type { PushSubscriptionTable } from './tables.js';

/** Most browsers one user and terminal keep subscribed; the oldest beyond it are dropped. */
export const MAX_SUBSCRIPTIONS_PER_TERMINAL = 10;

/**
 * Stores a browser's subscription for the user on `terminal`. A browser's endpoint follows whoever
 * subscribed on it last, so an earlier account's pushes stop reaching that browser.
 */
export async function saveSubscription(
  db: Db,
  owner: { userId: number; terminal: TerminalType },
  subscription: WebPushSubscription,
): Promise<void> {
  const row: Insertable<PushSubscriptionTable> = {
    userId: owner.userId,
    terminal: owner.terminal,
    endpoint: subscription.endpoint,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    createdTime: Date.now(),
  };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('pushSubscriptions').where('endpoint', '=', subscription.endpoint).execute();
    await trx.insertInto('pushSubscriptions').values(row).execute();
    const kept = await trx
      .selectFrom('pushSubscriptions')
      .select('id')
      .where('userId', '=', owner.userId)
      .where('terminal', '=', owner.terminal)
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_TERMINAL)
      .execute();
    await trx
      .deleteFrom('pushSubscriptions')
      .where('userId', '=', owner.userId)
      .where('terminal', '=', owner.terminal)
      .where(
        'id',
        'not in',
        kept.map((row) => row.id),
      )
      .execute();
  });
}

/** Removes the user's subscription at `endpoint`; another user's is left alone. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('pushSubscriptions')
    .where('userId', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** Forgets a target the push service says is gone. */
export async function forgetTarget(db: Db, target: PushTarget): Promise<void> {
  if (target.kind === 'web') {
    await db.deleteFrom('pushSubscriptions').where('endpoint', '=', target.endpoint).execute();
  } else {
    await db.updateTable('users').set({ cid: null }).where('cid', '=', target.token).execute();
  }
}

/** APNs device tokens are 32 bytes in hex; FCM registration tokens never look like that. */
const APNS_TOKEN = /^[0-9a-f]{64}$/i;

/** Every place the users' pushes go, with each user's language and sound setting. */
export async function targetsOf(
  db: Db,
  userIds: number[],
): Promise<Map<number, { locale: string; isAudioTip: boolean; targets: PushTarget[] }>> {
  const result = new Map<number, { locale: string; isAudioTip: boolean; targets: PushTarget[] }>();
  if (userIds.length === 0) return result;
  const users = await db
    .selectFrom('users')
    .select(['id', 'locale', 'isAudioTip', 'cid'])
    .where('id', 'in', userIds)
    .execute();
  for (const user of users) {
    const targets: PushTarget[] = [];
    if (user.cid) targets.push({ kind: APNS_TOKEN.test(user.cid) ? 'apns' : 'fcm', token: user.cid });
    result.set(user.id, { locale: user.locale, isAudioTip: user.isAudioTip === 1, targets });
  }
  const subscriptions = await db
    .selectFrom('pushSubscriptions')
    .select(['userId', 'endpoint', 'p256dh', 'auth'])
    .where('userId', 'in', userIds)
    .execute();
  for (const row of subscriptions) {
    result.get(row.userId)?.targets.push({
      kind: 'web',
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
    });
  }
  return result;
}

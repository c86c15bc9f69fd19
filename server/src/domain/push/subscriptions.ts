/** Where a user's pushes go: the browsers' subscriptions (per user and terminal) and the phone's push id. */
import type { TerminalType, WebPushSubscription } from '@tessera/protocol';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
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

type UserTargets = Map<number, { locale: string; isAudioTip: boolean; targets: PushTarget[] }>;

/** A user's settings beside each of their browser subscriptions (one row with empty ones if none). */
const targetColumns = [
  'users.id',
  'users.locale',
  'users.isAudioTip',
  'users.cid',
  'pushSubscriptions.endpoint',
  'pushSubscriptions.p256dh',
  'pushSubscriptions.auth',
] as const;

function withSubscriptions(db: Db) {
  return db
    .selectFrom('users')
    .leftJoin('pushSubscriptions', 'pushSubscriptions.userId', 'users.id')
    .select(targetColumns);
}

/** One recipient, the case of every private message: the query is compiled once. */
const targetsOfOne = reusable((db: Db, userId: number) =>
  withSubscriptions(db).where('users.id', '=', userId),
);

/**
 * Every place the users' pushes go, with each user's language and sound setting, in one query: it runs
 * for every message to somebody offline.
 */
export async function targetsOf(db: Db, userIds: number[]): Promise<UserTargets> {
  const result: UserTargets = new Map();
  if (userIds.length === 0) return result;
  const rows =
    userIds.length === 1
      ? await targetsOfOne.all(db, userIds[0]!)
      : await withSubscriptions(db).where('users.id', 'in', userIds).execute();
  for (const row of rows) {
    let user = result.get(row.id);
    if (!user) {
      const targets: PushTarget[] = [];
      if (row.cid) targets.push({ kind: APNS_TOKEN.test(row.cid) ? 'apns' : 'fcm', token: row.cid });
      user = { locale: row.locale, isAudioTip: row.isAudioTip === 1, targets };
      result.set(row.id, user);
    }
    if (row.endpoint !== null && row.p256dh !== null && row.auth !== null) {
      user.targets.push({
        kind: 'web',
        endpoint: row.endpoint,
        keys: { p256dh: row.p256dh, auth: row.auth },
      });
    }
  }
  return result;
}

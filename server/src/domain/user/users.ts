/** Reads and changes of user records: the own record, settings and push id, and other users' records. */
import type { Locale, UserInfo, UserRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/envelope.js';
import { hasBlocked } from '../friend/relations.js';
import { announceUserChange } from './announce.js';
import './messages.js';
import { toUserInfo, toUserRecord } from './records.js';

export interface ProfileChange {
  nickName: string;
  headImage?: string;
  headImageThumb?: string;
  sex?: number;
  signature?: string;
}

/** The own switches that are a column each. */
export type UserSwitch = 'isManualApprove' | 'isAudioTip';

export async function ownInfo(ctx: ServerContext, userId: number): Promise<UserInfo> {
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  // A valid token whose account no longer exists.
  if (!row) throw notFound('user.notFound');
  return toUserInfo(row);
}

/** Another user's public record, with whether the reader blocked him. */
export async function userRecord(ctx: ServerContext, readerId: number, id: number): Promise<UserRecord> {
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('user.notFound');
  return toUserRecord(row, await hasBlocked(ctx.db, readerId, id));
}

export async function setLocale(ctx: ServerContext, userId: number, locale: Locale): Promise<void> {
  await ctx.db.updateTable('users').set({ locale }).where('id', '=', userId).execute();
}

/**
 * Keeps the phone's push id with the account. It follows whoever signed in on the phone last, so an
 * earlier account's notifications stop reaching that phone.
 */
export async function reportCid(ctx: ServerContext, userId: number, cid: string | null): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    if (cid !== null) {
      await trx
        .updateTable('users')
        .set({ cid: null })
        .where('cid', '=', cid)
        .where('id', '!=', userId)
        .execute();
    }
    await trx.updateTable('users').set({ cid }).where('id', '=', userId).execute();
  });
}

/** Changes the own profile and tells friends and group members. */
export async function updateProfile(
  ctx: ServerContext,
  userId: number,
  change: ProfileChange,
): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({
      nickName: change.nickName,
      ...(change.headImage !== undefined && { headImage: change.headImage }),
      ...(change.headImageThumb !== undefined && { headImageThumb: change.headImageThumb }),
      ...(change.sex !== undefined && { sex: change.sex }),
      ...(change.signature !== undefined && { signature: change.signature }),
    })
    .where('id', '=', userId)
    .execute();
  await announceUserChange(ctx, userId);
}

export async function setUserSwitch(
  ctx: ServerContext,
  userId: number,
  column: UserSwitch,
  enabled: boolean,
): Promise<void> {
  await ctx.db
    .updateTable('users')
    .set({ [column]: enabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

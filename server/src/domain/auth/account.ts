/**
 * The signed-in user's own account: changing the password and deactivating the account. Both need the
 * current password; wrong ones count towards the same lock as failed sign-ins of the account, so a
 * stolen session cannot be used to guess it.
 */
import {
  FORCE_LOGOUT_TYPE,
  RESULT_CODE,
  USER_STATUS_DEACTIVATED,
  WS_CMD,
  type LoginInfo,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { AppError, invalid, notFound } from '../../http/envelope.js';
import { announceUserChange } from '../user/announce.js';
import { hashPassword, verifyPassword } from './password.js';
import { checkNewPassword } from './passwordPolicy.js';
import type { FailureThrottle } from '../../shared/sharedState.js';
import type { TokenSubject } from './tokens.js';
import './messages.js';

export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The refusal while a key waits out its failures. */
export function tooManyAttempts(waitMs: number): AppError {
  const minutes = Math.ceil(waitMs / 60_000);
  if (minutes <= 1) return new AppError(RESULT_CODE.TOO_MANY, 'auth.tooManyAttemptsSoon');
  return new AppError(RESULT_CODE.TOO_MANY, 'auth.tooManyAttempts', { minutes });
}

/** Refuses unless `password` is the account's; every wrong one is counted against the account. */
async function checkCurrentPassword(
  ctx: ServerContext,
  throttle: FailureThrottle,
  userId: number,
  password: string,
): Promise<{ userName: string }> {
  const key = `id:${userId}`;
  const user = await ctx.db
    .selectFrom('users')
    .select(['userName', 'passwordHash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw notFound();
  // Counted before the slow check, and taken back when the password was right.
  const wait = await throttle.attempt(key);
  if (wait > 0) throw tooManyAttempts(wait);
  let right = false;
  try {
    right = await verifyPassword(user.passwordHash, password);
  } finally {
    if (right) await throttle.release(key);
  }
  if (!right) throw invalid('account.wrongPassword');
  return user;
}

/**
 * Sets a new password. Every other session of the account ends (its tokens are void, its sockets get the
 * forced logout); the caller's own session goes on with the fresh tokens answered here.
 */
export async function changePassword(
  ctx: ServerContext,
  throttle: FailureThrottle,
  caller: TokenSubject,
  change: PasswordChange,
): Promise<LoginInfo> {
  if (change.newPassword !== change.confirmPassword) throw invalid('password.mismatch');
  if (change.newPassword === change.oldPassword) throw invalid('account.sameAsOld');
  const user = await checkCurrentPassword(ctx, throttle, caller.userId, change.oldPassword);
  checkNewPassword(change.newPassword, user.userName);
  const passwordHash = await hashPassword(change.newPassword);
  const { sessionEpoch } = await ctx.db
    .updateTable('users')
    .set((eb) => ({ passwordHash, sessionEpoch: eb('sessionEpoch', '+', 1) }))
    .where('id', '=', caller.userId)
    .returning('sessionEpoch')
    .executeTakeFirstOrThrow();
  // One socket per terminal type: the caller's own stays, signed in with a token of the old epoch.
  ctx.bus.publish(
    [caller.userId],
    { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } },
    { exceptTerminal: caller.terminal },
  );
  return ctx.tokens.issue({ ...caller, epoch: sessionEpoch });
}

/**
 * Deactivates the account for good: it can no longer sign in and its user name stays taken. Every session
 * ends on every terminal, the push addresses are forgotten, and friends see the account as deactivated.
 * Messages stay where they are, for the others.
 */
export async function deactivateAccount(
  ctx: ServerContext,
  throttle: FailureThrottle,
  userId: number,
  password: string,
): Promise<void> {
  await checkCurrentPassword(ctx, throttle, userId, password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ status: USER_STATUS_DEACTIVATED, cid: null, sessionEpoch: eb('sessionEpoch', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('pushSubscriptions').where('userId', '=', userId).execute();
  });
  ctx.bus.publish([userId], { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.UNREG } });
  await announceUserChange(ctx, userId);
}

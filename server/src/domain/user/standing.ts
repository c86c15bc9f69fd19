/** Whether an account may be used: deactivated and banned accounts are refused sign-in, renewal and the socket. */
import {
  FORCE_LOGOUT_TYPE,
  RESULT_CODE,
  USER_STATUS_DEACTIVATED,
  type ForceLogoutRecord,
} from '@tessera/protocol';
import { AppError } from '../../http/envelope.js';
import type { UserTable } from './tables.js';

export type Standing = Pick<UserTable, 'status' | 'isBanned' | 'banReason' | 'unbanTime'>;

/** A ban (of a user, or of anything else with these fields) holds until `unbanTime`; one without an end until lifted. */
export function isBannedNow(subject: { isBanned: number; unbanTime: number }, now = Date.now()): boolean {
  return subject.isBanned === 1 && (subject.unbanTime === 0 || subject.unbanTime > now);
}

/** The refusal for an account that may not sign in, or undefined when it may. */
export function standingError(user: Standing, now = Date.now()): AppError | undefined {
  if (user.status === USER_STATUS_DEACTIVATED)
    return new AppError(RESULT_CODE.FORBIDDEN, 'account.deactivated');
  if (!isBannedNow(user, now)) return undefined;
  if (user.unbanTime === 0)
    return new AppError(RESULT_CODE.FORBIDDEN, 'account.banned', { reason: user.banReason });
  return new AppError(RESULT_CODE.FORBIDDEN, 'account.bannedUntil', {
    reason: user.banReason,
    time: formatDateTime(user.unbanTime),
  });
}

/** The forced logout that ends a socket session of such an account, or undefined when it may stay. */
export function standingLogout(user: Standing, now = Date.now()): ForceLogoutRecord | undefined {
  if (user.status === USER_STATUS_DEACTIVATED) return { type: FORCE_LOGOUT_TYPE.UNREG };
  if (isBannedNow(user, now)) return { type: FORCE_LOGOUT_TYPE.BANNED, reason: user.banReason };
  return undefined;
}

/** "2026-12-31 08:00:00" in the server's time zone: the form the app shows as it comes. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

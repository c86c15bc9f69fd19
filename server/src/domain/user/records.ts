/** The user records the server sends: the caller's own and another user's public one. */
import type { AuthStatus, UserInfo, UserRecord } from '@tessera/protocol';
import type { Selectable } from 'kysely';
import { formatDateTime, isBannedNow } from './standing.js';
import type { UserTable } from './tables.js';

export type UserRow = Selectable<UserTable>;

/**
 * Names each field instead of spreading the row, so the password hash and push id stay out; a new
 * column reaches the app only once it is added here.
 */
export function toUserInfo(row: UserRow): UserInfo {
  const info: UserInfo = {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    headImage: row.headImage,
    headImageThumb: row.headImageThumb,
    sex: row.sex,
    signature: row.signature,
    companyName: row.companyName,
    type: row.type,
    authStatus: row.authStatus as AuthStatus,
    isAudioTip: row.isAudioTip === 1,
    isManualApprove: row.isManualApprove === 1,
  };
  // A null or empty phone or e-mail leaves its key out of the record.
  if (row.phone) info.phone = row.phone;
  if (row.email) info.email = row.email;
  return info;
}

export function toUserRecord(row: UserRow, isInBlacklist: boolean, now = Date.now()): UserRecord {
  // The stored flag can stay 1 after `unbanTime` has passed, so reason and end time follow the
  // computed state. A ban without an end (`unbanTime` 0) sends its reason with an empty end time.
  const banned = isBannedNow(row, now);
  return {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    headImage: row.headImage,
    headImageThumb: row.headImageThumb,
    sex: row.sex,
    signature: row.signature,
    companyName: row.companyName,
    status: row.status,
    isInBlacklist,
    isBanned: banned,
    reason: banned ? row.banReason : '',
    unbanTime: banned && row.unbanTime > 0 ? formatDateTime(row.unbanTime) : '',
  };
}

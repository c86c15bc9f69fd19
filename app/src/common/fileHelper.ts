/**
 * The File Transfer contact: the user's chat with their own other terminals, under user id -1.
 * It is never held in the friend store; screens and the dispatch build its records from here.
 */
import { FILE_HELPER_ID, FRIEND_SOURCE_TYPE, type FriendRecord, type UserRecord } from '@tessera/protocol';
import { t } from '@/locale';

export const FILE_HELPER_HEAD_IMAGE = '/static/image/file_helper.png';

/** True for the File Transfer id, also when it arrives as text from a screen's query. */
export function isFileHelper(id: number | string | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return Number(id) === FILE_HELPER_ID;
}

/** A friend-shaped record of the contact, named in the current language. */
export function fileHelperFriend(): FriendRecord {
  const name = t('friend.fileHelper');
  return {
    id: FILE_HELPER_ID,
    nickName: name,
    remarkNickName: '',
    showNickName: name,
    headImage: FILE_HELPER_HEAD_IMAGE,
    companyName: '',
    isDnd: false,
    isTop: false,
    deleted: false,
    sourceType: FRIEND_SOURCE_TYPE.OTHER,
    online: false,
    onlineWeb: false,
    onlineApp: false,
  };
}

/** A user-shaped record of the contact, for the screens that would otherwise ask the server for user -1. */
export function fileHelperUser(): UserRecord {
  return {
    id: FILE_HELPER_ID,
    userName: 'filehelper',
    nickName: t('friend.fileHelper'),
    headImage: FILE_HELPER_HEAD_IMAGE,
    headImageThumb: FILE_HELPER_HEAD_IMAGE,
    sex: 0,
    signature: t('friend.fileHelperDesc'),
    companyName: '',
    status: 0,
    isInBlacklist: false,
    isBanned: false,
    reason: '',
    unbanTime: '',
  };
}

/*
 * Defines the friend and blacklist error texts, with the same keys in Chinese and English.
 * `friendSettings.ts` imports this module only for its side effect, then throws `friend.notFriend`
 * by key from `requireFriend`.
 */
import { defineMessages } from '../../http/i18n.js';

export const friendMessages = defineMessages({
  zh: {
    'friend.applySelf': '不能添加自己为好友',
    'friend.alreadyFriend': '对方已经是你的好友',
    'friend.refused': '对方拒绝接收你的好友申请',
    'friend.notFriend': '对方不是你的好友',
    'friend.requestNotFound': '好友申请不存在或已处理',
    'blacklist.self': '不能将自己加入黑名单',
  },
  en: {
    'friend.applySelf': 'You cannot add yourself as a friend',
    'friend.alreadyFriend': 'This user is already your friend',
    'friend.refused': 'This user does not accept your friend request',
    'friend.notFriend': 'This user is not your friend',
    'friend.requestNotFound': 'This friend request does not exist or has been handled',
    'blacklist.self': 'You cannot block yourself',
  },
});

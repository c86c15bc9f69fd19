/*
 * Holds the texts with which call requests are refused, in Chinese and English under the same
 * keys. The call code passes a key to `AppError` or `forbidden` and hands over values for
 * placeholders separately, as the size limit for `{0}` in `call.full`.
 */
import { defineMessages } from '../../http/i18n.js';

/**
 * Keep keys and placeholders alike in both languages: callers name a key without knowing which
 * language will be shown.
 */
export const callMessages = defineMessages({
  zh: {
    'call.self': '不能呼叫自己',
    'call.notFriend': '对方不是你的好友,无法通话',
    'call.selfBusy': '你正在通话中',
    'call.peerBusy': '对方正在通话中,请稍后再试',
    'call.ended': '通话已结束',
    'call.notMember': '你不在该群聊中',
    'call.membersNotInGroup': '有成员不在该群聊中',
    'call.running': '群里正在通话中,请直接加入',
    'call.notRunning': '群里没有正在进行的通话',
    'call.notInCall': '你不在该通话中',
    'call.full': '最多支持{0}人同时通话',
    'call.tooFew': '至少选择一位成员',
    'call.badSignal': '信令内容无效',
  },
  en: {
    'call.self': 'You cannot call yourself',
    'call.notFriend': 'This user is not your friend, so you cannot call',
    'call.selfBusy': 'You are already in a call',
    'call.peerBusy': 'The other party is in another call, please try again later',
    'call.ended': 'The call has ended',
    'call.notMember': 'You are not in this group',
    'call.membersNotInGroup': 'Some members are not in this group',
    'call.running': 'A call is going on in this group: join it',
    'call.notRunning': 'No call is going on in this group',
    'call.notInCall': 'You are not in this call',
    'call.full': 'Up to {0} people can be in a call at once',
    'call.tooFew': 'Choose at least one member',
    'call.badSignal': 'The signalling content is invalid',
  },
});

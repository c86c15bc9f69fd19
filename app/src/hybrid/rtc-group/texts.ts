/** The group call page's own texts, in the page's language. */
import type { Locale } from '@tessera/protocol';
import { mediaTexts } from '../shared/mediaTexts';

const en = {
  ...mediaTexts.en,
  inviteGroupCall: 'Inviting you to a group call',
  participantsAlso: 'Also in the call:',
  micOn: 'Microphone on',
  micOff: 'Microphone off',
  speakerOn: 'Speaker on',
  speakerOff: 'Speaker off',
  cameraOn: 'Camera on',
  cameraOff: 'Camera off',
  acceptedElsewhere: 'Already answered on another device',
  rejectedElsewhere: 'Already rejected on another device',
  notJoined: 'Did not join',
  youNotAnswer: 'You did not answer',
  failedToJoinOne: 'Failed to join the call. Reason:',
  failedToJoinMore: ' people failed to join the call. Reason:',
  quitCall: 'Left the call',
  acceptTimeout: ' not accepted within the time limit',
  userBusy: ' are busy',
  devNotSupport: ' do not support the call',
  youRejected: 'You rejected the call',
  quitCallAction: 'Leave call',
  youCancelled: 'You cancelled the call',
  callCancelled: 'Call cancelled',
  cameraSwitchFailed: 'Failed to switch camera',
  cameraAccessFailed: 'Failed to access camera',
  tipSpeakerOn: 'Switched to speaker',
  tipEarpieceOn: 'Switched to receiver',
  inviteClick: 'Tap to invite',
  inviteMemberTitle: 'Select members',
  clear: 'Clear',
  confirm: 'Ok',
  search: 'Search',
  maxVoiceCall: 'Up to {n} people can join the call at once',
  // Names of the controls that show no text of their own, and the page's other outcomes
  groupCall: 'Group call',
  accept: 'Accept',
  reject: 'Reject',
  cancel: 'Cancel',
  minimize: 'Minimize',
  flipCamera: 'Flip camera',
  callEnded: 'The call has ended',
  callFailed: 'The call failed',
  noCamera: 'No camera detected',
};

export type GroupTextKey = keyof typeof en;

const zh: Record<GroupTextKey, string> = {
  ...mediaTexts.zh,
  inviteGroupCall: '邀请你加入多人通话',
  participantsAlso: '参与通话的还有:',
  micOn: '麦克风已开',
  micOff: '麦克风已关',
  speakerOn: '扬声器已开',
  speakerOff: '扬声器已关',
  cameraOn: '摄像头已开',
  cameraOff: '摄像头已关',
  acceptedElsewhere: '已在其他设备接听',
  rejectedElsewhere: '已在其他设备拒绝',
  notJoined: '未进入通话',
  youNotAnswer: '您未接听',
  failedToJoinOne: '未能进入通话,原因:',
  failedToJoinMore: '等人未能进入通话,原因:',
  quitCall: '已退出通话',
  acceptTimeout: ' 超时未接听',
  userBusy: ' 正忙',
  devNotSupport: ' 无法进入通话',
  youRejected: '您拒绝了通话',
  quitCallAction: '退出通话',
  youCancelled: '您取消通话',
  callCancelled: '通话已取消',
  cameraSwitchFailed: '摄像头翻转失败',
  cameraAccessFailed: '访问摄像头失败',
  tipSpeakerOn: '声音切换至扬声器',
  tipEarpieceOn: '声音切换至听筒',
  inviteClick: '点击邀请',
  inviteMemberTitle: '邀请成员加入通话',
  clear: '清空',
  confirm: '确定',
  search: '搜索',
  maxVoiceCall: '最多支持{n}人同时语音通话',
  groupCall: '多人通话',
  accept: '接听',
  reject: '拒绝',
  cancel: '取消',
  minimize: '最小化',
  flipCamera: '翻转摄像头',
  callEnded: '通话已结束',
  callFailed: '通话失败',
  noCamera: '未检测到摄像头',
};

const tables: Record<Locale, Record<GroupTextKey, string>> = { en, zh };

/** Reasons a member could not join, as the server names them; an unknown one reads as a general failure. */
const REASONS: ReadonlySet<string> = new Set(['acceptTimeout', 'userBusy', 'devNotSupport']);

export function groupTexts(locale: Locale) {
  const table = tables[locale];
  const t = (key: GroupTextKey): string => table[key];
  return {
    /** Every text of the page, for the shared controls that pick their own. */
    table,
    t,
    /** "Up to {n} people…" with its number. */
    maxVoiceCall: (n: number): string => table.maxVoiceCall.replace('{n}', String(n)),
    /**
     * The notice when members could not join: one member by name; several by the first name and "and
     * others" in Chinese, by their number in English, whose text follows a count.
     */
    failureNotice(names: string[], reason: string): string {
      const why = REASONS.has(reason) ? table[reason as GroupTextKey] : ` ${table.callFailed}`;
      if (names.length <= 1)
        return `${names[0] ?? ''}${locale === 'en' ? ': ' : ''}${t('failedToJoinOne')}${why}`;
      const who = locale === 'en' ? String(names.length) : names[0];
      return `${who}${t('failedToJoinMore')}${why}`;
    },
  };
}

/** The private call page's own texts, in the page's language. */
import type { Locale } from '@tessera/protocol';
import { mediaTexts } from '../shared/mediaTexts';

const en = {
  ...mediaTexts.en,
  waitingAccept: 'Waiting response...',
  acceptTimeout: 'The user did not answer',
  devNotSupport: "This user's device does not support this call",
  youRejected: 'You have rejected the call',
  youCancelled: 'You have cancelled the call',
  youHandup: 'You have ended the call',
  poorQuality: 'Poor call quality',
  networkError: 'Network error, call ended',
  inviteVideoCall: 'Inviting you to a video call...',
  inviteVoiceCall: 'Inviting you to a voice call...',
  acceptedElsewhere: 'Already answered on another device',
  rejectedElsewhere: 'Already rejected on another device',
  rejectedByPeer: 'The other party rejected your call',
  cancelledByPeer: 'The other party cancelled the call',
  youNotAnswer: 'You did not answer',
  peerHandup: 'The other party has ended the call',
  videoCall: 'Video call',
  voiceCall: 'Voice call',
  noCamera: 'No camera detected',
  micOn: 'Mic on',
  micOff: 'Mic off',
  speakerOn: 'Speaker on',
  speakerOff: 'Speaker off',
  cameraOn: 'Camera on',
  cameraOff: 'Camera off',
  hangup: 'Hang up',
  // Names of the controls that show no text of their own
  accept: 'Accept',
  reject: 'Reject',
  cancel: 'Cancel',
  minimize: 'Minimize',
  flipCamera: 'Flip camera',
  swapVideo: 'Swap pictures',
  callFailed: 'The call failed',
};

export type PrivateTextKey = keyof typeof en;

const zh: Record<PrivateTextKey, string> = {
  ...mediaTexts.zh,
  waitingAccept: '等待对方接受邀请...',
  acceptTimeout: '对方无应答',
  devNotSupport: '对方设备不支持通话',
  youRejected: '您已拒绝通话',
  youCancelled: '您已取消呼叫',
  youHandup: '您已挂断,通话结束',
  poorQuality: '当前通话质量不佳',
  networkError: '网络异常，通话结束',
  inviteVideoCall: '邀请您视频通话...',
  inviteVoiceCall: '邀请您语音通话...',
  acceptedElsewhere: '已在其他设备接听',
  rejectedElsewhere: '已在其他设备拒绝通话',
  rejectedByPeer: '对方拒绝了您的通话请求',
  cancelledByPeer: '对方取消了呼叫',
  youNotAnswer: '您未接听',
  peerHandup: '对方已挂断,通话结束',
  videoCall: '视频通话',
  voiceCall: '语音通话',
  noCamera: '未检测到摄像头',
  micOn: '麦克风已开',
  micOff: '麦克风已关',
  speakerOn: '扬声器已开',
  speakerOff: '扬声器已关',
  cameraOn: '摄像头已开',
  cameraOff: '摄像头已关',
  hangup: '挂断',
  accept: '接听',
  reject: '拒绝',
  cancel: '取消',
  minimize: '最小化',
  flipCamera: '翻转摄像头',
  swapVideo: '切换画面',
  callFailed: '通话失败',
};

const tables: Record<Locale, Record<PrivateTextKey, string>> = { en, zh };

export function privateTexts(locale: Locale) {
  const table = tables[locale];
  return {
    /** Every text of the page, for the shared controls that pick their own. */
    table,
    t: (key: PrivateTextKey): string => table[key],
    /** The text of a key that a failure message carries; a key the table lacks gets a general text. */
    reason: (key: string): string => (key in table ? table[key as PrivateTextKey] : table.callFailed),
  };
}

import { defineMessages } from '../../http/i18n.js';

/** The previews of pushed notices, in the words the app's own conversation list uses. */
export const pushMessages = defineMessages({
  zh: {
    'push.image': '[图片]',
    'push.video': '[视频]',
    'push.file': '[文件]',
    'push.audio': '[语音]',
    'push.sticker': '[表情]',
    'push.userCard': '[个人名片]',
    'push.groupCard': '[群名片]',
    'push.mergeForward': '[聊天记录]',
    'push.inviteCall': '邀请你通话',
    'push.inviteGroupCall': '邀请你加入通话',
    'push.groupLine': '{name}: {text}',
    'push.badEndpoint': '不支持的推送服务地址',
  },
  en: {
    'push.image': '[Image]',
    'push.video': '[Video]',
    'push.file': '[File]',
    'push.audio': '[Audio]',
    'push.sticker': '[Sticker]',
    'push.userCard': '[Contact]',
    'push.groupCard': '[Group]',
    'push.mergeForward': '[Forward]',
    'push.inviteCall': 'Inviting you to a call',
    'push.inviteGroupCall': 'Inviting you to join a call',
    'push.groupLine': '{name}: {text}',
    'push.badEndpoint': 'This push service address is not accepted',
  },
});

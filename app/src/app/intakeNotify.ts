/** The intake's notification entry points: the notification text, the background notification, the sound. */
import { MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { showNotification } from '@/common/localNotify';
import { previewContent } from '@/common/msgUtil';
import { t, type MessageKey } from '@/locale';
import { useUserStore } from '@/store/userStore';
import { appState } from './state';

export const AUDIO_TIP_URL = '/static/audio/tip.mp3';
/** The sound never starts again within this many ms, so a burst of messages plays it once. */
export const AUDIO_TIP_SPACING_MS = 1000;

const NOTIFY_LABELS: Partial<Record<number, MessageKey>> = {
  [MESSAGE_TYPE.IMAGE]: 'chat.image',
  [MESSAGE_TYPE.VIDEO]: 'chat.video',
  [MESSAGE_TYPE.FILE]: 'chat.file',
  [MESSAGE_TYPE.AUDIO]: 'chat.audio',
  [MESSAGE_TYPE.RTC_SETUP_VOICE]: 'app.inviteCall',
  [MESSAGE_TYPE.RTC_SETUP_VIDEO]: 'app.inviteCall',
  [MESSAGE_TYPE.RTC_GROUP_SETUP]: 'app.inviteGroupCall',
};

/** The text a notification shows for a message. */
export function createNotifyContent(message: MessageRecord): string {
  const label = NOTIFY_LABELS[message.type];
  return label ? t(label) : previewContent(message);
}

/** Announces a message while the app is in the background; nothing in the foreground. */
export function createNotifyMessage(title: string, message: MessageRecord, convKey: string): void {
  const content = createNotifyContent(message);
  if (!content || !appState.isInBackGroup) return;
  showNotification({ title, content, convKey, sound: true });
}

/** The new-message sound, when the user wants it and it has not started within the last second. */
export function playAudioTip(now = Date.now()): void {
  if (!useUserStore().userInfo?.isAudioTip) return;
  if (now - appState.lastPlayAudioTime <= AUDIO_TIP_SPACING_MS) return;
  appState.lastPlayAudioTime = now;
  try {
    appState.audioTip ??= new Audio(AUDIO_TIP_URL);
    appState.audioTip.currentTime = 0;
    // The browser refuses sound before the user has touched the page; that is not an error.
    void appState.audioTip.play()?.catch(() => {});
  } catch (error) {
    console.log('play audio tip failed', error);
  }
}

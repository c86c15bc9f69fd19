/**
 * Local notifications of the phone: one notification channel on Android, one notification per
 * conversation (the caller's id), removed on tap. A tap only brings the app back to the front as it
 * was left; taps on the server's push notifications are routed by the push module.
 */
import type {
  Channel,
  LocalNotificationsPlugin,
  LocalNotificationSchema,
} from '@capacitor/local-notifications';

export type NativeOs = 'android' | 'ios';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'createChannel'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'removeAllDeliveredNotifications'
  | 'getPending'
  | 'cancel'
>;

export interface NotificationRequest {
  /** One per conversation: a newer notification with the same id replaces the older. */
  id: number;
  title: string;
  body: string;
  sound: boolean;
}

export interface NativeNotifications {
  show(request: NotificationRequest): Promise<void>;
  clear(): Promise<void>;
  /** The last known answer of the system; true until it is known. */
  enabled(): boolean;
  /** Reads the system's answer again (at start and whenever the app comes back). */
  refreshEnabled(): Promise<boolean>;
  /**
   * Asks the system for the permission where it still may, and opens the system's notification
   * settings where it no longer asks (refused before); resolves with whether it is on now.
   */
  openSettings(): Promise<boolean>;
}

export const MESSAGE_CHANNEL: Channel = {
  id: 'im_local_message',
  name: '消息通知',
  importance: 4,
  visibility: 1,
  vibration: true,
  lights: true,
};

/** iOS announces a notification this long after it is posted. */
export const IOS_DELAY_MS = 1000;
/** A sound name the app does not ship: both systems then play their default sound. */
const DEFAULT_SOUND = 'default';

export function createNotifications(
  plugin: LocalNotificationsApi,
  os: NativeOs,
  now: () => number = Date.now,
  openSystemSettings: () => Promise<boolean> = () => Promise.resolve(false),
): NativeNotifications {
  let enabled = true;
  let channel: Promise<void> | undefined;

  function ensureChannel(): Promise<void> {
    channel ??= plugin.createChannel(MESSAGE_CHANNEL).catch((error: unknown) => {
      channel = undefined;
      throw error;
    });
    return channel;
  }

  async function refreshEnabled(): Promise<boolean> {
    try {
      enabled = (await plugin.checkPermissions()).display === 'granted';
    } catch (error) {
      console.log(`check ${os} notification failed`, error);
      enabled = true;
    }
    return enabled;
  }

  function schema({ id, title, body, sound }: NotificationRequest): LocalNotificationSchema {
    const notification: LocalNotificationSchema = { id, title, body, autoCancel: true };
    if (sound) notification.sound = DEFAULT_SOUND;
    if (os === 'android') notification.channelId = MESSAGE_CHANNEL.id;
    else notification.schedule = { at: new Date(now() + IOS_DELAY_MS) };
    return notification;
  }

  return {
    async show(request) {
      if (!request.title || !request.body) return;
      try {
        if (os === 'android') {
          if (!(await refreshEnabled())) {
            console.log('android notifications disabled');
            return;
          }
          await ensureChannel();
        }
        await plugin.schedule({ notifications: [schema(request)] });
      } catch (error) {
        console.log(`show ${os} notification failed`, error);
      }
    },
    async clear() {
      try {
        await plugin.removeAllDeliveredNotifications();
        if (os === 'ios') {
          const { notifications } = await plugin.getPending();
          if (notifications.length > 0)
            await plugin.cancel({ notifications: notifications.map(({ id }) => ({ id })) });
        }
      } catch (error) {
        console.log(`clear ${os} notification failed`, error);
      }
    },
    enabled: () => enabled,
    refreshEnabled,
    async openSettings() {
      try {
        enabled = (await plugin.requestPermissions()).display === 'granted';
      } catch (error) {
        console.log(`open ${os} notification settings failed`, error);
      }
      // Once refused, the system no longer asks: only its settings screen turns notifications on.
      // The answer is read again when the app comes back from it.
      if (!enabled) await openSystemSettings();
      return enabled;
    },
  };
}

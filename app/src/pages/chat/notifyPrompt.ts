/**
 * The daily reminder to switch notifications on. The time is kept only when the reminder is
 * shown, so a user with notifications on is checked again at every start.
 */
import { registerWebPush } from '@/app';
import { notificationsEnabled, openNotificationSettings } from '@/common/localNotify';
import { getLoginInfo } from '@/common/loginInfo';
import { t } from '@/locale';
import { getStorage, setStorage, showModal } from '@/platform';

export const LAST_CHECK_NOTIFY_TIME = 'lastCheckNotifyTime';
export const NOTIFY_CHECK_INTERVAL_MS = 86_400_000;
/** The reminder waits this long after the conversation list first loads. */
export const NOTIFY_PROMPT_DELAY_MS = 3000;

/**
 * A browser that was told "block" can only be changed in its own site settings, which no page can
 * open; the reminder's button would do nothing there.
 */
function canBeSwitchedOn(): boolean {
  return typeof Notification === 'undefined' || Notification.permission !== 'denied';
}

/** Shows the reminder when it is due; resolves with whether it was shown. */
export async function checkNotifyPermission(now: number = Date.now()): Promise<boolean> {
  const last = Number(getStorage<number>(LAST_CHECK_NOTIFY_TIME));
  if (last && now - last >= 0 && now - last < NOTIFY_CHECK_INTERVAL_MS) return false;
  if (notificationsEnabled() || !canBeSwitchedOn()) return false;
  // Signed out meanwhile (a forced logout's dialog may be up): the reminder waits for the next sign-in.
  if (!getLoginInfo()?.accessToken) return false;
  setStorage(LAST_CHECK_NOTIFY_TIME, now);
  const { confirm } = await showModal({
    title: t('chat.notifyPermissionTitle'),
    content: t('chat.notifyPermissionContent'),
    confirmText: t('chat.goSettings'),
  });
  // Allowed just now: the browser can receive notices while the app is closed from here on.
  if (confirm && (await openNotificationSettings())) void registerWebPush();
  return true;
}

/**
 * Tab badges: unread messages of the conversations that are not muted on the chat tab, friend
 * requests waiting for the user's answer on the contacts tab; their sum on the app icon where the
 * browser has one.
 */
import { getActivePinia, type Pinia } from 'pinia';
import { effectScope, watch, type EffectScope } from 'vue';
import { nativeAppBadge, removeTabBarBadge, setTabBarBadge, tabIndexOf } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useUserStore } from '@/store/userStore';

export const CHAT_TAB = '/pages/chat/chat';
export const FRIEND_TAB = '/pages/friend/friend';

const counts = { chat: 0, friend: 0 };

/** The chat badge's count: unread messages outside muted conversations. */
export function chatUnreadCount(): number {
  let count = 0;
  for (const conversation of useChatStore().conversations)
    if (!conversation.isDnd) count += conversation.unreadCount;
  return count;
}

/** Requests addressed to the signed-in user that wait for an answer. */
export function friendRequestCount(): number {
  const mine = useUserStore().userInfo?.id;
  return mine === undefined ? 0 : useFriendStore().receivedRequestCount(mine);
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function showCount(tab: string, count: number): void {
  const index = tabIndexOf(tab);
  if (index < 0) return;
  if (count > 0) setTabBarBadge(index, badgeText(count));
  else removeTabBarBadge(index);
}

function refreshAppBadge(): void {
  const total = counts.chat + counts.friend;
  const native = nativeAppBadge();
  if (native) return void native.set(total);
  if (typeof navigator === 'undefined') return;
  const request = total > 0 ? navigator.setAppBadge?.(total) : navigator.clearAppBadge?.();
  // Installed web apps only; elsewhere the call is absent or refused.
  request?.catch(() => {});
}

function showChatCount(count: number): void {
  counts.chat = count;
  showCount(CHAT_TAB, count);
  refreshAppBadge();
}

function showFriendCount(count: number): void {
  counts.friend = count;
  showCount(FRIEND_TAB, count);
  refreshAppBadge();
}

export function refreshChatBadge(): void {
  showChatCount(chatUnreadCount());
}

export function refreshFriendBadge(): void {
  showFriendCount(friendRequestCount());
}

/** The `$badge` service. */
export const badge = { refreshChatBadge, refreshFriendBadge };

let watching: { pinia: Pinia | undefined; scope: EffectScope } | undefined;

/**
 * Keeps both badges in step with the stores from now on (a read on another terminal clears them):
 * one watcher per count, in a scope of their own so that no screen's end stops them, each counting
 * once per change (a catch-up page changes thousands of conversations at once). Later calls keep
 * them; a new Pinia (a test's) gets watchers of its own stores.
 */
export function watchBadges(): void {
  const pinia = getActivePinia();
  if (watching?.pinia === pinia) return;
  watching?.scope.stop();
  const scope = effectScope(true);
  scope.run(() => {
    watch(chatUnreadCount, showChatCount, { immediate: true });
    watch(friendRequestCount, showFriendCount, { immediate: true });
  });
  watching = { pinia, scope };
}

/**
 * A window handle on the live stores and the local database, for end-to-end tests and debugging in
 * the browser console. Only installed when this browser's storage asks for it; it exposes nothing a
 * script on the page could not already reach.
 */
import { callSeamLog } from '@/app/rtcSeam';
import { http } from '@/common/request';
import { $db } from '@/db';
import { getStorage } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';
import { pullOfflineMessage } from './offlineSync';
import { appState } from './state';

export const DEBUG_HOOKS_KEY = 'tessera.debugHooks';

export function installDebugHooks(): void {
  if (typeof window === 'undefined' || getStorage(DEBUG_HOOKS_KEY) !== true) return;
  Object.assign(window, {
    __tessera: {
      chat: useChatStore(),
      config: useConfigStore(),
      friends: useFriendStore(),
      groups: useGroupStore(),
      user: useUserStore(),
      appState,
      db: $db,
      http,
      callSeamLog,
      pullOfflineMessage,
    },
  });
}

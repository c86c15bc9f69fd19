/** Private calls started from the chat box: the friend check and the permissions, then the call window. */
import { camera, micro } from '@/common/permission';
import { callWindow } from '@/app/rtcSeam';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useFriendStore } from '@/store/friendStore';

export async function startPrivateCall(peerId: number, mode: 'voice' | 'video'): Promise<void> {
  const friend = useFriendStore().findFriend(peerId);
  if (!friend || friend.deleted) {
    showToast({ title: t('chat.notFriendCannotCall') });
    return;
  }
  if (!(await micro())) return;
  if (mode === 'video' && !(await camera())) return;
  callWindow().openPrivate({ mode, isHost: true, friend: { ...friend }, force: false });
}

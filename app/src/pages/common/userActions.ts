/**
 * What the user information screen does to a user. Friends keep mute and pin on the server, so the
 * stores change after its answer (friend store first, then the conversation); File Transfer exists
 * only on this phone and changes at once. Every failure has been shown by the request layer.
 */
import { CONVERSATION_TYPE, MESSAGE_TYPE, type FriendRecord, type UserRecord } from '@tessera/protocol';
import { isFileHelper } from '@/common/fileHelper';
import { http } from '@/common/request';
import { sendToTargets, type ChatTarget } from '@/components/chat-selector/chatTargets';
import { buildConversationKey } from '@/db/conversationKey';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';

export type FriendSetting = 'isDnd' | 'isTop';

export function privateKey(userId: number): string {
  return buildConversationKey(CONVERSATION_TYPE.PRIVATE, userId);
}

export async function changeFriendSetting(
  userId: number,
  field: FriendSetting,
  value: boolean,
): Promise<void> {
  const chatStore = useChatStore();
  const key = privateKey(userId);
  if (!isFileHelper(userId)) {
    await http({
      url: field === 'isDnd' ? '/friend/dnd' : '/friend/top',
      method: 'PUT',
      data: { friendId: userId, [field]: value },
    });
    const friendStore = useFriendStore();
    if (field === 'isDnd') friendStore.setDnd(userId, value);
    else friendStore.setTop(userId, value);
  }
  await (field === 'isDnd' ? chatStore.setDnd(key, value) : chatStore.setTop(key, value));
}

/** Opens (creating it if needed) and lifts the private conversation; resolves with its key. */
export async function openPrivateChat(user: UserRecord, friend: FriendRecord | undefined): Promise<string> {
  const chatStore = useChatStore();
  const key = privateKey(user.id);
  await chatStore.openChat({
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: user.id,
    showName: friend?.showNickName || user.nickName,
    headImage: user.headImageThumb || user.headImage,
    companyName: user.companyName,
    isDnd: friend?.isDnd ?? false,
    isTop: friend?.isTop ?? false,
  });
  await chatStore.moveTop(key);
  return key;
}

/** The friend record refreshed from the user's current record, and the conversation with it. */
export function refreshFriendFromUser(user: UserRecord): void {
  const friendStore = useFriendStore();
  const friend = friendStore.findFriend(user.id);
  if (!friend || friend.deleted) return;
  const copy: FriendRecord = {
    ...friend,
    headImage: user.headImageThumb,
    nickName: user.nickName,
    showNickName: friend.remarkNickName || user.nickName,
  };
  friendStore.updateFriend(copy);
  useChatStore()
    .updateFromFriend(copy)
    .catch((error: unknown) => console.log('会话更新失败', user.id, error));
}

export async function deleteFriend(userId: number): Promise<void> {
  await http({ url: `/friend/delete/${userId}`, method: 'DELETE' });
  useFriendStore().removeFriend(userId);
}

/** The chat with the user is deleted on the server (for this user) and leaves this phone. */
export async function removePrivateChat(userId: number): Promise<void> {
  await deletePrivateChat(userId);
  await useChatStore().remove(privateKey(userId));
}

function deletePrivateChat(userId: number): Promise<unknown> {
  return http({ url: '/message/private/deleteChat', method: 'DELETE', data: { chatId: userId } });
}

export async function clearPrivateChat(userId: number): Promise<void> {
  await deletePrivateChat(userId);
  await useChatStore().cleanMessage(privateKey(userId));
}

export async function setBlocked(userId: number, blocked: boolean): Promise<void> {
  await http({
    url: `/blacklist/${blocked ? 'add' : 'remove'}?userId=${userId}`,
    method: blocked ? 'POST' : 'DELETE',
  });
}

/** Sends the friend as a contact card to every target; resolves with whether all of them took it. */
export function shareContact(
  friend: Pick<FriendRecord, 'id' | 'nickName' | 'headImage'>,
  targets: ChatTarget[],
) {
  const content = JSON.stringify({
    userId: friend.id,
    nickName: friend.nickName,
    headImage: friend.headImage,
  });
  return sendToTargets(targets, MESSAGE_TYPE.USER_CARD, content);
}

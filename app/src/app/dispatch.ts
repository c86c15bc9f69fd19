/**
 * The live intake: every private, group and system record the server pushes goes to its conversation,
 * changes stored messages, updates the friend or group store, or goes to the call window, by its type.
 */
import {
  CONVERSATION_TYPE,
  FILE_HELPER_ID,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  SYSTEM_TARGET_ID,
  isAction,
  isNormal,
  isRtcGroup,
  isRtcPrivate,
  isTip,
  type CallMemberRecord,
  type FriendRecord,
  type FriendRequestRecord,
  type GroupInfoContent,
  type GroupMemberMutedContent,
  type GroupMembersChangedContent,
  type GroupRecord,
  type ConversationDescription,
  type MessageRecord,
  type OnlineState,
  type RtcGroupInfo,
  type VoicePlayedContent,
} from '@tessera/protocol';
import { systemConversationDescription } from '@/store/conversationRules';
import { emitEvent } from '@/common/events';
import { fileHelperFriend } from '@/common/fileHelper';
import { callWindow, type GroupInfo, type PeerInfo } from './rtcSeam';
import { nextSnowflakeId } from '@/common/snowflake';
import { buildConversationKey } from '@/db/conversationKey';
import { t } from '@/locale';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';
import { createNotifyMessage, playAudioTip } from './intakeNotify';

/** Call records wait this long before the call page gets them, an incoming call's setup longer (the page loads). */
export const RTC_MESSAGE_DELAY_MS = 100;
export const RTC_SETUP_DELAY_MS = 500;

/** A record's content is not the JSON its type needs: the record is dropped. */
export class UnreadableContent extends Error {
  constructor(readonly record: MessageRecord) {
    super(`unreadable content of a type ${record.type} record`);
    this.name = 'UnreadableContent';
  }
}

function readJson<T>(record: MessageRecord): T {
  try {
    return JSON.parse(record.content) as T;
  } catch {
    throw new UnreadableContent(record);
  }
}

function readBoolean(record: MessageRecord): boolean {
  const value = readJson<unknown>(record);
  if (typeof value !== 'boolean') throw new UnreadableContent(record);
  return value;
}

function mineId(): number | undefined {
  return useUserStore().userInfo?.id;
}

/**
 * The peer's friend record; the File Transfer contact for -1; for anyone else a record without a
 * name. A conversation stores no name it does not know: the list shows "Unknown User" in the
 * language of the moment instead (`conversationTitle`), so a language switch relabels it.
 */
export function loadFriendInfo(peerId: number): PeerInfo {
  if (peerId === FILE_HELPER_ID) return fileHelperFriend();
  return useFriendStore().findFriend(peerId) ?? { id: peerId, showNickName: '', headImage: '' };
}

/** The group's record, or one without a name ("Unknown Group" where shown). */
export function loadGroupInfo(groupId: number): GroupInfo {
  return useGroupStore().findGroup(groupId) ?? { id: groupId, showGroupName: '', headImageThumb: '' };
}

/** The name to show now: the peer's, or "Unknown User" in the current language. */
export function peerName(friend: PeerInfo): string {
  return friend.showNickName || t('common.unknownUser');
}

function groupName(group: GroupInfo): string {
  return group.showGroupName || t('common.unknownGroup');
}

/** Sets `selfSend` and returns the peer: the recipient of the user's own record, else its sender. */
export function privatePeer(record: MessageRecord, userId = mineId()): number {
  record.selfSend = record.sendId === userId;
  return record.selfSend ? Number(record.recvId) : record.sendId;
}

/** A group sender who is a live friend with a remark shows under the remark. */
export function applySenderRemark(record: MessageRecord): void {
  if (record.sendId === undefined || !record.sendNickName) return;
  const friend = useFriendStore().findFriend(record.sendId);
  if (friend && !friend.deleted && friend.remarkNickName) record.sendNickName = friend.remarkNickName;
}

const isStoredInConversation = (type: number): boolean => isNormal(type) || isTip(type) || isAction(type);

export async function handlePrivateMessage(record: MessageRecord): Promise<void> {
  const peer = privatePeer(record);
  const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
  const chat = useChatStore();
  const friends = useFriendStore();
  const T = MESSAGE_TYPE;
  switch (record.type) {
    case T.READED:
      return chat.resetUnreadCount(key);
    case T.VOICE_PLAYED:
      return chat.markPlayedById(key, readJson<VoicePlayedContent>(record).id);
    case T.RECEIPT:
      return chat.readedMessage(key);
    case T.RECALL:
      return chat.recallMessage(key, record);
    case T.FRIEND_REQ_APPLY:
      return friends.addRequest(readJson<FriendRequestRecord>(record));
    case T.FRIEND_REQ_APPROVE:
    case T.FRIEND_REQ_REJECT:
    case T.FRIEND_REQ_RECALL:
      return friends.removeRequest(readJson<{ id: number }>(record).id);
    case T.FRIEND_NEW:
      return friends.addFriend(readJson<FriendRecord>(record));
    case T.FRIEND_DEL:
      return friends.removeFriend(peer);
    case T.FRIEND_ONLINE:
      return friends.updateOnlineStatus(readJson<OnlineState>(record));
    case T.FRIEND_DND: {
      const isDnd = readBoolean(record);
      friends.setDnd(peer, isDnd);
      return chat.setDnd(key, isDnd);
    }
    case T.FRIEND_TOP: {
      const isTop = readBoolean(record);
      friends.setTop(peer, isTop);
      return chat.setTop(key, isTop);
    }
  }
  if (isRtcPrivate(record.type)) return handlePrivateCall(loadFriendInfo(peer), key, record);
  if (isStoredInConversation(record.type)) return insertPrivateMessage(loadFriendInfo(peer), record);
}

export async function handleGroupMessage(record: MessageRecord): Promise<void> {
  applySenderRemark(record);
  record.selfSend = record.sendId === mineId();
  const groupId = Number(record.groupId);
  const key = buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
  const chat = useChatStore();
  const groups = useGroupStore();
  const T = MESSAGE_TYPE;
  switch (record.type) {
    case T.READED:
      await chat.resetUnreadCount(key);
      return chat.resetAtMessage(key);
    case T.VOICE_PLAYED: {
      const { id } = readJson<Partial<VoicePlayedContent>>(record) ?? {};
      if (id !== undefined && id !== null) await chat.markPlayedById(key, id);
      return;
    }
    case T.RECEIPT:
      return chat.updateMessage(key, {
        localId: record.localId,
        readedCount: record.readedCount,
        receiptOk: record.receiptOk,
      });
    case T.RECALL:
      return chat.recallMessage(key, record);
    case T.GROUP_NEW:
      return groups.addGroup(readJson<GroupRecord>(record));
    case T.GROUP_DEL:
      return groups.removeGroup(groupId);
    case T.GROUP_REQUEST_COUNT: {
      const group = groups.findGroup(groupId);
      if (!group) return;
      const count = readJson<unknown>(record);
      if (typeof count !== 'number') throw new UnreadableContent(record);
      group.requestCount = count;
      return;
    }
    case T.GROUP_TOP_MESSAGE:
      return groups.updateTopMessage(groupId, record.content ? readJson<MessageRecord>(record) : null);
    case T.GROUP_DND: {
      const isDnd = readBoolean(record);
      groups.setDnd(groupId, isDnd);
      return chat.setDnd(key, isDnd);
    }
    case T.GROUP_ALL_MUTED:
      return groups.setAllMuted(groupId, readBoolean(record));
    case T.GROUP_INFO: {
      const changes = readJson<unknown>(record);
      if (!changes || typeof changes !== 'object') throw new UnreadableContent(record);
      return groups.applyGroupInfo(groupId, changes as GroupInfoContent);
    }
    case T.GROUP_MEMBER_MUTED:
      return groups.setMuted(groupId, readJson<GroupMemberMutedContent>(record));
    case T.GROUP_MEMBERS:
      return groups.applyMemberChanges(groupId, readJson<GroupMembersChangedContent>(record));
    case T.GROUP_TOP: {
      const isTop = readBoolean(record);
      groups.setTop(groupId, isTop);
      return chat.setTop(key, isTop);
    }
  }
  if (isRtcGroup(record.type)) return handleGroupCall(loadGroupInfo(groupId), key, record);
  if (isStoredInConversation(record.type)) return insertGroupMessage(loadGroupInfo(groupId), record);
}

export async function handleSystemMessage(record: MessageRecord): Promise<void> {
  const chat = useChatStore();
  const key = buildConversationKey(CONVERSATION_TYPE.SYSTEM, SYSTEM_TARGET_ID);
  if (record.type === MESSAGE_TYPE.READED) return chat.resetUnreadCount(key);
  return insertSystemMessage(record);
}

function shouldNotify(isDnd: boolean | undefined, message: MessageRecord): boolean {
  return (
    !isDnd &&
    !useChatStore().loading &&
    !message.selfSend &&
    isNormal(message.type) &&
    message.status !== MESSAGE_STATUS.READED
  );
}

export async function insertPrivateMessage(friend: PeerInfo, message: MessageRecord): Promise<void> {
  await deliver(peerName(friend), message, {
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: friend.id,
    showName: friend.showNickName,
    headImage: friend.headImage,
    companyName: friend.companyName,
    isDnd: friend.isDnd,
    isTop: friend.isTop,
  });
}

export async function insertGroupMessage(group: GroupInfo, message: MessageRecord): Promise<void> {
  await deliver(groupName(group), message, {
    type: CONVERSATION_TYPE.GROUP,
    targetId: group.id,
    showName: group.showGroupName,
    headImage: group.headImageThumb,
    isDnd: group.isDnd,
    isTop: group.isTop,
  });
}

/** Puts a message into its conversation (opened when new), tells an open chat box, and notifies. */
async function deliver(
  title: string,
  message: MessageRecord,
  description: ConversationDescription,
): Promise<void> {
  const chat = useChatStore();
  const key = buildConversationKey(description.type, description.targetId);
  message.convKey = key;
  // Not awaited in between: records handled side by side must reach the store in arrival order, and
  // the store applies each change at once and writes a conversation's changes in call order.
  await Promise.all([chat.openChat(description), chat.insertMessage(key, message)]);
  if (chat.isActive(key)) emitEvent('newMessage', message);
  if (shouldNotify(description.isDnd, message)) {
    createNotifyMessage(title, message, key);
    playAudioTip();
  }
}

export async function insertSystemMessage(message: MessageRecord): Promise<void> {
  const chat = useChatStore();
  const key = buildConversationKey(CONVERSATION_TYPE.SYSTEM, SYSTEM_TARGET_ID);
  message.localId = nextSnowflakeId();
  message.convKey = key;
  await Promise.all([chat.openChat(systemConversationDescription()), chat.insertMessage(key, message)]);
}

function handOver(record: MessageRecord, delay: number): void {
  setTimeout(() => callWindow().sendRtcMessage(record), delay);
}

function handlePrivateCall(friend: PeerInfo, key: string, record: MessageRecord): void {
  const setup = record.type === MESSAGE_TYPE.RTC_SETUP_VOICE || record.type === MESSAGE_TYPE.RTC_SETUP_VIDEO;
  if (!setup) return handOver(record, RTC_MESSAGE_DELAY_MS);
  // The user's own call from another terminal must not ring here.
  if (record.selfSend) return;
  const name = peerName(friend);
  callWindow().openPrivate({
    mode: record.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice',
    isHost: false,
    friend: { ...friend, showNickName: name },
    force: true,
  });
  createNotifyMessage(name, record, key);
  handOver(record, RTC_SETUP_DELAY_MS);
}

function handleGroupCall(group: GroupInfo, key: string, record: MessageRecord): void {
  if (record.type === MESSAGE_TYPE.RTC_GROUP_INFO) {
    useGroupStore().setRtcInfo(group.id, record.content ? readJson<RtcGroupInfo>(record) : null);
    return;
  }
  if (record.type !== MESSAGE_TYPE.RTC_GROUP_SETUP) return handOver(record, RTC_MESSAGE_DELAY_MS);
  if (record.selfSend) return;
  const userInfos = readJson<CallMemberRecord[]>(record);
  if (!Array.isArray(userInfos)) throw new UnreadableContent(record);
  callWindow().openGroup({
    groupId: group.id,
    isHost: false,
    inviterId: record.sendId,
    userInfos,
    force: true,
    group: { ...group, showGroupName: groupName(group) },
  });
  createNotifyMessage(groupName(group), record, key);
  handOver(record, RTC_SETUP_DELAY_MS);
}

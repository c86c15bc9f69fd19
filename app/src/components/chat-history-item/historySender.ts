/** Who a history line shows as the sender: the group member, the user, or the peer. */
import {
  CONVERSATION_TYPE,
  type ConversationRecord,
  type GroupMemberRecord,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { conversationTitle } from '@/common/conversationTitle';

export interface HistorySender {
  headImage: string;
  showName: string;
}

/** In a group the member's record (empty when the member list has none); else the user or the peer. */
export function historySender(
  message: Pick<MessageRecord, 'sendId' | 'selfSend'>,
  conversation: Pick<ConversationRecord, 'type' | 'targetId' | 'headImage' | 'showName'>,
  mine: Pick<UserInfo, 'id' | 'headImageThumb' | 'nickName'> | undefined,
  members?: ReadonlyMap<number, Pick<GroupMemberRecord, 'headImage' | 'showNickName'>>,
): HistorySender {
  if (conversation.type === CONVERSATION_TYPE.GROUP) {
    const member = members?.get(message.sendId);
    return { headImage: member?.headImage ?? '', showName: member?.showNickName ?? '' };
  }
  const own = message.selfSend ?? message.sendId === mine?.id;
  return own
    ? { headImage: mine?.headImageThumb ?? '', showName: mine?.nickName ?? '' }
    : { headImage: conversation.headImage, showName: conversationTitle(conversation) };
}

export function memberMap(members: readonly GroupMemberRecord[] | undefined): Map<number, GroupMemberRecord> {
  return new Map((members ?? []).map((member) => [member.userId, member]));
}

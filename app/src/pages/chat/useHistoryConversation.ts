/** The conversation a history screen lists, its group, and who each of its lines shows as the sender. */
import { CONVERSATION_TYPE, type MessageRecord } from '@tessera/protocol';
import { computed } from 'vue';
import { historySender, memberMap, type HistorySender } from '@/components/chat-history-item/historySender';
import { useChatStore } from '@/store/chatStore';
import { useGroupStore } from '@/store/groupStore';
import { useUserStore } from '@/store/userStore';

/**
 * `convKey` is a plain string fixed at the call, so showing another conversation needs a new call.
 * The computed values look the conversation up again when the store changes.
 */
export function useHistoryConversation(convKey: string) {
  const chat = useChatStore();
  const groups = useGroupStore();
  const users = useUserStore();
  const conversation = computed(() => chat.conversationMap[convKey]);
  // Undefined outside group conversations and while the conversation is not held; `memberMap` is
  // then given undefined.
  const group = computed(() =>
    conversation.value?.type === CONVERSATION_TYPE.GROUP
      ? groups.findGroup(conversation.value.targetId)
      : undefined,
  );
  const members = computed(() => memberMap(group.value?.members));

  function senderOf(message: MessageRecord): HistorySender {
    const held = conversation.value;
    // A line can be asked for while its conversation is not in the store; it gets an empty name
    // and image.
    if (!held) return { headImage: '', showName: '' };
    return historySender(message, held, users.userInfo ?? undefined, members.value);
  }

  return { conversation, group, senderOf };
}

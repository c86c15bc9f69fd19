/**
 * The merged record of forwarded messages (the content of a `MERGE_FORWARD` message): built from the
 * messages picked in a chat box, and read back by the record's screen, whatever the sender put in it.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type ConversationType,
  type MergeForwardContent,
  type MergeForwardEntry,
  type MessageRecord,
  type MessageType,
} from '@tessera/protocol';
import { conversationTitle } from '@/common/conversationTitle';

export interface EntrySender {
  sendNickName: string;
  sendHeadImage: string;
}

/** The title as tip content, rendered by each reader in their own language. */
export function mergeTitle(
  conversation: Pick<ConversationRecord, 'type' | 'targetId' | 'showName'>,
  myName: string,
): string {
  const name = conversationTitle(conversation);
  return conversation.type === CONVERSATION_TYPE.GROUP
    ? JSON.stringify({ key: 'merge.title.groupChatHistory', params: [name] })
    : JSON.stringify({ key: 'merge.title.privateChatHistory', params: [name, myName] });
}

/** A merged record inside the record keeps only the ids of its own messages. */
function entryContent(message: Pick<MessageRecord, 'type' | 'content'>): string {
  if (message.type !== MESSAGE_TYPE.MERGE_FORWARD) return message.content;
  try {
    const inner = JSON.parse(message.content) as Partial<MergeForwardContent>;
    const ids = Array.isArray(inner.messages)
      ? inner.messages.map((entry) => (typeof entry === 'object' && entry ? entry.id : entry))
      : [];
    return JSON.stringify({ ...inner, messages: ids });
  } catch {
    return message.content;
  }
}

/** The record of `messages` (those with an id, in ascending id) as the screen shows their senders. */
export function buildMergeRecord(
  conversation: Pick<ConversationRecord, 'type' | 'targetId' | 'showName'>,
  myName: string,
  messages: readonly MessageRecord[],
  senderOf: (message: MessageRecord) => EntrySender,
): MergeForwardContent {
  const entries: MergeForwardEntry[] = messages
    .filter((message): message is MessageRecord & { id: number } => typeof message.id === 'number')
    .slice()
    .sort((a, b) => a.id - b.id)
    .map((message) => ({
      id: message.id,
      type: message.type,
      sendId: message.sendId,
      ...senderOf(message),
      sendTime: message.sendTime,
      content: entryContent(message),
    }));
  return {
    messages: entries,
    title: mergeTitle(conversation, myName),
    convType:
      conversation.type === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE,
  };
}

/** An entry as the screen can show it: a message record of a conversation that is not on this phone. */
export type MergeEntryMessage = MessageRecord & { sendHeadImage: string };

export interface ParsedMergeRecord {
  title: string;
  convType?: ConversationType;
  messages: MergeEntryMessage[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Reads a record's JSON text; undefined when it is not a record at all. Entries that are not
 * records are skipped, and missing fields read as empty, so a record from any sender opens.
 */
export function parseMergeRecord(json: string): ParsedMergeRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const list = Array.isArray(record.messages) ? record.messages : [];
  const messages = list.flatMap((entry, index): MergeEntryMessage[] => {
    if (!entry || typeof entry !== 'object') return [];
    const fields = entry as Record<string, unknown>;
    const id = num(fields.id);
    return [
      {
        id,
        localId: `merge-${index}-${id}`,
        seqNo: index + 1,
        type: num(fields.type) as MessageType,
        content: text(fields.content),
        sendId: num(fields.sendId),
        sendNickName: text(fields.sendNickName),
        sendHeadImage: text(fields.sendHeadImage),
        sendTime: num(fields.sendTime),
        status: 0,
      },
    ];
  });
  const convType =
    record.convType === 1 || record.convType === 2 ? (record.convType as ConversationType) : undefined;
  return { title: text(record.title), convType, messages };
}

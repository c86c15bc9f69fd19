/**
 * The send pipeline of a chat box: a message is built as a local copy, shown at once as `SENDING`, and
 * its request queued; the queue sends one request at a time in the order the messages were made. The
 * server's answer replaces the local copy (matched by `localId`); a failure marks it `FAILED`.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
  type MessageType,
  type QuotedMessage,
  type SendMessageRequest,
} from '@tessera/protocol';
import { toRaw } from 'vue';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { http } from '@/common/request';
import { nextSnowflakeId } from '@/common/snowflake';

/** What goes to the server: the request body with its `localId` always set. */
export type SendBody = SendMessageRequest & { localId: string; receipt: boolean };

export type SendConversation = Pick<ConversationRecord, 'key' | 'type' | 'targetId' | 'maxSeqNo'>;

export interface BodyOptions {
  receipt?: boolean;
  /** Texts only. */
  atUserIds?: number[];
  /** Texts only: the quoted message's id. */
  quoteMessageId?: number;
}

export function sendPath(conversation: Pick<ConversationRecord, 'type'>): string {
  return conversation.type === CONVERSATION_TYPE.GROUP ? '/message/group/send' : '/message/private/send';
}

/** A new body for the conversation: `groupId` for a group, `recvId` otherwise (-1 is File Transfer). */
export function buildSendBody(
  conversation: SendConversation,
  type: MessageType,
  content: string,
  options: BodyOptions = {},
): SendBody {
  const body: SendBody = { localId: nextSnowflakeId(), type, content, receipt: options.receipt ?? false };
  if (conversation.type === CONVERSATION_TYPE.GROUP) body.groupId = conversation.targetId;
  else body.recvId = conversation.targetId;
  if (type === MESSAGE_TYPE.TEXT) {
    if (options.atUserIds?.length) body.atUserIds = [...options.atUserIds];
    if (options.quoteMessageId !== undefined) body.quoteMessageId = options.quoteMessageId;
  }
  return body;
}

/** The local copy shown until the server's copy replaces it. */
export function buildLocalMessage(
  conversation: SendConversation,
  body: SendBody,
  sendId: number,
  quoteMessage?: QuotedMessage | null,
): MessageRecord {
  const message: MessageRecord = {
    ...structuredClone(body),
    convKey: conversation.key,
    seqNo: Math.max(conversation.maxSeqNo, 1),
    sendId,
    sendTime: Date.now(),
    status: MESSAGE_STATUS.SENDING,
    selfSend: true,
  };
  if (conversation.type === CONVERSATION_TYPE.GROUP) message.readedCount = 0;
  if (body.quoteMessageId !== undefined && quoteMessage) message.quoteMessage = { ...toRaw(quoteMessage) };
  return message;
}

/** The fields of a held message that a send request carries; nothing the server would refuse as extra. */
export function bodyOf(message: MessageRecord): SendBody {
  const body: SendBody = {
    localId: message.localId,
    type: message.type,
    content: message.content,
    receipt: message.receipt ?? false,
  };
  if (message.groupId !== undefined) body.groupId = message.groupId;
  if (message.recvId !== undefined) body.recvId = message.recvId;
  if (message.atUserIds?.length) body.atUserIds = [...message.atUserIds];
  if (message.quoteMessageId !== undefined && message.quoteMessageId !== null)
    body.quoteMessageId = message.quoteMessageId;
  return body;
}

/**
 * Shows the local copy at the bottom of the conversation: the latest page first when the user had
 * browsed back in history, then the message, the conversation to the top of the list, the list to its end.
 * Resolves once it shows; its writes to the database follow in order, so a fast typist's texts leave
 * at the pace of the network rather than of the disk.
 */
export async function insertLocalMessage(key: string, message: MessageRecord): Promise<void> {
  const chatStore = useChatStore();
  if (chatStore.hasMoreNextMessage) await chatStore.resetMessages(key);
  const written = Promise.all([chatStore.insertMessage(key, message), chatStore.moveTop(key)]);
  void written.catch((error: unknown) => console.error('消息保存失败', message.localId, error));
  void chatStore.scrollToMessage(message.localId);
  chatStore.setIsInBottom(true);
}

/** The server's copy takes the local one's place. */
function applySent(key: string, result: MessageRecord): Promise<void> {
  return useChatStore().updateMessage(key, { ...result, selfSend: true, convKey: key });
}

/**
 * A failed copy is stored with the place the window gave it (the numbers of the answers before it),
 * so that it keeps that place when the conversation is read again.
 */
export function markFailed(key: string, message: Pick<MessageRecord, 'localId'>): Promise<void> {
  const chatStore = useChatStore();
  const held = chatStore.isActive(key)
    ? chatStore.messages.find((shown) => shown.localId === message.localId)
    : undefined;
  const place = held ? { seqNo: held.seqNo, sendTime: held.sendTime } : {};
  return chatStore.updateMessage(key, { localId: message.localId, status: MESSAGE_STATUS.FAILED, ...place });
}

interface QueueEntry {
  path: string;
  body: SendBody;
  key: string;
  done: () => void;
}

/**
 * One per chat box: its sends leave one at a time, in the order they were queued. The next request
 * leaves as soon as the window shows the previous outcome; the database writes follow in order.
 */
export function createSendQueue() {
  const queue: QueueEntry[] = [];
  let isSending = false;
  let writing = 0;
  let idleWaiters: Array<() => void> = [];

  /** Sends the entry; resolves once the window shows the outcome, with the write of it still running. */
  async function deliver(entry: QueueEntry): Promise<{ written: Promise<void> }> {
    let result: MessageRecord;
    try {
      result = await http<MessageRecord>({ url: entry.path, method: 'POST', data: entry.body });
    } catch {
      // The request layer has shown why; only the message's state is left to change.
      console.log('消息发送失败', entry.body.localId);
      return { written: markFailed(entry.key, entry.body) };
    }
    if (typeof result.seqNo === 'number') useChatStore().restampSending(entry.key, result);
    return { written: applySent(entry.key, result) };
  }

  function wakeIdle(): void {
    if (isSending || queue.length || writing) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const waiter of waiters) waiter();
  }

  function run(): void {
    if (isSending || !queue.length) return;
    isSending = true;
    writing += 1;
    const entry = queue.shift()!;
    const outcome = deliver(entry);
    const shown = outcome.then(
      () => undefined,
      () => undefined,
    );
    void shown.then(() => {
      isSending = false;
      run();
      wakeIdle();
    });
    void outcome
      .then(({ written }) => written)
      .catch((error: unknown) => console.error('消息保存失败', entry.body.localId, error))
      .finally(() => {
        writing -= 1;
        entry.done();
        wakeIdle();
      });
  }

  /** Queues the body; resolves when its request has settled and the local copy shows the outcome. */
  function send(conversation: SendConversation, body: SendBody): Promise<void> {
    return new Promise((done) => {
      queue.push({ path: sendPath(conversation), body, key: conversation.key, done });
      run();
    });
  }

  /**
   * A failed text goes again as a new message at the bottom; the failed copy is deleted. Any other kind
   * is only offered the tip to send it again by hand. Resolves with the new local copy once it is shown;
   * its request is queued.
   */
  async function resend(
    conversation: SendConversation,
    failed: MessageRecord,
    sendId: number,
  ): Promise<MessageRecord | undefined> {
    if (failed.type !== MESSAGE_TYPE.TEXT) {
      showToast({ title: t('chat.resendTip') });
      return undefined;
    }
    const chatStore = useChatStore();
    await chatStore.deleteMessage(conversation.key, failed);
    const body = { ...bodyOf(failed), localId: nextSnowflakeId() };
    const local = buildLocalMessage(conversation, body, sendId, failed.quoteMessage);
    await insertLocalMessage(conversation.key, local);
    void send(conversation, body);
    return local;
  }

  /** Resolves once nothing is waiting, in flight or being written. */
  async function idle(): Promise<void> {
    while (queue.length || isSending || writing)
      await new Promise<void>((resolve) => idleWaiters.push(resolve));
  }

  return {
    send,
    resend,
    idle,
    /** Sends waiting or in flight. */
    pending: (): number => queue.length + (isSending ? 1 : 0),
  };
}

export type SendQueue = ReturnType<typeof createSendQueue>;

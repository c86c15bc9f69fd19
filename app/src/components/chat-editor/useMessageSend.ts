/**
 * Sending from the composer: each message is shown at once as a local copy at the bottom, then its
 * request goes into the chat box's send queue. A receipt choice goes with the next message only.
 */
import {
  MESSAGE_TYPE,
  type AudioContent,
  type ConversationRecord,
  type MessageRecord,
  type QuotedMessage,
  type StickerRecord,
} from '@tessera/protocol';
import type { Ref } from 'vue';
import {
  buildLocalMessage,
  buildSendBody,
  createSendQueue,
  insertLocalMessage,
  type BodyOptions,
  type SendBody,
} from './sendQueue';

export function useMessageSend(source: {
  conversation: () => ConversationRecord;
  userId: () => number;
  isReceipt: Ref<boolean>;
  onSent: (local: MessageRecord) => void;
}) {
  const queue = createSendQueue();
  /**
   * The local copies are shown one after the other, in the order the user sent them: showing one may
   * wait for the latest page to be read, and a copy shown earlier must not let a later message into the
   * send queue first.
   */
  let showing: Promise<unknown> = Promise.resolve();

  /** Builds the local copy of `body`, shows it at the bottom and tells the screen. */
  function insertLocal(body: SendBody, quote?: QuotedMessage | null): Promise<MessageRecord> {
    const conversation = source.conversation();
    const shown = showing.then(async () => {
      const local = buildLocalMessage(conversation, body, source.userId(), quote);
      await insertLocalMessage(conversation.key, local);
      source.onSent(local);
      return local;
    });
    showing = shown.catch(() => undefined);
    return shown;
  }

  function textBody(content: string, options: BodyOptions): SendBody {
    return buildSendBody(source.conversation(), MESSAGE_TYPE.TEXT, content, options);
  }

  /** A body of any kind but text: it takes the receipt choice, which then ends. */
  function nonTextBody(type: MessageRecord['type'], content: unknown): SendBody {
    const body = buildSendBody(source.conversation(), type, JSON.stringify(content), {
      receipt: source.isReceipt.value,
    });
    source.isReceipt.value = false;
    return body;
  }

  function send(conversation: ConversationRecord, body: SendBody): Promise<void> {
    return queue.send(conversation, body);
  }

  async function sendSticker(sticker: StickerRecord): Promise<void> {
    const conversation = source.conversation();
    const body = nonTextBody(MESSAGE_TYPE.STICKER, sticker);
    await insertLocal(body);
    await queue.send(conversation, body);
  }

  /** `shown` runs once the clip's local copy is at the bottom (the recorder makes way). */
  async function sendVoice(clip: AudioContent, shown: () => void): Promise<void> {
    const conversation = source.conversation();
    const body = nonTextBody(MESSAGE_TYPE.AUDIO, { duration: clip.duration, url: clip.url });
    await insertLocal(body);
    shown();
    await queue.send(conversation, body);
  }

  /** The message item's resend of a `FAILED` message. */
  async function resend(message: MessageRecord): Promise<void> {
    const local = await queue.resend(source.conversation(), message, source.userId());
    if (local) source.onSent(local);
  }

  return { insertLocal, textBody, nonTextBody, send, sendSticker, sendVoice, resend };
}

export type MessageSend = ReturnType<typeof useMessageSend>;

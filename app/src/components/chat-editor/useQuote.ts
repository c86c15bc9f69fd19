/** The message the next text quotes: taken over from the screen, shown above the send bar, cleared. */
import type { GroupMemberRecord, MessageRecord, QuotedMessage, UserRecord } from '@tessera/protocol';
import { computed, ref, watch } from 'vue';
import { transform } from '@/common/emotion';
import { previewContent } from '@/common/msgUtil';
import { html2Escape } from '@/common/str';

export function toQuoted(message: MessageRecord | QuotedMessage): QuotedMessage {
  const { id, localId, sendId, type, content, status, sendNickName, sendTime } = message;
  return { id, localId, sendId, type, content, status, sendNickName, sendTime };
}

export function useQuote(source: {
  /** The screen's quote; the editor takes it over whenever it changes. */
  quote: () => MessageRecord | null;
  mine: () => Pick<UserRecord, 'id' | 'nickName'> | null | undefined;
  members: () => readonly GroupMemberRecord[];
  conversationName: () => string;
  /** A quote was taken: the text field comes back for the answer. */
  onQuoted: () => void;
  onCleared: () => void;
}) {
  const quoteMessage = ref<QuotedMessage | null>(null);

  const quoteSender = computed(() => {
    const quote = quoteMessage.value;
    if (!quote) return '';
    const mine = source.mine();
    if (quote.sendId === mine?.id) return mine.nickName;
    const member = source.members().find((m) => m.userId === quote.sendId);
    return member?.showNickName || quote.sendNickName || source.conversationName();
  });
  const quotePreview = computed(() =>
    quoteMessage.value ? transform(html2Escape(previewContent(quoteMessage.value)), 'emoji-small') : '',
  );

  function setQuote(message: MessageRecord): void {
    quoteMessage.value = toQuoted(message);
    source.onQuoted();
  }

  function clearQuote(): void {
    quoteMessage.value = null;
    source.onCleared();
  }

  watch(source.quote, (quote) => {
    if (quote) setQuote(quote);
  });

  return { quoteMessage, quoteSender, quotePreview, setQuote, clearQuote };
}

/**
 * The unsent text of each conversation, with its mentions, receipt choice and quote: kept when the
 * conversation changes, the screen goes under another or closes; restored when it opens again.
 */
import type { MessageRecord, QuotedMessage } from '@tessera/protocol';
import { inject, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { PAGE_ENTRY } from '@/platform';
import { loadDraft, saveDraft } from './draft';
import { fillEditor } from './editorDom';
import type { EditorCaret } from './useEditorCaret';
import { toQuoted } from './useQuote';

export function useDraft(source: {
  editorEl: Ref<HTMLElement | undefined>;
  caret: EditorCaret;
  conversationKey: () => string;
  userId: () => number | undefined;
  atUserIds: Ref<number[]>;
  isReceipt: Ref<boolean>;
  quoteMessage: Ref<QuotedMessage | null>;
  /** The screen's quote, taken when no draft holds one. */
  quote: () => MessageRecord | null;
}) {
  function currentDraft() {
    return {
      text: source.caret.readText(),
      atUserIds: [...source.atUserIds.value],
      isReceipt: source.isReceipt.value,
      quoteMessage: source.quoteMessage.value ? { ...source.quoteMessage.value } : null,
    };
  }

  function keepDraft(key = source.conversationKey()): void {
    const userId = source.userId();
    if (userId !== undefined) saveDraft(userId, key, currentDraft());
  }

  function restoreDraft(key: string): void {
    const userId = source.userId();
    const draft = userId === undefined ? undefined : loadDraft(userId, key);
    if (source.editorEl.value) fillEditor(source.editorEl.value, draft?.text ?? '');
    source.atUserIds.value = draft?.atUserIds ?? [];
    source.isReceipt.value = draft?.isReceipt ?? false;
    const quote = source.quote();
    source.quoteMessage.value = draft?.quoteMessage ?? (quote ? toQuoted(quote) : null);
    source.caret.refreshEmpty();
  }

  watch(source.conversationKey, (key, previous) => {
    if (previous) keepDraft(previous);
    restoreDraft(key);
  });

  // The screen going under another one keeps the draft as leaving it does.
  const page = inject(PAGE_ENTRY, null);
  if (page) {
    watch(
      () => page.visible,
      (visible, was) => {
        if (!visible && was) keepDraft();
      },
    );
  }

  onMounted(() => restoreDraft(source.conversationKey()));
  onBeforeUnmount(() => keepDraft());

  return { keepDraft };
}

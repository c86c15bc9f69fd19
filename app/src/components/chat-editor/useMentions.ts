/**
 * Whom the next text mentions: chosen in the member box (opened by the @ button or by typing @), or by
 * a long press on a member's picture; shown above the send bar.
 */
import { AT_ALL_ID, type GroupMemberRecord } from '@tessera/protocol';
import { computed, ref } from 'vue';
import { t } from '@/locale';
import type { EditorCaret, TextPoint } from './useEditorCaret';

/** What the composer asks of the member box. */
export interface MentionBox {
  init(chosen: number[]): void;
  open(): void;
}

export function useMentions(source: {
  box: () => MentionBox | undefined;
  members: () => readonly GroupMemberRecord[];
  userId: () => number | undefined;
  isGroup: () => boolean;
  caret: EditorCaret;
}) {
  const atUserIds = ref<number[]>([]);
  /** Where an @ was just typed: the text node and the offset right after it. */
  let typedAt: TextPoint | undefined;

  const mentions = computed(() =>
    atUserIds.value.flatMap((id) => {
      if (id === AT_ALL_ID) return [{ id, name: t('chat.allMembers'), headImage: '' }];
      const member = source.members().find((m) => m.userId === id && !m.quit);
      return member ? [{ id, name: member.showNickName, headImage: member.headImage }] : [];
    }),
  );

  function openAtBox(): void {
    typedAt = undefined;
    source.box()?.init(atUserIds.value);
    source.box()?.open();
  }

  /** Typing @ in a group asks whom to mention, as the @ icon does. */
  function onTyped(event: Event): void {
    if (source.isGroup() && (event as InputEvent).data === '@' && !source.caret.composing.value) {
      const at = source.caret.caretPoint();
      openAtBox();
      typedAt = at;
    }
  }

  /**
   * The box's choice replaces the mentions. The mentions are written at the end of the text, so an @
   * the user typed to open the box goes once someone new was chosen. Typing goes on where it stopped.
   */
  function completeMentions(chosen: number[]): void {
    const added = chosen.some((id) => !atUserIds.value.includes(id));
    atUserIds.value = chosen;
    const at = typedAt;
    typedAt = undefined;
    if (added && at && at.node.isConnected && at.node.data[at.offset - 1] === '@') {
      at.node.deleteData(at.offset - 1, 1);
      source.caret.keepCaretAt({ node: at.node, offset: at.offset - 1 });
      source.caret.refreshEmpty();
    }
    source.caret.focusEditor();
  }

  /** The box closed without a choice: typing goes on where it stopped, the typed @ kept. */
  function cancelMentions(): void {
    typedAt = undefined;
    source.caret.focusEditor();
  }

  /** Mentions another member, unless already mentioned (a long press on his picture). */
  function addMention(userId: number): void {
    if (userId === source.userId() || atUserIds.value.includes(userId)) return;
    atUserIds.value = [...atUserIds.value, userId];
  }

  return { atUserIds, mentions, openAtBox, onTyped, completeMentions, cancelMentions, addMention };
}

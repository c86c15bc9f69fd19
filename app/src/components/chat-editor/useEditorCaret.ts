/**
 * The editable text field of the composer: whether it is empty, the caret kept across panels taking
 * the focus, pasting as plain text and putting emoji pictures at the caret.
 */
import { nextTick, ref, type Ref } from 'vue';
import { emojiNode, insertAtCaret, insertAtRange, readEditorText, textToNodes } from './editorDom';

/** A point in the text: a text node and an offset in it. */
export interface TextPoint {
  node: Text;
  offset: number;
}

export function useEditorCaret(
  editorEl: Ref<HTMLElement | undefined>,
  options: { onEmptyChange: (isEmpty: boolean) => void; blocked: () => boolean },
) {
  const isEmpty = ref(true);
  /** An input method is composing: Enter and @ belong to it. */
  const composing = ref(false);
  let savedRange: Range | undefined;

  function setEmpty(empty: boolean): void {
    if (isEmpty.value === empty) return;
    isEmpty.value = empty;
    options.onEmptyChange(empty);
  }

  function refreshEmpty(): void {
    setEmpty(!editorEl.value || readEditorText(editorEl.value) === '');
  }

  function caretPoint(): TextPoint | undefined {
    const selection = window.getSelection();
    const node = selection?.focusNode;
    if (!(node instanceof Text) || !editorEl.value?.contains(node)) return undefined;
    return { node, offset: selection!.focusOffset };
  }

  function saveRange(): void {
    const selection = window.getSelection();
    if (!selection?.rangeCount || !editorEl.value) return;
    const range = selection.getRangeAt(0);
    if (editorEl.value.contains(range.commonAncestorContainer)) savedRange = range.cloneRange();
  }

  /** Puts the caret back where it was before a panel took the focus. */
  function restoreRange(): void {
    const root = editorEl.value;
    if (!root || !savedRange || !root.contains(savedRange.commonAncestorContainer)) return;
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(savedRange);
  }

  /** Pasted content arrives as plain text; its emoji names show as pictures. */
  function onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (!editorEl.value || !text) return;
    insertAtCaret(editorEl.value, textToNodes(text.replace(/\r\n?/g, '\n')));
    refreshEmpty();
    saveRange();
  }

  function insertEmojiText(token: string): void {
    const root = editorEl.value;
    const image = emojiNode(token);
    if (!root || !image) return;
    if (document.activeElement === root) {
      restoreRange();
      insertAtCaret(root, [image]);
      saveRange();
    } else {
      // Picked from the panel: the field stays without the focus, the panel stays open.
      savedRange = insertAtRange(root, [image], savedRange);
    }
    refreshEmpty();
  }

  function clearEditor(): void {
    editorEl.value?.replaceChildren();
    savedRange = undefined;
    setEmpty(true);
  }

  /** The caret to come back to at `point` (the text there changed under the kept caret). */
  function keepCaretAt(point: TextPoint): void {
    const range = document.createRange();
    range.setStart(point.node, point.offset);
    range.collapse(true);
    savedRange = range;
  }

  /** The field takes the focus with the caret where it was, or after the text when none was kept. */
  function focusEditor(): void {
    void nextTick(() => {
      const root = editorEl.value;
      if (!root || options.blocked()) return;
      root.focus();
      if (!savedRange || !root.contains(savedRange.commonAncestorContainer)) {
        const end = document.createRange();
        end.selectNodeContents(root);
        end.collapse(false);
        savedRange = end;
      }
      restoreRange();
    });
  }

  /** The text as it would be sent: emoji as bracketed names; "" before the field exists. */
  function readText(): string {
    return editorEl.value ? readEditorText(editorEl.value) : '';
  }

  return {
    isEmpty,
    composing,
    refreshEmpty,
    caretPoint,
    saveRange,
    keepCaretAt,
    onPaste,
    insertEmojiText,
    clearEditor,
    focusEditor,
    readText,
  };
}

export type EditorCaret = ReturnType<typeof useEditorCaret>;

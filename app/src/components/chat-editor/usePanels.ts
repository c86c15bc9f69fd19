/**
 * What sits in and under the send bar: the text field or the voice recorder, and the emoji or tools
 * panel, as high as the keyboard was.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { micro } from '@/common/permission';
import type { EditorCaret } from './useEditorCaret';

export type PanelName = 'none' | 'emo' | 'tools';

/** The panels' height before any keyboard was seen. */
const DEFAULT_PANEL_HEIGHT = 310;
/** Shrinks of the visible page smaller than this are bars and toolbars, not a keyboard. */
const MIN_KEYBOARD_HEIGHT = 120;

export function usePanels(
  editorEl: Ref<HTMLElement | undefined>,
  caret: EditorCaret,
  onPanelChange: (panel: PanelName) => void,
) {
  const chatTabBox = ref<PanelName>('none');
  const showRecord = ref(false);
  const keyboardHeight = ref(DEFAULT_PANEL_HEIGHT);

  function setPanel(panel: PanelName): void {
    if (chatTabBox.value === panel) return;
    chatTabBox.value = panel;
    onPanelChange(panel);
  }

  function togglePanel(panel: 'emo' | 'tools'): void {
    showRecord.value = false;
    if (chatTabBox.value === panel) {
      caret.focusEditor();
      return;
    }
    caret.saveRange();
    editorEl.value?.blur();
    setPanel(panel);
  }

  async function switchToRecord(): Promise<void> {
    if (!(await micro())) return;
    showRecord.value = true;
    setPanel('none');
  }

  function switchToEditor(): void {
    showRecord.value = false;
    setPanel('none');
    caret.focusEditor();
  }

  /** The visible page shrinks by the keyboard's height while it is up; the panels take that height. */
  function followKeyboard(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const height = window.innerHeight - viewport.height;
    if (height > MIN_KEYBOARD_HEIGHT) keyboardHeight.value = Math.round(height);
  }

  onMounted(() => window.visualViewport?.addEventListener('resize', followKeyboard));
  onBeforeUnmount(() => window.visualViewport?.removeEventListener('resize', followKeyboard));

  return { chatTabBox, showRecord, keyboardHeight, setPanel, togglePanel, switchToRecord, switchToEditor };
}

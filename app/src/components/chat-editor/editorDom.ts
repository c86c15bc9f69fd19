/**
 * The editor's content as the user sees it (text with emoji pictures) and as it is sent (text in which
 * each emoji stands as its bracketed name). Content is only ever built with DOM nodes, never from markup.
 */
import { EMOJI_REGEX, textToPath } from '@/common/emotion';

export const EMOJI_CLASS = 'editor-emoji';
const EMOJI_ATTRIBUTE = 'data-emoji';
const BLOCKS = new Set(['DIV', 'P', 'LI']);

/** A picture that stands for the emoji token in the text. */
export function emojiNode(token: string): HTMLImageElement | undefined {
  const path = textToPath(token);
  if (!path) return undefined;
  const image = document.createElement('img');
  image.src = path;
  image.alt = token;
  image.className = EMOJI_CLASS;
  image.setAttribute(EMOJI_ATTRIBUTE, token);
  image.draggable = false;
  return image;
}

/** The nodes of a text: known emoji tokens as pictures, line breaks as `br`, everything else as text. */
export function textToNodes(text: string): Node[] {
  const nodes: Node[] = [];
  const pushText = (part: string) => {
    part.split('\n').forEach((line, index) => {
      if (index > 0) nodes.push(document.createElement('br'));
      if (line) nodes.push(document.createTextNode(line));
    });
  };
  let last = 0;
  for (const match of text.matchAll(EMOJI_REGEX)) {
    const image = emojiNode(match[0]);
    if (!image) continue;
    pushText(text.slice(last, match.index));
    nodes.push(image);
    last = match.index + match[0].length;
  }
  pushText(text.slice(last));
  return nodes;
}

export function fillEditor(root: HTMLElement, text: string): void {
  root.replaceChildren(...textToNodes(text));
}

/** The text to send: emoji pictures become their tokens, lines and blocks become line breaks. */
export function readEditorText(root: Node): string {
  let text = '';
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        text += (child.nodeValue ?? '').replace(/\u200b/g, '');
      } else if (child instanceof HTMLElement) {
        const token = child.getAttribute(EMOJI_ATTRIBUTE);
        if (token) text += token;
        else if (child.tagName === 'BR') text += '\n';
        else {
          // A block the browser made for a new line starts on a line of its own.
          if (BLOCKS.has(child.tagName) && text && !text.endsWith('\n')) text += '\n';
          walk(child);
        }
      }
    }
  };
  walk(root);
  return text;
}

/** Puts the nodes at the caret when it is inside `root`, else at the end; the caret follows them. */
export function insertAtCaret(root: HTMLElement, nodes: Node[]): void {
  if (!nodes.length) return;
  const selection = window.getSelection();
  const current =
    selection && selection.rangeCount && root.contains(selection.getRangeAt(0).commonAncestorContainer)
      ? selection.getRangeAt(0)
      : undefined;
  const range = insertAtRange(root, nodes, current);
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/**
 * Puts `nodes` in place of `range` (at the end of `root` without one) and answers the caret after
 * them, leaving the document's selection alone: a field without the focus does not take it (and a
 * phone raises no keyboard).
 */
export function insertAtRange(root: HTMLElement, nodes: Node[], at?: Range): Range {
  let range: Range;
  if (at && root.contains(at.commonAncestorContainer)) {
    range = at.cloneRange();
    range.deleteContents();
  } else {
    range = document.createRange();
    range.selectNodeContents(root);
    range.collapse(false);
  }
  if (!nodes.length) return range;
  const fragment = document.createDocumentFragment();
  for (const node of nodes) fragment.appendChild(node);
  const lastNode = nodes[nodes.length - 1];
  range.insertNode(fragment);
  range.setStartAfter(lastNode);
  range.collapse(true);
  return range;
}

/** The `$msgUtil` service: one-line texts that stand for a message, in the current language. */
import { translateRuntimeKey } from '@/locale';
import {
  isPreviewLabel,
  previewSource,
  readTip,
  tipSource,
  type PreviewMessage,
  type PreviewSource,
} from '@tessera/protocol';

/** The text of a preview in the current language; a key the catalogue lacks shows as itself. */
export function renderPreview(source: PreviewSource): string {
  return isPreviewLabel(source) ? translateRuntimeKey(source.key, source.params) : source.text;
}

/** The catalogue text of a tip content, its `{0}`, `{1}` … filled; a text that is no tip shows as written. */
export function previewTip(text: string): string {
  return renderPreview(tipSource(text));
}

/** A title written as tip content (the merged-forward title); "" when there is nothing to show. */
export function displayContent(text: string | undefined | null): string {
  if (!text) return '';
  const tip = readTip(text);
  return tip ? renderPreview(tip) : '';
}

/** One line of plain text for the conversation list, quotes and notifications; emoji names stay as written. */
export function previewContent(message: PreviewMessage): string {
  return renderPreview(previewSource(message));
}

export const msgUtil = { previewContent, previewTip, displayContent } as const;

/** The `$msgUtil` service: one-line texts that stand for a message, in the current language. */
import {
  MESSAGE_TYPE,
  type MessageRecord,
  type MergeForwardContent,
  type TipContent,
} from '@tessera/protocol';
import { t, translateRuntimeKey, type MessageKey } from '@/locale';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readTip(text: string): TipContent | undefined {
  const value = parseJson(text);
  if (!value || typeof value !== 'object' || typeof (value as TipContent).key !== 'string') return undefined;
  const { key, params } = value as TipContent;
  return { key, params: Array.isArray(params) ? params.map(String) : undefined };
}

/** The catalogue text of a tip content, its `{0}`, `{1}` … filled; a text that is no tip shows as written. */
export function previewTip(text: string): string {
  if (!text) return '';
  const tip = readTip(text);
  if (!tip) return text;
  return translateRuntimeKey(tip.key, tip.params);
}

/** A title written as tip content (the merged-forward title); "" when there is nothing to show. */
export function displayContent(text: string | undefined | null): string {
  if (!text) return '';
  const tip = readTip(text);
  if (!tip) return '';
  return translateRuntimeKey(tip.key, tip.params);
}

function mergedCount(content: string): number {
  const value = parseJson(content) as Partial<MergeForwardContent> | undefined;
  return Array.isArray(value?.messages) ? value.messages.length : 0;
}

function recallTip(content: string): string {
  const value = parseJson(content) as { tip?: unknown } | undefined;
  return typeof value?.tip === 'string' ? previewTip(value.tip) : '';
}

const LABEL_KEYS: Partial<Record<number, MessageKey>> = {
  [MESSAGE_TYPE.IMAGE]: 'chat.image',
  [MESSAGE_TYPE.VIDEO]: 'chat.video',
  [MESSAGE_TYPE.FILE]: 'chat.file',
  [MESSAGE_TYPE.AUDIO]: 'chat.audio',
  [MESSAGE_TYPE.STICKER]: 'comp.chatHistoryItem.sticker',
  [MESSAGE_TYPE.USER_CARD]: 'comp.chatHistoryItem.userCard',
  [MESSAGE_TYPE.GROUP_CARD]: 'comp.chatHistoryItem.groupCard',
  [MESSAGE_TYPE.ACT_RT_VOICE]: 'comp.chatHistoryItem.voiceCall',
  [MESSAGE_TYPE.ACT_RT_VIDEO]: 'comp.chatHistoryItem.videoCall',
};

type PreviewSource = Pick<MessageRecord, 'type' | 'content'> & Partial<Pick<MessageRecord, 'title'>>;

/** One line of plain text for the conversation list, quotes and notifications; emoji names stay as written. */
export function previewContent(message: PreviewSource): string {
  switch (message.type) {
    case MESSAGE_TYPE.TEXT:
      return message.content ?? '';
    case MESSAGE_TYPE.TIP_TEXT:
      return previewTip(message.content);
    case MESSAGE_TYPE.RECALL:
      return recallTip(message.content);
    case MESSAGE_TYPE.MERGE_FORWARD:
      return t('comp.chatHistoryItem.mergeForward', { n: mergedCount(message.content) });
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return message.title ?? '';
  }
  const key = LABEL_KEYS[message.type];
  return t(key ?? 'comp.msg.unsupported');
}

export const msgUtil = { previewContent, previewTip, displayContent } as const;

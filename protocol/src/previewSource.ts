/**
 * What a message's one-line preview is made of, before any language is applied: the text someone
 * wrote, or a catalogue label with its arguments. Kept apart from the catalogue so that the app's
 * database worker can derive it for stored rows without loading the texts.
 */
import { MESSAGE_TYPE } from './messageType.js';
import {
  type MergeForwardContent,
  type MessageRecord,
  type PreviewLabel,
  type TipContent,
} from './records.js';

/** A preview: a text shown as written, or a label drawn in the current language. */
export type PreviewSource = { text: string } | PreviewLabel;

export type PreviewMessage = Pick<MessageRecord, 'type' | 'content'> & Partial<Pick<MessageRecord, 'title'>>;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The tip a content text holds; nothing when it is no tip. */
export function readTip(text: string): TipContent | undefined {
  const value = parseJson(text);
  if (!value || typeof value !== 'object' || typeof (value as TipContent).key !== 'string') return undefined;
  const { key, params } = value as TipContent;
  return Array.isArray(params) ? { key, params: params.map(String) } : { key };
}

/** A tip content as its label; a text that is no tip shows as written. */
export function tipSource(text: string): PreviewSource {
  if (!text) return { text: '' };
  return readTip(text) ?? { text };
}

export function isPreviewLabel(source: PreviewSource): source is PreviewLabel {
  return 'key' in source;
}

function mergedCount(content: string): number {
  const value = parseJson(content) as Partial<MergeForwardContent> | undefined;
  return Array.isArray(value?.messages) ? value.messages.length : 0;
}

function recallSource(content: string): PreviewSource {
  const value = parseJson(content) as { tip?: unknown } | undefined;
  return typeof value?.tip === 'string' ? tipSource(value.tip) : { text: '' };
}

const LABEL_KEYS: Partial<Record<number, string>> = {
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

/** The preview of a message: its text, its tip, or the label of its kind; emoji names stay as written. */
export function previewSource(message: PreviewMessage): PreviewSource {
  switch (message.type) {
    case MESSAGE_TYPE.TEXT:
      return { text: message.content ?? '' };
    case MESSAGE_TYPE.TIP_TEXT:
      return tipSource(message.content);
    case MESSAGE_TYPE.RECALL:
      return recallSource(message.content);
    case MESSAGE_TYPE.MERGE_FORWARD:
      return { key: 'comp.chatHistoryItem.mergeForward', params: { n: mergedCount(message.content) } };
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return { text: message.title ?? '' };
  }
  return { key: LABEL_KEYS[message.type] ?? 'comp.msg.unsupported' };
}

/**
 * Which long-press entries a message offers. Every entry has a key and a catalogue label; the entries
 * whose actions this build carries are offered, the others wait for their actions.
 */
import { isAction, isNormal, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import type { MessageKey } from '@/locale';
import { canRecallOthers, type GroupActor, type GroupRightsView } from '@/common/groupRights';

export const MENU_LABELS = {
  COPY: 'comp.msg.menuCopy',
  RECALL: 'comp.msg.menuRecall',
  QUOTE: 'comp.msg.menuQuote',
  FORWARD: 'comp.msg.menuForward',
  FAVORITE: 'comp.msg.menuFavorite',
  TOP: 'comp.msg.menuTop',
  DELETE: 'comp.msg.menuDelete',
  DOWNLOAD_FILE: 'comp.msg.menuDownload',
  DOWNLOAD_VIDEO: 'comp.msg.menuSaveVideo',
  LOCATE_QUOTE: 'comp.msg.menuLocateQuote',
  MULTI_SELECT: 'comp.msg.menuMultiSelect',
  ADD_STICKER: 'comp.msg.menuAddSticker',
} as const satisfies Record<string, MessageKey>;

export type MenuKey = keyof typeof MENU_LABELS;

export interface MenuItem {
  key: MenuKey;
  labelKey: MessageKey;
}

/** How long a sender may recall a message of their own; the server refuses later recalls too. */
export const RECALL_LIMIT_MS = 5 * 60 * 1000;

export interface MenuContext {
  /** The signed-in user's id. */
  mine: number;
  now: number;
  /** Group conversations: the group and the member records of the user and of the sender. */
  group?: GroupRightsView;
  actor?: GroupActor;
  sender?: GroupActor;
}

function isOwn(message: MessageRecord, mine: number): boolean {
  return message.selfSend ?? message.sendId === mine;
}

function isSent(message: MessageRecord): boolean {
  return (
    message.id !== undefined &&
    message.id !== null &&
    message.status !== MESSAGE_STATUS.SENDING &&
    message.status !== MESSAGE_STATUS.FAILED
  );
}

/** Own messages within the time limit; in a group also anyone's message the user outranks. */
export function canRecall(message: MessageRecord, context: MenuContext): boolean {
  if (!isSent(message) || message.status === MESSAGE_STATUS.RECALL || !isNormal(message.type)) return false;
  if (isOwn(message, context.mine)) return context.now - message.sendTime <= RECALL_LIMIT_MS;
  if (!context.group || !context.actor) return false;
  return canRecallOthers(context.group, context.actor, context.sender ?? { userId: message.sendId });
}

/** The entries for a message, in menu order; none for tips. */
export function messageMenu(message: MessageRecord, context: MenuContext): MenuItem[] {
  if (!isNormal(message.type) && !isAction(message.type)) return [];
  const keys: MenuKey[] = [];
  if (message.type === MESSAGE_TYPE.TEXT) keys.push('COPY');
  if (canRecall(message, context)) keys.push('RECALL');
  if (isNormal(message.type) && isSent(message)) keys.push('QUOTE');
  keys.push('DELETE');
  return keys.map((key) => ({ key, labelKey: MENU_LABELS[key] }));
}

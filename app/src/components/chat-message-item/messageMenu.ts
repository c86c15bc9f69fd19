/** Which long-press entries a message offers, each with its key and catalogue label. */
import { isAction, isNormal, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import type { MessageKey } from '@/locale';
import {
  canRecallOthers,
  canSetTopMessage,
  type GroupActor,
  type GroupRightsView,
} from '@/common/groupRights';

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
  /** A destructive entry, drawn as such. */
  danger?: boolean;
}

const DESTRUCTIVE: ReadonlySet<MenuKey> = new Set(['DELETE']);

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

/** A file or video that reached the server (a local copy has nothing to download yet). */
function hasServerUrl(message: MessageRecord, field: 'url' | 'videoUrl'): boolean {
  try {
    const value: unknown = (JSON.parse(message.content) as Record<string, unknown>)[field];
    return typeof value === 'string' && /^(https?:\/\/|\/)/.test(value);
  } catch {
    return false;
  }
}

/** The entries for a message, in menu order; none for tips. */
export function messageMenu(message: MessageRecord, context: MenuContext): MenuItem[] {
  const normal = isNormal(message.type);
  if (!normal && !isAction(message.type)) return [];
  const sent = isSent(message) && message.status !== MESSAGE_STATUS.RECALL;
  const keys: MenuKey[] = [];
  if (message.type === MESSAGE_TYPE.TEXT) keys.push('COPY');
  if (canRecall(message, context)) keys.push('RECALL');
  if (normal && sent) keys.push('QUOTE', 'FORWARD', 'FAVORITE');
  if (normal && sent && context.group && context.actor && canSetTopMessage(context.group, context.actor))
    keys.push('TOP');
  if (message.type === MESSAGE_TYPE.FILE && hasServerUrl(message, 'url')) keys.push('DOWNLOAD_FILE');
  if (message.type === MESSAGE_TYPE.VIDEO && hasServerUrl(message, 'videoUrl')) keys.push('DOWNLOAD_VIDEO');
  if (message.quoteMessage && message.quoteMessage.status !== MESSAGE_STATUS.RECALL)
    keys.push('LOCATE_QUOTE');
  if (sent && (message.type === MESSAGE_TYPE.IMAGE || message.type === MESSAGE_TYPE.STICKER))
    keys.push('ADD_STICKER');
  if (normal) keys.push('MULTI_SELECT');
  keys.push('DELETE');
  return keys.map((key) => ({
    key,
    labelKey: MENU_LABELS[key],
    ...(DESTRUCTIVE.has(key) && { danger: true }),
  }));
}

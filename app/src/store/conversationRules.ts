/**
 * How a conversation record changes when messages arrive, shared by the conversation store and the
 * offline synchronisation so that both paths apply exactly the same rules.
 */
import {
  AT_ALL_ID,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  SYSTEM_TARGET_ID,
  isPreviewLabel,
  previewSource,
  tipSource,
  type ConversationDescription,
  type ConversationRecord,
  type MessageRecord,
  type PreviewSource,
  type QuotedMessage,
} from '@tessera/protocol';
import { buildConversationKey } from '@/db/conversationKey';
import { t } from '@/locale';
import { renderPreview } from '@/common/msgUtil';

export const SYSTEM_HEAD_IMAGE = '/static/image/chat_system.png';
/** Tip content that replaces the quote of a withdrawn message. */
export const RECALL_QUOTE_TIP = JSON.stringify({ key: 'tip.recall.quote' });

/** A new conversation record with the start values, `isDnd` and `isTop` false when not given. */
export function newConversation(description: ConversationDescription, now = Date.now()): ConversationRecord {
  const conversation: ConversationRecord = {
    key: buildConversationKey(description.type, description.targetId),
    type: description.type,
    targetId: description.targetId,
    showName: description.showName,
    headImage: description.headImage,
    isDnd: description.isDnd ?? false,
    isTop: description.isTop ?? false,
    lastContent: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
  if (description.type === CONVERSATION_TYPE.PRIVATE && description.companyName !== undefined)
    conversation.companyName = description.companyName;
  if (description.type === CONVERSATION_TYPE.GROUP) {
    conversation.atMe = false;
    conversation.atAll = false;
    conversation.lastAtMessageId = -1;
  }
  return conversation;
}

/** The description of the one system conversation, in the current language. */
export function systemConversationDescription(): ConversationDescription {
  return {
    type: CONVERSATION_TYPE.SYSTEM,
    targetId: SYSTEM_TARGET_ID,
    showName: t('common.systemNotify'),
    headImage: SYSTEM_HEAD_IMAGE,
    isDnd: false,
    isTop: false,
  };
}

/**
 * The preview becomes `source`: its text of the moment in `lastContent`, and, for a label or a tip,
 * what draws it again in whatever language the list is shown in later.
 */
export function setPreview(conversation: ConversationRecord, source: PreviewSource): void {
  conversation.lastContent = renderPreview(source);
  if (isPreviewLabel(source)) conversation.lastPreview = source;
  else delete conversation.lastPreview;
}

function isOwn(message: MessageRecord, userId: number): boolean {
  return message.selfSend ?? message.sendId === userId;
}

/**
 * Applies one private, group or system message to its conversation: times, largest id and
 * `seqNo`, unread count, mentions, preview. For a `RECALL` record this sets the preview to the
 * withdrawal tip; finding and rewriting the withdrawn message is `applyWithdrawal`'s work.
 */
export function applyMessage(conversation: ConversationRecord, message: MessageRecord, userId: number): void {
  if (conversation.type === CONVERSATION_TYPE.SYSTEM) {
    applySystemMessage(conversation, message);
    return;
  }
  conversation.lastSendTime = message.sendTime;
  conversation.optTime = message.sendTime;
  if (message.id !== undefined && message.id !== null)
    conversation.maxMessageId = Math.max(conversation.maxMessageId, message.id);
  if (message.seqNo !== undefined && message.seqNo !== null)
    conversation.maxSeqNo = Math.max(conversation.maxSeqNo, message.seqNo);

  const own = isOwn(message, userId);
  const readed = message.status === MESSAGE_STATUS.READED;
  const withdrawn = message.status === MESSAGE_STATUS.RECALL;
  if (own || readed) conversation.unreadCount = 0;
  else if (!withdrawn && message.type !== MESSAGE_TYPE.TIP_TEXT) conversation.unreadCount += 1;

  if (
    conversation.type === CONVERSATION_TYPE.GROUP &&
    !own &&
    !readed &&
    !withdrawn &&
    message.atUserIds?.length
  ) {
    if (message.atUserIds.includes(userId)) {
      conversation.atMe = true;
      conversation.lastAtMessageId = message.id ?? -1;
    }
    if (message.atUserIds.includes(AT_ALL_ID)) {
      conversation.atAll = true;
      conversation.lastAtMessageId = message.id ?? -1;
    }
  }

  if (message.type === MESSAGE_TYPE.RECALL) {
    const recall = readRecall(message);
    if (recall) applyRecallPreview(conversation, recall.tip);
  } else if (!withdrawn) {
    setPreview(conversation, previewSource(message));
    if (conversation.type === CONVERSATION_TYPE.GROUP)
      conversation.sendNickName = own ? '' : (message.sendNickName ?? '');
  }
}

function applySystemMessage(conversation: ConversationRecord, message: MessageRecord): void {
  setPreview(conversation, previewSource(message));
  conversation.lastSendTime = message.sendTime;
  conversation.optTime = message.sendTime;
  if (message.seqNo !== undefined && message.seqNo !== null) {
    conversation.maxMessageId = Math.max(conversation.maxMessageId, message.seqNo);
    conversation.maxSeqNo = Math.max(conversation.maxSeqNo, message.seqNo);
  }
  if (message.status !== MESSAGE_STATUS.READED) conversation.unreadCount += 1;
}

export interface RecallInfo {
  withdrawnId: number;
  /** Tip content text, "" when the record carries none. */
  tip: string;
}

/** The withdrawn id and tip of a `RECALL` record; nothing when its content names no id. */
export function readRecall(recall: MessageRecord): RecallInfo | undefined {
  let content: unknown;
  try {
    content = JSON.parse(recall.content);
  } catch {
    return undefined;
  }
  if (!content || typeof content !== 'object') return undefined;
  const { id, tip } = content as { id?: unknown; tip?: unknown };
  const withdrawnId = Number(id);
  if (id === null || id === undefined || id === '' || !Number.isFinite(withdrawnId)) return undefined;
  return { withdrawnId, tip: typeof tip === 'string' ? tip : '' };
}

function applyRecallPreview(conversation: ConversationRecord, tip: string): void {
  setPreview(conversation, tipSource(tip));
  conversation.sendNickName = '';
}

/** A mention that pointed at the withdrawn message no longer counts. */
export function clearWithdrawnMention(conversation: ConversationRecord, withdrawnId: number): void {
  if (conversation.type === CONVERSATION_TYPE.GROUP && conversation.lastAtMessageId === withdrawnId) {
    conversation.atMe = false;
    conversation.atAll = false;
    conversation.lastAtMessageId = -1;
  }
}

/** Whether `message`, as it arrived, raised its conversation's unread count. */
function counted(conversation: ConversationRecord, message: MessageRecord): boolean {
  const own =
    message.selfSend ??
    (conversation.type === CONVERSATION_TYPE.PRIVATE && message.sendId !== conversation.targetId);
  return (
    !own &&
    message.status !== MESSAGE_STATUS.READED &&
    message.status !== MESSAGE_STATUS.RECALL &&
    message.type !== MESSAGE_TYPE.TIP_TEXT &&
    message.type !== MESSAGE_TYPE.RECALL
  );
}

/**
 * A withdrawn message the user has not read yet no longer counts as unread. The unread messages are the
 * last `unreadCount` counted ones (the user's own message and reading both reset it), and every message
 * after the withdrawn one holds a `seqNo` up to `maxSeqNo`, the withdrawal record among them: so when
 * fewer than `unreadCount` of those follow it, it is certainly one of the unread. Otherwise it may have
 * been read, and the count stays: a badge too high is wrong for a moment, one too low hides a message.
 */
export function discountWithdrawn(conversation: ConversationRecord, withdrawn: MessageRecord): void {
  if (conversation.unreadCount <= 0 || !counted(conversation, withdrawn)) return;
  const following = Math.max(0, conversation.maxSeqNo - withdrawn.seqNo - 1);
  if (following < conversation.unreadCount) conversation.unreadCount -= 1;
}

/** The withdrawn message shows as its tip from now on. */
export function turnIntoTip(message: MessageRecord, tip: string): void {
  message.type = MESSAGE_TYPE.TIP_TEXT;
  message.content = tip;
  message.status = MESSAGE_STATUS.PENDING;
}

/** A quote of the withdrawn message shows the withdrawn-quote tip; true when `message` quoted it. */
export function rewriteWithdrawnQuote(message: MessageRecord, withdrawnId: number): boolean {
  const quote = message.quoteMessage;
  if (!quote || Number(quote.id) !== withdrawnId) return false;
  const rewritten: QuotedMessage = {
    ...quote,
    content: RECALL_QUOTE_TIP,
    status: MESSAGE_STATUS.RECALL,
    type: MESSAGE_TYPE.TIP_TEXT,
  };
  message.quoteMessage = rewritten;
  return true;
}

export interface WithdrawalLookup {
  /** Messages handled together with the withdrawal (an offline batch), by `id`. */
  inBatch?: (id: number) => MessageRecord | undefined;
  /** The stored message of that id in the conversation. */
  findStored: (id: number, convKey: string) => Promise<MessageRecord | undefined>;
  /** Stored messages whose quote has the given message's id. */
  findQuoting: (message: MessageRecord) => Promise<MessageRecord[]>;
}

export interface WithdrawalResult {
  withdrawnId: number;
  tip: string;
  /** Where the withdrawn message was found. */
  foundIn: 'batch' | 'stored' | 'nowhere';
  /** The withdrawn message, already turned into its tip. */
  withdrawn?: MessageRecord;
  /** Stored messages to write again: the stored withdrawn message and the quotes rewritten. */
  toStore: MessageRecord[];
}

/**
 * The withdrawal rule for one `RECALL` record. The preview and a withdrawal found in the batch are
 * applied before the first wait; a stored withdrawn message and its quotes come back in `toStore`.
 * A record that names no message changes nothing and comes back as nothing.
 */
export async function applyWithdrawal(
  conversation: ConversationRecord,
  recall: MessageRecord,
  lookup: WithdrawalLookup,
): Promise<WithdrawalResult | undefined> {
  const info = readRecall(recall);
  if (!info) return undefined;
  const { withdrawnId, tip } = info;
  applyRecallPreview(conversation, tip);

  const batched = lookup.inBatch?.(withdrawnId);
  if (batched) {
    clearWithdrawnMention(conversation, withdrawnId);
    discountWithdrawn(conversation, batched);
    turnIntoTip(batched, tip);
    return { withdrawnId, tip, foundIn: 'batch', withdrawn: batched, toStore: [] };
  }
  const stored = await lookup.findStored(withdrawnId, conversation.key);
  if (!stored) return { withdrawnId, tip, foundIn: 'nowhere', toStore: [] };
  clearWithdrawnMention(conversation, withdrawnId);
  discountWithdrawn(conversation, stored);
  turnIntoTip(stored, tip);
  const quoting = await lookup.findQuoting({ ...stored, id: withdrawnId });
  const rewritten = quoting.filter((message) => rewriteWithdrawnQuote(message, withdrawnId));
  return { withdrawnId, tip, foundIn: 'stored', withdrawn: stored, toStore: [stored, ...rewritten] };
}

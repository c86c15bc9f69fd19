import { CONVERSATION_TYPE, type ConversationType } from './enums.js';

const PREFIX: Record<ConversationType, string> = {
  [CONVERSATION_TYPE.PRIVATE]: 'p',
  [CONVERSATION_TYPE.GROUP]: 'g',
  [CONVERSATION_TYPE.SYSTEM]: 's',
};

/**
 * The conversation key of a (type, target id) pair: "p_12", "g_7", "s_0", "p_-1". One pair, one key,
 * and only characters that travel unescaped in a query string.
 */
export function buildConversationKey(type: ConversationType, targetId: number): string {
  const prefix = PREFIX[type];
  if (!prefix) throw new TypeError(`Unknown conversation type: ${String(type)}`);
  if (!Number.isSafeInteger(targetId))
    throw new TypeError(`Conversation target must be an integer: ${String(targetId)}`);
  return `${prefix}_${targetId}`;
}

/**
 * The name a conversation shows. The app names the system notices and File Transfer itself, and a
 * peer or group whose name it does not know is stored without one: those follow the current language
 * rather than the one they were created in. Every other conversation shows its `showName`.
 */
import { CONVERSATION_TYPE, type ConversationRecord } from '@tessera/protocol';
import { t } from '@/locale';
import { isFileHelper } from './fileHelper';

export function conversationTitle(
  conversation: Pick<ConversationRecord, 'type' | 'targetId' | 'showName'>,
): string {
  if (conversation.type === CONVERSATION_TYPE.SYSTEM) return t('common.systemNotify');
  if (conversation.type === CONVERSATION_TYPE.PRIVATE && isFileHelper(conversation.targetId))
    return t('friend.fileHelper');
  if (conversation.showName) return conversation.showName;
  return t(conversation.type === CONVERSATION_TYPE.GROUP ? 'common.unknownGroup' : 'common.unknownUser');
}

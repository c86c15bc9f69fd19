/** The user's favorites on the server: saving a message, pages by kind, removal. */
import {
  CONVERSATION_TYPE,
  type ConversationRecord,
  type FavoriteKind,
  type FavoritePage,
  type MessageRecord,
} from '@tessera/protocol';
import { conversationTitle } from '@/common/conversationTitle';
import { http } from '@/common/request';

/** The favorites screen's tabs, in order: every kind, then each kind it lists on its own. */
export const FAVORITE_TABS = [
  { kind: undefined, label: 'favorite.all' },
  { kind: 'image', label: 'favorite.image' },
  { kind: 'video', label: 'favorite.video' },
  { kind: 'file', label: 'favorite.file' },
  { kind: 'audio', label: 'favorite.audio' },
  { kind: 'sticker', label: 'favorite.sticker' },
] as const satisfies ReadonlyArray<{ kind: FavoriteKind | undefined; label: string }>;

export const FAVORITE_PAGE_SIZE = 20;

/** Saves `message` of `conversation`; the server keeps its own copy of the content. */
export async function addFavorite(conversation: ConversationRecord, message: MessageRecord): Promise<void> {
  await http({
    url: '/favorite/add',
    method: 'POST',
    data: {
      chatType:
        conversation.type === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE,
      chatId: conversation.targetId,
      chatName: conversationTitle(conversation).slice(0, 100),
      messageId: message.id,
      messageType: message.type,
      content: message.content,
    },
  });
}

export function loadFavorites(kind: FavoriteKind | undefined, beforeId?: number): Promise<FavoritePage> {
  const query = new URLSearchParams({ size: String(FAVORITE_PAGE_SIZE) });
  if (kind) query.set('kind', kind);
  if (beforeId !== undefined) query.set('beforeId', String(beforeId));
  return http<FavoritePage>({ url: `/favorite/list?${query.toString()}`, method: 'GET' });
}

export async function removeFavorites(ids: number[]): Promise<void> {
  await http({ url: '/favorite/remove', method: 'DELETE', data: { ids } });
}

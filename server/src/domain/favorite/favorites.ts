/** Saving a message to the user's favorites, listing them a page at a time, and removing them. */
import {
  CONVERSATION_TYPE,
  isNormal,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationType,
  type FavoriteKind,
  type FavoritePage,
  type FavoriteRecord,
  type MessageType,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { ServerContext } from '../../context.js';
import { invalid, notFound } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { findMembership } from '../group/membership.js';
import { groupMessageFor, privateMessageFor } from '../message/visibility.js';
import './messages.js';
import { contentFileIds } from './references.js';
import type { FavoriteTable } from './tables.js';

export const FAVORITE_KINDS = ['text', 'image', 'video', 'file', 'audio', 'sticker', 'other'] as const;

const KIND_OF_TYPE: Partial<Record<number, FavoriteKind>> = {
  [MESSAGE_TYPE.TEXT]: 'text',
  [MESSAGE_TYPE.IMAGE]: 'image',
  [MESSAGE_TYPE.VIDEO]: 'video',
  [MESSAGE_TYPE.FILE]: 'file',
  [MESSAGE_TYPE.AUDIO]: 'audio',
  [MESSAGE_TYPE.STICKER]: 'sticker',
};

export function favoriteKind(type: number): FavoriteKind {
  return KIND_OF_TYPE[type] ?? 'other';
}

export interface FavoriteRequest {
  chatType: number;
  chatId: number;
  chatName: string;
  messageId: number;
  messageType: number;
}

type FavoriteRow = Selectable<FavoriteTable>;

export function favoriteRecord(row: FavoriteRow): FavoriteRecord {
  return {
    id: row.id,
    kind: row.kind as FavoriteKind,
    chatType: row.chatType as ConversationType,
    chatId: row.chatId,
    chatName: row.chatName,
    messageId: row.messageId,
    messageType: row.messageType as MessageType,
    content: row.content,
    sendId: row.sendId,
    sendTime: row.sendTime,
    createdTime: row.createdTime,
  };
}

/** The message as the server holds it, when the user may see it; its content is what gets copied. */
async function sourceMessage(ctx: ServerContext, userId: number, request: FavoriteRequest) {
  if (request.chatType === CONVERSATION_TYPE.PRIVATE)
    return privateMessageFor(ctx.db, userId, request.messageId, request.chatId);
  const membership = await findMembership(ctx.db, request.chatId, userId);
  if (!membership?.member) return undefined;
  return groupMessageFor(ctx.db, membership, userId, request.messageId);
}

/**
 * Saves the message: the server's own copy of its content (never what the caller sends), only of a
 * content message the user can see and that was not recalled. Saving it again answers the favorite
 * already kept.
 */
export async function addFavorite(
  ctx: ServerContext,
  actor: TokenSubject,
  request: FavoriteRequest,
  maxFavorites: number,
): Promise<FavoriteRecord> {
  const row = await sourceMessage(ctx, actor.userId, request);
  if (!row || row.status === MESSAGE_STATUS.RECALL || row.type !== request.messageType)
    throw notFound('favorite.messageNotFound');
  if (!isNormal(row.type)) throw invalid('favorite.notFavoritable');
  return ctx.db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('favorites')
      .selectAll()
      .where('userId', '=', actor.userId)
      .where('chatType', '=', request.chatType)
      .where('messageId', '=', row.id)
      .executeTakeFirst();
    if (held) return favoriteRecord(held);
    const { count } = await trx
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('userId', '=', actor.userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= maxFavorites) throw invalid('favorite.tooMany', { max: maxFavorites });
    const saved = await trx
      .insertInto('favorites')
      .values({
        userId: actor.userId,
        kind: favoriteKind(row.type),
        chatType: request.chatType,
        chatId: request.chatId,
        chatName: request.chatName.trim(),
        messageId: row.id,
        messageType: row.type,
        content: row.content,
        sendId: row.sendId,
        sendTime: row.sendTime,
        createdTime: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const fileIds = contentFileIds(row.content);
    if (fileIds.length)
      await trx
        .insertInto('favoriteFiles')
        .values(fileIds.map((fileId) => ({ favoriteId: saved.id, fileId })))
        .execute();
    return favoriteRecord(saved);
  });
}

/** A page of the user's favorites of `kind` (all when absent), newest first, older than `beforeId`. */
export async function listFavorites(
  ctx: ServerContext,
  userId: number,
  query: { kind?: FavoriteKind; beforeId?: number; size: number },
): Promise<FavoritePage> {
  let select = ctx.db.selectFrom('favorites').selectAll().where('userId', '=', userId);
  if (query.kind) select = select.where('kind', '=', query.kind);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  const rows = await select
    .orderBy('id', 'desc')
    .limit(query.size + 1)
    .execute();
  return { list: rows.slice(0, query.size).map(favoriteRecord), hasMore: rows.length > query.size };
}

/** Removes those of `ids` the user holds; ids already removed are no error. */
export async function removeFavorites(ctx: ServerContext, userId: number, ids: number[]): Promise<void> {
  await ctx.db.deleteFrom('favorites').where('userId', '=', userId).where('id', 'in', ids).execute();
}

import type { Generated } from 'kysely';

/** A message one user saved, with its own copy of the content. */
export interface FavoriteTable {
  id: Generated<number>;
  userId: number;
  /** The favorites screen's tab: text, image, video, file, audio, sticker or other. */
  kind: string;
  chatType: number;
  chatId: number;
  chatName: string;
  messageId: number;
  messageType: number;
  content: string;
  sendId: number;
  sendTime: number;
  createdTime: number;
}

/** A file of this server that a favorite's content refers to; kept so the file stays readable. */
export interface FavoriteFileTable {
  favoriteId: number;
  fileId: string;
}

declare module '../../store/schema.js' {
  interface Database {
    favorites: FavoriteTable;
    favoriteFiles: FavoriteFileTable;
  }
}

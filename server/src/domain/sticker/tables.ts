import type { Generated } from 'kysely';

/** An album offered to every user; `builtIn` names the albums the server makes itself. */
export interface StickerAlbumTable {
  id: Generated<number>;
  /** "default" for the album drawn by the server; null for albums added otherwise. */
  builtIn: string | null;
  name: string;
  coverUrl: string;
  sortOrder: number;
}

export interface StickerTable {
  id: Generated<number>;
  albumId: number;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
  sortOrder: number;
}

/** A picture one user keeps among their own stickers. */
export interface CustomStickerTable {
  id: Generated<number>;
  userId: number;
  /** The recorded file of `url`: one entry per picture and user. */
  fileId: string;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
  /** Higher first; adding or moving to the front takes the user's highest plus one. */
  sortKey: number;
}

declare module '../../store/schema.js' {
  interface Database {
    stickerAlbums: StickerAlbumTable;
    stickers: StickerTable;
    customStickers: CustomStickerTable;
  }
}

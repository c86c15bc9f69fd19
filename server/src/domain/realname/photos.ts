/**
 * Identity card photos in the file storage under `private/realname/<id>.<ext>`, apart from the files the
 * server serves to anyone with their address. A photo is cleaned like every picture (metadata dropped,
 * re-encoded) before it is kept, and its address names only the random id, which is looked up with its
 * owner before any key is made.
 */
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../../store/db.js';
import type { FileStorage } from '../../store/files/fileStorage.js';
import type { Picture } from '../file/pictures.js';
import './tables.js';

/** The address under /api the app reads a photo from, with its access token. */
export const PHOTO_PREFIX = '/realname/photo/';
const PHOTO_ID = /^[0-9a-f]{32}$/;

export const photoUrl = (id: string): string => `${PHOTO_PREFIX}${id}`;

/** The photo id an address names, or null for anything else. */
export function parsePhotoUrl(url: string): string | null {
  if (!url.startsWith(PHOTO_PREFIX)) return null;
  const id = url.slice(PHOTO_PREFIX.length);
  return PHOTO_ID.test(id) ? id : null;
}

export const isPhotoId = (id: string): boolean => PHOTO_ID.test(id);

/** The photo's key in the file storage. */
export const photoKey = (photo: { id: string; ext: string }): string =>
  `private/realname/${photo.id}.${photo.ext}`;

export class PhotoStore {
  constructor(
    private readonly storage: FileStorage,
    private readonly db: Db,
  ) {}

  async save(ownerId: number, picture: Picture): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const photo = { id, ext: picture.type.ext };
    const contentType = picture.type.contentType;
    await this.storage.write(photoKey(photo), picture.bytes, { contentType, private: true });
    try {
      await this.db
        .insertInto('realNamePhotos')
        .values({ ...photo, ownerId, contentType, createdTime: Date.now() })
        .execute();
    } catch (error) {
      await this.storage.remove(photoKey(photo));
      throw error;
    }
    return id;
  }

  /** The photo `id` if it belongs to `ownerId`; undefined for a missing one and for anyone else's. */
  async ownPhoto(ownerId: number, id: string) {
    if (!isPhotoId(id)) return undefined;
    return this.db
      .selectFrom('realNamePhotos')
      .selectAll()
      .where('id', '=', id)
      .where('ownerId', '=', ownerId)
      .executeTakeFirst();
  }

  async read(photo: { id: string; ext: string }): Promise<Readable> {
    return this.storage.read(photoKey(photo));
  }
}

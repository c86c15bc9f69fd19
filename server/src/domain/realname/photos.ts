/**
 * Identity card photos on disk: `<dataDir>/private/realname/<id>.<ext>`, outside the folder the server
 * serves files from. A photo is cleaned like every picture (metadata dropped, re-encoded) before it is
 * kept, and its address names only the random id, which is looked up with its owner before any path is made.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../store/db.js';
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

export class PhotoStore {
  readonly root: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
  ) {
    this.root = path.join(dataDir, 'private', 'realname');
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }

  diskPath(photo: { id: string; ext: string }): string {
    return path.join(this.root, `${photo.id}.${photo.ext}`);
  }

  async save(ownerId: number, picture: Picture): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const photo = { id, ext: picture.type.ext };
    await writeFile(this.diskPath(photo), picture.bytes, { mode: 0o600 });
    try {
      await this.db
        .insertInto('realNamePhotos')
        .values({ ...photo, ownerId, contentType: picture.type.contentType, createdTime: Date.now() })
        .execute();
    } catch (error) {
      await rm(this.diskPath(photo), { force: true });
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

  async read(photo: { id: string; ext: string }): Promise<Buffer> {
    return readFile(this.diskPath(photo));
  }
}

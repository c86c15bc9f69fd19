/**
 * The files of this server that favorites refer to. A favorite keeps its own copy of the message, so
 * the pictures, videos, files and clips it names must stay readable after the original message is
 * recalled or deleted: code that decides whether a file may still be served asks here.
 */
import type { Db } from '../../store/db.js';
import { parseFileUrl } from '../file/storage.js';

/** Content fields that hold addresses of files. */
const FILE_FIELDS = ['originUrl', 'thumbUrl', 'videoUrl', 'coverUrl', 'url'] as const;

/** Ids of this server's files named by a message content (JSON text); none for text or other servers' addresses. */
export function contentFileIds(content: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object') return [];
  const record = parsed as Record<string, unknown>;
  const ids = new Set<string>();
  for (const field of FILE_FIELDS) {
    const value = record[field];
    const file = typeof value === 'string' ? parseFileUrl(value) : null;
    if (file) ids.add(file.id);
  }
  return [...ids];
}

/** How many favorites (of any user) refer to the file `fileId`. */
export async function countFileReferences(db: Db, fileId: string): Promise<number> {
  const row = await db
    .selectFrom('favoriteFiles')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('fileId', '=', fileId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * A recalled message takes its files with it: each file its content named is marked recalled and stops
 * being served as soon as nothing else still refers to it (another message that carries it, a favorite,
 * a custom sticker, a profile or group picture). Files still referred to are checked again by a sweep, so the file
 * goes within a minute of its last reference.
 */
import { sql } from 'kysely';
import type { Db } from '../../store/db.js';

const FILE_ADDRESS = /\/files\/([A-Za-z0-9_-]{22})\.[a-z0-9]{1,5}/g;
/** Recalled files looked at by one sweep. */
const SWEEP_BATCH = 200;
export const SWEEP_INTERVAL_MS = 30_000;

/** The ids of this server's files that a message content names, nested contents included. */
export function fileIdsIn(content: string): string[] {
  return [...new Set([...content.matchAll(FILE_ADDRESS)].map((m) => m[1]!))];
}

/** Whether anything that lives on still names the file (ids hold no LIKE wildcards once matched by position). */
async function isReferenced(db: Db, id: string): Promise<boolean> {
  const found = await sql<{ one: number }>`
    select 1 as one where
      exists (select 1 from privateMessages where instr(content, ${id}) > 0)
      or exists (select 1 from groupMessages where instr(content, ${id}) > 0)
      or exists (select 1 from favoriteFiles where fileId = ${id})
      or exists (select 1 from customStickers where fileId = ${id} or instr(url, ${id}) > 0 or instr(thumbUrl, ${id}) > 0)
      or exists (select 1 from users where instr(headImage, ${id}) > 0 or instr(headImageThumb, ${id}) > 0)
      or exists (select 1 from groups where instr(headImage, ${id}) > 0 or instr(headImageThumb, ${id}) > 0)
  `.execute(db);
  return found.rows.length > 0;
}

/** Withdraws those of the recalled files that nothing refers to any more. */
export async function withdrawUnreferenced(db: Db, ids?: string[]): Promise<void> {
  const candidates =
    ids ??
    (
      await db
        .selectFrom('files')
        .select('id')
        .where('recalled', '=', 1)
        .where('withdrawn', '=', 0)
        .limit(SWEEP_BATCH)
        .execute()
    ).map((r) => r.id);
  for (const id of candidates) {
    if (!(await isReferenced(db, id))) {
      await db
        .updateTable('files')
        .set({ withdrawn: 1 })
        .where('id', '=', id)
        .where('recalled', '=', 1)
        .execute();
    }
  }
}

/** Called once a message with this content was recalled. */
export async function recallFilesOf(db: Db, content: string): Promise<void> {
  const ids = fileIdsIn(content);
  if (ids.length === 0) return;
  await db.updateTable('files').set({ recalled: 1 }).where('id', 'in', ids).execute();
  await withdrawUnreferenced(db, ids);
}

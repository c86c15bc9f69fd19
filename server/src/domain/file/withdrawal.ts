/**
 * A recalled message takes its files with it: each file its content named is marked recalled and stops
 * being served as soon as nothing else still refers to it (another message that carries it, a favorite,
 * a custom sticker, a profile or group picture). Files still referred to are checked again by a sweep, so the file
 * goes within a minute of its last reference.
 */
import type { Db } from '../../store/db.js';
import { containsText } from '../../store/postgres.js';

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
  const naming = (column: string) => containsText(db, column, id);
  const found = await db
    .selectNoFrom((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('privateMessages').select('id').where(naming('content'))),
          eb.exists(eb.selectFrom('groupMessages').select('id').where(naming('content'))),
          eb.exists(eb.selectFrom('favoriteFiles').select('fileId').where('fileId', '=', id)),
          eb.exists(
            eb
              .selectFrom('customStickers')
              .select('id')
              .where((inner) => inner.or([inner('fileId', '=', id), naming('url'), naming('thumbUrl')])),
          ),
          eb.exists(
            eb
              .selectFrom('users')
              .select('id')
              .where(eb.or([naming('headImage'), naming('headImageThumb')])),
          ),
          eb.exists(
            eb
              .selectFrom('groups')
              .select('id')
              .where(eb.or([naming('headImage'), naming('headImageThumb')])),
          ),
        ])
        .as('referenced'),
    )
    .executeTakeFirstOrThrow();
  return Boolean(found.referenced);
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

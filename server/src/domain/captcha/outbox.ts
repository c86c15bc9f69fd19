/** Where codes go when no channel of their kind is set up: kept for the operator's `cli outbox`. */
import type { Db } from '../../store/db.js';
import type { CodeChannel } from './codes.js';
import './tables.js';

/** Entries older than this are dropped as new ones come. */
const KEEP_MS = 24 * 3600_000;

export async function addToOutbox(
  db: Db,
  channel: CodeChannel,
  address: string,
  text: string,
  now = Date.now(),
) {
  await db
    .deleteFrom('codeOutbox')
    .where('createdAt', '<', now - KEEP_MS)
    .execute();
  await db.insertInto('codeOutbox').values({ channel, address, text, createdAt: now }).execute();
}

/** The newest entries first. */
export function readOutbox(db: Db, limit: number) {
  return db
    .selectFrom('codeOutbox')
    .select(['id', 'channel', 'address', 'text', 'createdAt'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

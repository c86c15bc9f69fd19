/**
 * Complaints about a user or a group: filed by any signed-in user with a reason, a text and up to nine
 * pictures he uploaded himself; listed and read back only by their author; resolved by an operator.
 */
import {
  COMPLAINT_MAX_IMAGES,
  COMPLAINT_STATUS,
  COMPLAINT_TARGET,
  RESULT_CODE,
  type ComplaintRecord,
  type ComplaintStatus,
  type ComplaintSubmission,
  type ComplaintTarget,
  type ComplaintType,
  type ResolvedType,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import { AppError, invalid, notFound } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import { parseFileUrl } from '../file/storage.js';
import { formatDateTime } from '../user/standing.js';
import './messages.js';
import type { ComplaintTable } from './tables.js';

/** Complaints one user may file within a day. */
export const DAILY_COMPLAINTS = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

type ComplaintRow = Selectable<ComplaintTable>;

/**
 * Turns a stored row into the form clients get: the picture list is parsed from its JSON text, and
 * times become formatted strings. A `resolvedTime` of 0 means still open and becomes an empty
 * string, not a date in 1970.
 */
function toRecord(row: ComplaintRow): ComplaintRecord {
  const record: ComplaintRecord = {
    id: row.id,
    targetType: row.targetType as ComplaintTarget,
    targetId: row.targetId,
    targetName: row.targetName,
    type: row.type as ComplaintType,
    content: row.content,
    images: JSON.parse(row.images) as string[],
    status: row.status as ComplaintStatus,
    resultNote: row.resultNote,
    createdTime: formatDateTime(row.createdTime),
    resolvedTime: row.resolvedTime ? formatDateTime(row.resolvedTime) : '',
  };
  // 0 means no result yet, so an open complaint has no `result` key at all.
  if (row.result) record.result = row.result as ResolvedType;
  return record;
}

/**
 * Anything that is not a user is looked up as a group, so callers must pass a valid target type;
 * the route's schema sees to that.
 */
async function targetExists(db: Db, type: ComplaintTarget, id: number): Promise<boolean> {
  const table = type === COMPLAINT_TARGET.USER ? 'users' : 'groups';
  return !!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst());
}

export async function fileComplaint(
  db: Db,
  userId: number,
  form: ComplaintSubmission,
): Promise<ComplaintRecord> {
  // The schema limits the length but lets blanks through. A text of three spaces becomes empty
  // here and is refused.
  const content = form.content.trim();
  if (!content) throw invalid('complaint.emptyContent');
  if (form.targetType === COMPLAINT_TARGET.USER && form.targetId === userId) throw invalid('complaint.self');
  if (!(await targetExists(db, form.targetType, form.targetId))) throw invalid('complaint.noTarget');
  // Repeats must go before the ownership check below, which compares counts. With addresses a, a,
  // b the query would find 2 rows for 3 ids and refuse a valid form; without the repeat it is 2
  // for 2.
  const images = [...new Set(form.images)].slice(0, COMPLAINT_MAX_IMAGES);
  const ids = images.map((url) => parseFileUrl(url)?.id);
  // One address that does not parse refuses the whole complaint; pictures are not silently
  // dropped.
  if (ids.some((id) => !id)) throw invalid('complaint.badImage');
  if (ids.length > 0) {
    const own = await db
      .selectFrom('files')
      .select('id')
      .where('id', 'in', ids as string[])
      .where('uploaderId', '=', userId)
      .where('contentType', 'like', 'image/%')
      .execute();
    // Fewer rows than ids means that some picture does not exist, was uploaded by someone else or
    // is not an image. The error does not say which.
    if (own.length !== ids.length) throw invalid('complaint.badImage');
  }
  // The day is the 24 hours before now, not a calendar day, and resolved complaints count too.
  // With 19 found this one is filed as the twentieth; with 20 it is refused.
  const { n } = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .where('createdTime', '>', Date.now() - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(n) >= DAILY_COMPLAINTS) throw new AppError(RESULT_CODE.TOO_MANY, 'complaint.tooMany');
  // A new complaint starts open: processing status, with 0 for both `result` and `resolvedTime`.
  // `resolveComplaint` later changes these together.
  const row = await db
    .insertInto('complaints')
    .values({
      userId,
      targetType: form.targetType,
      targetId: form.targetId,
      targetName: form.targetName.trim(),
      type: form.type,
      content,
      images: JSON.stringify(images),
      status: COMPLAINT_STATUS.PROCESSING,
      result: 0,
      resultNote: '',
      createdTime: Date.now(),
      resolvedTime: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

/** The author's own complaints, newest first, `size` at a time below `beforeId`. */
export async function ownComplaints(
  db: Db,
  userId: number,
  page: { beforeId?: number; size: number },
): Promise<ComplaintRecord[]> {
  let query = db.selectFrom('complaints').selectAll().where('userId', '=', userId);
  // Paging goes by id, not by offset. If a page ends at id 41, passing 41 continues from 40 down,
  // and complaints filed in the meantime do not shift the pages.
  if (page.beforeId) query = query.where('id', '<', page.beforeId);
  const rows = await query.orderBy('id', 'desc').limit(page.size).execute();
  return rows.map(toRecord);
}

/**
 * Someone else's complaint gives the same not-found error as an id that does not exist, so the
 * answer does not reveal that it is there.
 */
export async function ownComplaint(db: Db, userId: number, id: number): Promise<ComplaintRecord> {
  const row = await db
    .selectFrom('complaints')
    .selectAll()
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return toRecord(row);
}

/** For the operator: open complaints oldest first, or every complaint newest first. */
export async function listComplaints(db: Db, { all = false } = {}) {
  let query = db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.userId')
    .selectAll('c')
    .select('u.userName');
  // The `c.` prefix is needed because the joined users table has an `id` as well.
  if (!all) query = query.where('c.status', '=', COMPLAINT_STATUS.PROCESSING).orderBy('c.id');
  else query = query.orderBy('c.id', 'desc');
  const rows = await query.execute();
  // `toRecord` leaves the author out, so his id and name are added back for the operator.
  return rows.map((row) => ({ ...toRecord(row), userId: row.userId, userName: row.userName }));
}

/** Resolves an open complaint; answers false when there is none open with that id. */
export async function resolveComplaint(
  db: Db,
  id: number,
  result: ResolvedType,
  note: string,
): Promise<boolean> {
  // The status condition sits in the update itself, so of two attempts on one complaint only the
  // first changes the row. The second matches nothing, answers false and leaves the first result
  // and note in place.
  const updated = await db
    .updateTable('complaints')
    .set({ status: COMPLAINT_STATUS.RESOLVED, result, resultNote: note, resolvedTime: Date.now() })
    .where('id', '=', id)
    .where('status', '=', COMPLAINT_STATUS.PROCESSING)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

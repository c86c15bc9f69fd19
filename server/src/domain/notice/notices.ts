/** System notices: publishing (the command line tool only), their records, reads and content. */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type SystemNoticeContent,
} from '@tessera/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.js';
import { sanitizeNoticeHtml } from './sanitize.js';
import type { SystemNoticeTable } from './tables.js';

export type NoticeRow = Selectable<SystemNoticeTable>;

export interface NewNotice {
  title: string;
  intro: string;
  coverUrl?: string;
  /** The body as HTML (sanitised here), or… */
  html?: string;
  /** …the address of a web page that is the body. */
  externLink?: string;
}

export class NoticeError extends Error {}

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/;
/** An uploaded file of this server, such as "/files/…". */
const SERVER_PATH = /^\/(?!\/)[^\s]*$/;
/**
 * Compared with a string's `length`, so it counts UTF-16 units, not bytes: 1,048,576 of them pass.
 */
const MAX_HTML_LENGTH = 1024 * 1024;

/**
 * Every check runs before the transaction opens, so a refused notice writes nothing and uses up no
 * `seqNo`.
 */
export async function publishNotice(db: Db, notice: NewNotice): Promise<NoticeRow> {
  const title = notice.title.trim();
  // Measured after trimming, and the trimmed title is what gets stored; a title of spaces only is
  // refused.
  if (!title || title.length > 100) throw new NoticeError('The title must have 1 to 100 characters');
  if (notice.intro.length > 500) throw new NoticeError('The introduction must have at most 500 characters');
  const coverUrl = notice.coverUrl ?? '';
  if (coverUrl && !WEB_ADDRESS.test(coverUrl) && !SERVER_PATH.test(coverUrl)) {
    throw new NoticeError('The cover must be an http(s) address or a path of this server');
  }
  // The two sides are equal when both bodies are given or both are missing, so exactly one must be
  // present. An empty string counts as given.
  if ((notice.html === undefined) === (notice.externLink === undefined)) {
    throw new NoticeError('Give either an HTML body or an external link');
  }
  if (notice.externLink !== undefined && !WEB_ADDRESS.test(notice.externLink)) {
    throw new NoticeError('The external link must be an http(s) address');
  }
  if (notice.html !== undefined && notice.html.length > MAX_HTML_LENGTH)
    throw new NoticeError('The HTML body is too large');
  const richText = notice.html === undefined ? '' : sanitizeNoticeHtml(notice.html);
  // The highest number is read in the transaction that inserts the next one: after 7 comes 8, and
  // an empty table, whose maximum is null, starts at 1.
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('systemNotices')
      .select((eb) => eb.fn.max('seqNo').as('seqNo'))
      .executeTakeFirst();
    return trx
      .insertInto('systemNotices')
      .values({
        seqNo: (last?.seqNo ?? 0) + 1,
        title,
        coverUrl,
        intro: notice.intro,
        contentType: notice.externLink === undefined ? 0 : 1,
        richText,
        externLink: notice.externLink ?? '',
        sendTime: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * `readUpTo` is inclusive: at 5, notice 5 is `READED` and notice 6 is `PENDING`. The feed passes
 * 0, so a pushed notice is `PENDING`. The body is left out here and fetched through
 * `noticeContent`.
 */
export function noticeRecord(row: NoticeRow, readUpTo: number): MessageRecord {
  return {
    id: row.id,
    // The app gives system records their own local ids.
    localId: '',
    seqNo: row.seqNo,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    content: '',
    sendId: 0,
    sendTime: row.sendTime,
    status: row.seqNo <= readUpTo ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING,
    title: row.title,
    coverUrl: row.coverUrl,
    intro: row.intro,
  };
}

/**
 * The HTML is encoded as the base64 of its UTF-8 bytes, so non-ASCII text survives if the reader
 * decodes it as UTF-8: "é" becomes "w6k=".
 */
export function noticeContent(row: NoticeRow): SystemNoticeContent {
  return row.contentType === 1
    ? { contentType: 1, externLink: row.externLink }
    : { contentType: 0, richText: Buffer.from(row.richText, 'utf8').toString('base64') };
}

/**
 * A user who has read nothing has no row; 0 lies below the first `seqNo`, so every notice counts
 * as unread.
 */
export async function systemReadPosition(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('systemReads')
    .select('maxSeqNo')
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row?.maxSeqNo ?? 0;
}

/**
 * Gives 0 when there are no notices. `readNotices` caps the reported position with it, so nobody
 * can mark notices read before they exist.
 */
export async function lastNoticeSeqNo(db: Db): Promise<number> {
  const row = await db
    .selectFrom('systemNotices')
    .select('seqNo')
    .orderBy('seqNo', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.seqNo ?? 0;
}

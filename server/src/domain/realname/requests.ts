/**
 * Real-name verification: the user submits a name, an identity number and the photos of both sides of
 * the card; an operator approves or rejects it from the command line. The state also stands in the
 * user record (`authStatus`), which the group rules read.
 */
import {
  AUTH_STATUS,
  isValidIdCardNumber,
  RESULT_CODE,
  type AuthStatus,
  type RealNameInfo,
} from '@tessera/protocol';
import { AppError, invalid } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import { formatDateTime } from '../user/standing.js';
import './messages.js';
import './tables.js';
import { parsePhotoUrl, photoUrl, type PhotoStore } from './photos.js';

export interface Submission {
  realName: string;
  idCardNumber: string;
  idCardFront: string;
  idCardBack: string;
}

const NOTHING: RealNameInfo = {
  authStatus: AUTH_STATUS.UNAUTH,
  realName: '',
  idCardNumber: '',
  idCardFront: '',
  idCardBack: '',
  authTime: '',
  auditTime: '',
  failReason: '',
};

export async function realNameInfo(db: Db, userId: number): Promise<RealNameInfo> {
  const row = await db
    .selectFrom('realNameRequests')
    .selectAll()
    .where('userId', '=', userId)
    .executeTakeFirst();
  if (!row) return NOTHING;
  return {
    authStatus: row.status as AuthStatus,
    realName: row.realName,
    idCardNumber: row.idCardNumber,
    idCardFront: photoUrl(row.frontPhotoId),
    idCardBack: photoUrl(row.backPhotoId),
    authTime: formatDateTime(row.submittedTime),
    auditTime: row.auditTime ? formatDateTime(row.auditTime) : '',
    failReason: row.failReason,
  };
}

/**
 * Takes a submission: refused while one is under review or after approval, and unless every field holds
 * (a real name, a valid identity number, two photos the caller uploaded himself).
 */
export async function submitRealName(
  db: Db,
  photos: PhotoStore,
  userId: number,
  form: Submission,
): Promise<void> {
  const realName = form.realName.trim();
  if (!realName || /[\p{Cc}\p{Cf}]/u.test(realName)) throw invalid('realname.badName');
  if (!isValidIdCardNumber(form.idCardNumber)) throw invalid('realname.badNumber');
  const ids = [parsePhotoUrl(form.idCardFront), parsePhotoUrl(form.idCardBack)];
  for (const id of ids) {
    if (!id || !(await photos.ownPhoto(userId, id))) throw invalid('realname.badPhoto');
  }
  const [frontPhotoId, backPhotoId] = ids as [string, string];
  await db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('realNameRequests')
      .select('status')
      .where('userId', '=', userId)
      .executeTakeFirst();
    if (held?.status === AUTH_STATUS.PENDING)
      throw new AppError(RESULT_CODE.VALIDATION, 'realname.underReview');
    if (held?.status === AUTH_STATUS.VERIFIED)
      throw new AppError(RESULT_CODE.VALIDATION, 'realname.alreadyVerified');
    const row = {
      realName,
      idCardNumber: form.idCardNumber.toUpperCase(),
      frontPhotoId,
      backPhotoId,
      status: AUTH_STATUS.PENDING,
      failReason: '',
      submittedTime: Date.now(),
      auditTime: 0,
    };
    await trx
      .insertInto('realNameRequests')
      .values({ userId, ...row })
      .onConflict((oc) => oc.column('userId').doUpdateSet(row))
      .execute();
    await trx
      .updateTable('users')
      .set({ authStatus: AUTH_STATUS.PENDING })
      .where('id', '=', userId)
      .execute();
  });
}

/** The operator's review: only a request under review can be decided. Answers whether one was. */
export async function reviewRealName(
  db: Db,
  userId: number,
  decision: { approved: true } | { approved: false; reason: string },
): Promise<boolean> {
  const status = decision.approved ? AUTH_STATUS.VERIFIED : AUTH_STATUS.REJECTED;
  return db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('realNameRequests')
      .set({ status, failReason: decision.approved ? '' : decision.reason, auditTime: Date.now() })
      .where('userId', '=', userId)
      .where('status', '=', AUTH_STATUS.PENDING)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return false;
    await trx.updateTable('users').set({ authStatus: status }).where('id', '=', userId).execute();
    return true;
  });
}

/** Requests for the operator's list: those under review, oldest first, or all of them. */
export async function listRealNameRequests(db: Db, { all = false } = {}) {
  let query = db
    .selectFrom('realNameRequests as r')
    .innerJoin('users as u', 'u.id', 'r.userId')
    .select([
      'r.userId',
      'u.userName',
      'r.realName',
      'r.idCardNumber',
      'r.frontPhotoId',
      'r.backPhotoId',
      'r.status',
      'r.failReason',
      'r.submittedTime',
      'r.auditTime',
    ]);
  if (!all) query = query.where('r.status', '=', AUTH_STATUS.PENDING);
  return query.orderBy('r.submittedTime').execute();
}

/**
 * Web sign-in by QR code. The web page asks for a code (public, shown in the QR code) and a watch
 * secret (kept by the page); a signed-in phone confirms or cancels the code; the page, polling with its
 * secret, then collects a web session once. Codes live 2 minutes and are used once.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { TERMINAL_TYPE, type LoginInfo, type QrLoginState } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { startSession } from '../auth/sessions.js';
import { standingError } from '../user/standing.js';
import './messages.js';
import './tables.js';

export const QR_LOGIN_TTL_MS = 2 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

export async function createQrLogin(ctx: ServerContext, now = Date.now()) {
  const code = randomBytes(16).toString('hex');
  const watchToken = randomBytes(24).toString('hex');
  await ctx.db
    .deleteFrom('qrLogins')
    .where('expiresAt', '<', now - QR_LOGIN_TTL_MS)
    .execute();
  await ctx.db
    .insertInto('qrLogins')
    .values({
      code,
      watchHash: sha256(watchToken).toString('hex'),
      status: 'waiting',
      userId: null,
      expiresAt: now + QR_LOGIN_TTL_MS,
      createdAt: now,
    })
    .execute();
  return { qrCode: code, watchToken, expiresIn: QR_LOGIN_TTL_MS / 1000 };
}

/** The phone's answer to a waiting code: confirmed for its user, or cancelled. */
export async function answerQrLogin(
  ctx: ServerContext,
  code: string,
  answer: { userId: number } | 'cancel',
  now = Date.now(),
): Promise<void> {
  const done = await ctx.db
    .updateTable('qrLogins')
    .set(answer === 'cancel' ? { status: 'cancelled' } : { status: 'confirmed', userId: answer.userId })
    .where('code', '=', code)
    .where('status', '=', 'waiting')
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw invalid('qrLogin.invalid');
}

/**
 * What the waiting page learns. A confirmed code gives its web session once; an unknown code and a
 * wrong secret look alike.
 */
export async function watchQrLogin(
  ctx: ServerContext,
  code: string,
  watchToken: string,
  now = Date.now(),
): Promise<{ status: QrLoginState; loginInfo?: LoginInfo }> {
  const row = await ctx.db.selectFrom('qrLogins').selectAll().where('code', '=', code).executeTakeFirst();
  const given = sha256(watchToken);
  if (!row || !timingSafeEqual(Buffer.from(row.watchHash, 'hex'), given)) return { status: 'expired' };
  if (row.status === 'cancelled') return { status: 'cancelled' };
  if (row.status === 'waiting') return { status: row.expiresAt > now ? 'waiting' : 'expired' };
  const taken = await ctx.db.deleteFrom('qrLogins').where('code', '=', code).executeTakeFirst();
  if (Number(taken.numDeletedRows) !== 1 || row.userId === null) return { status: 'expired' };
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'sessionEpoch', 'status', 'isBanned', 'banReason', 'unbanTime'])
    .where('id', '=', row.userId)
    .executeTakeFirst();
  if (!user || standingError(user)) return { status: 'expired' };
  return { status: 'confirmed', loginInfo: await startSession(ctx, user, TERMINAL_TYPE.WEB) };
}

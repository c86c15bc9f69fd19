/**
 * Verification codes: 6 digits, good for 5 minutes and at most 5 tries, one request per minute per address,
 * daily caps per address and per client address. Only an HMAC of channel, address and code is stored.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { RESULT_CODE } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { AppError, invalid } from '../../http/envelope.js';
import './messages.js';
import type { VerificationCodeTable } from './tables.js';

export type CodeChannel = VerificationCodeTable['channel'];

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_TRIES = 5;
export const CODE_COOLDOWN_MS = 60_000;
const DAY_MS = 24 * 3600_000;

function hashCode(secret: string, channel: CodeChannel, address: string, code: string): string {
  return createHmac('sha256', secret).update(`${channel}\n${address}\n${code}`).digest('hex');
}

/**
 * Makes a new code for `address` when the rules allow one, voiding any earlier code of that address;
 * answers the code, which only the delivery may see.
 */
export async function issueCode(
  ctx: ServerContext,
  channel: CodeChannel,
  address: string,
  clientIp: string,
  now = Date.now(),
): Promise<{ id: number; code: string }> {
  const { codeSecret, codeDailyLimitPerAddress, codeDailyLimitPerClient } = ctx.settings;
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('verificationCodes')
      .where('createdAt', '<=', now - DAY_MS)
      .execute();
    const sent = await trx
      .selectFrom('verificationCodes')
      .select(['createdAt'])
      .where('channel', '=', channel)
      .where('address', '=', address)
      .orderBy('createdAt', 'desc')
      .execute();
    const last = sent[0];
    if (last && last.createdAt > now - CODE_COOLDOWN_MS) {
      const seconds = Math.ceil((last.createdAt + CODE_COOLDOWN_MS - now) / 1000);
      throw new AppError(RESULT_CODE.TOO_MANY, 'code.wait', { seconds });
    }
    if (sent.length >= codeDailyLimitPerAddress) throw new AppError(RESULT_CODE.TOO_MANY, 'code.dailyLimit');
    const fromClient = await trx
      .selectFrom('verificationCodes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('clientIp', '=', clientIp)
      .executeTakeFirstOrThrow();
    if (Number(fromClient.count) >= codeDailyLimitPerClient)
      throw new AppError(RESULT_CODE.TOO_MANY, 'code.dailyLimit');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = await trx
      .insertInto('verificationCodes')
      .values({
        channel,
        address,
        codeHash: hashCode(codeSecret, channel, address, code),
        tries: 0,
        expiresAt: now + CODE_TTL_MS,
        consumedAt: null,
        clientIp,
        createdAt: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  });
}

/** Forgets a code that could not be delivered, so that it neither counts nor blocks another request. */
export async function withdrawCode(ctx: ServerContext, id: number): Promise<void> {
  await ctx.db.deleteFrom('verificationCodes').where('id', '=', id).execute();
}

/**
 * Uses up the latest code of `address` when `code` is it; refuses a wrong, expired, used or exhausted
 * one with the same message. Each try is counted before the comparison, so parallel guesses cannot
 * exceed the limit.
 */
export async function consumeCode(
  ctx: ServerContext,
  channel: CodeChannel,
  address: string,
  code: string,
  now = Date.now(),
): Promise<void> {
  const latest = await ctx.db
    .selectFrom('verificationCodes')
    .select(['id', 'codeHash', 'expiresAt', 'consumedAt', 'tries'])
    .where('channel', '=', channel)
    .where('address', '=', address)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const refused = invalid('code.wrong');
  if (!latest || latest.consumedAt !== null || latest.expiresAt <= now) throw refused;
  const claimed = await ctx.db
    .updateTable('verificationCodes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('consumedAt', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw refused;
  const expected = Buffer.from(latest.codeHash, 'hex');
  const given = Buffer.from(hashCode(ctx.settings.codeSecret, channel, address, code), 'hex');
  if (!timingSafeEqual(expected, given)) throw refused;
  const used = await ctx.db
    .updateTable('verificationCodes')
    .set({ consumedAt: now })
    .where('id', '=', latest.id)
    .where('consumedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw refused;
}

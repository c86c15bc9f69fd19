/** Binding a phone number or an e-mail address to the signed-in account, proven by a code; once bound it stays. */
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { emailAddress, phoneAddress } from '../captcha/addresses.js';
import { consumeCode } from '../captcha/codes.js';
import { checkUnique } from './accounts.js';
import './messages.js';

export async function bindAddress(
  ctx: ServerContext,
  userId: number,
  kind: 'phone' | 'email',
  raw: string,
  code: string,
): Promise<void> {
  const address = kind === 'phone' ? phoneAddress(raw) : emailAddress(raw);
  const user = await ctx.db
    .selectFrom('users')
    .select(['userName', 'phone', 'email'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user[kind]) throw invalid('bind.alreadyBound');
  await checkUnique(ctx.db, {
    phone: kind === 'phone' ? address : null,
    email: kind === 'email' ? address : null,
  });
  // The code is spent only once the already-bound and uniqueness checks have passed, so a refusal
  // by either of them leaves it usable.
  await consumeCode(ctx, kind === 'phone' ? 'sms' : 'mail', address, code.trim());
  try {
    // The `is null` condition repeats the earlier check inside the write itself. Of two
    // overlapping binds of the same kind for one user, the second matches no row, counts 0 updates
    // and is refused.
    const done = await ctx.db
      .updateTable('users')
      .set(kind === 'phone' ? { phone: address } : { email: address })
      .where('id', '=', userId)
      .where(kind, 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw invalid('bind.alreadyBound');
  } catch (err) {
    // Another account can take the address between `checkUnique` and the update. The database
    // constraint then decides, and its error becomes the answer for a taken address.
    if (err instanceof Error && /UNIQUE constraint failed/.test(err.message))
      throw invalid(kind === 'phone' ? 'register.phoneTaken' : 'register.emailTaken');
    throw err;
  }
}

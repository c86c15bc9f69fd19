/**
 * Password reset by a code sent to the account's phone number or e-mail address. Until the code is
 * proven, the answers and the work done are the same whether or not an account uses the address; only
 * the address's owner learns that none does.
 */
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { hashPassword } from '../auth/password.js';
import { checkNewPassword } from '../auth/passwordPolicy.js';
import { endAllSessions } from '../auth/sessions.js';
import { emailAddress, phoneAddress } from '../captcha/addresses.js';
import { consumeCode } from '../captcha/codes.js';
import { offeredModes } from '../captcha/delivery.js';
import './messages.js';

export interface ResetForm {
  mode: 'phone' | 'email';
  phone: string;
  email: string;
  code: string;
  password: string;
  confirmPassword: string;
}

export async function resetPassword(ctx: ServerContext, form: ResetForm): Promise<void> {
  if (!offeredModes(ctx.settings).includes(form.mode)) throw invalid('register.modeClosed');
  const byPhone = form.mode === 'phone';
  const address = byPhone ? phoneAddress(form.phone) : emailAddress(form.email);
  // The rules that do not depend on the account, before the code is spent.
  checkNewPassword(form.password, '', form.confirmPassword);
  await consumeCode(ctx, byPhone ? 'sms' : 'mail', address, form.code.trim());
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'userName'])
    .where((eb) => eb(byPhone ? eb.ref('phone') : eb.fn('lower', ['email']), '=', address))
    .executeTakeFirst();
  if (!user) throw invalid('reset.noAccount');
  checkNewPassword(form.password, user.userName);
  const passwordHash = await hashPassword(form.password);
  await ctx.db.updateTable('users').set({ passwordHash }).where('id', '=', user.id).execute();
  await endAllSessions(ctx, user.id);
}

/** Registration in each of its modes: by user name alone, or with a phone number or e-mail address proven by a code. */
import type { Locale, RegistrationMode } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { invalid } from '../../http/envelope.js';
import { hashPassword } from '../auth/password.js';
import { checkNewPassword } from '../auth/passwordPolicy.js';
import { emailAddress, phoneAddress } from '../captcha/addresses.js';
import { consumeCode } from '../captcha/codes.js';
import { offeredModes } from '../captcha/delivery.js';
import { checkUnique, createAccount } from './accounts.js';
import { checkUserName } from './userName.js';

export interface RegisterForm {
  mode: RegistrationMode;
  userName: string;
  password: string;
  confirmPassword: string;
  phone: string;
  email: string;
  code: string;
}

/**
 * Creates the account the form describes, or refuses it whole. Every check that needs no code comes
 * first, so a taken name or a weak password does not use up the code.
 */
export async function register(ctx: ServerContext, form: RegisterForm, locale: Locale): Promise<number> {
  if (!offeredModes(ctx.settings).includes(form.mode)) throw invalid('register.modeClosed');
  const userName = checkUserName(form.userName);
  // The phone form has no confirmation field; where one is sent it must match.
  const confirmation = form.mode === 'username' || form.confirmPassword ? form.confirmPassword : undefined;
  checkNewPassword(form.password, userName, confirmation);
  const phone = form.mode === 'phone' ? phoneAddress(form.phone) : null;
  const email = form.mode === 'email' ? emailAddress(form.email) : null;
  await checkUnique(ctx.db, { userName, phone, email });
  if (phone) await consumeCode(ctx, 'sms', phone, form.code.trim());
  if (email) await consumeCode(ctx, 'mail', email, form.code.trim());
  const passwordHash = await hashPassword(form.password);
  return createAccount(ctx, { userName, passwordHash, phone, email, locale });
}

/** The registration form: which modes are offered, and the rules a form must meet before it is sent. */
import type { RegisterRequest, RegistrationMode } from '@tessera/protocol';
import { emailProblem, phoneProblem } from '@/common/accountRules';
import { createCountdown } from '@/common/countdown';
import type { MessageKey } from '@/locale';

export type RegisterForm = RegisterRequest;

/**
 * One lock per channel for the whole run of the app: leaving the screen does not end it, so coming back
 * cannot request another code early.
 */
export const codeLocks = { phone: createCountdown(), email: createCountdown() };

export function emptyForm(): RegisterForm {
  return {
    mode: 'username',
    phone: '',
    email: '',
    code: '',
    userName: '',
    password: '',
    confirmPassword: '',
  };
}

/** The server's modes in its order, without the user-name way while the app is in review. */
export function offeredModes(modes: RegistrationMode[], appInReview: boolean): RegistrationMode[] {
  return modes.filter((mode) => !(appInReview && mode === 'username'));
}

/** The message key of the form's first broken rule, in the order the screen checks them. */
export function formProblem(form: RegisterForm): MessageKey | undefined {
  if (form.mode === 'phone') {
    const problem = phoneProblem(form.phone);
    if (problem) return problem;
    if (!form.code) return 'register.pleaseCode';
  }
  if (form.mode === 'email') {
    const problem = emailProblem(form.email);
    if (problem) return problem;
    if (!form.code) return 'register.pleaseCode';
  }
  if (!form.userName) return 'register.pleaseUserName';
  if (!form.password) return 'register.pleasePassword';
  if (form.mode === 'username') {
    if (!form.confirmPassword) return 'register.pleaseConfirmPassword';
    if (form.confirmPassword !== form.password) return 'register.passwordMismatch';
  }
  return undefined;
}

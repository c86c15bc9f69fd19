/** The password reset form and the order its rules are checked in. */
import type { ResetPasswordRequest } from '@tessera/protocol';
import { emailProblem, phoneProblem } from '@/common/accountRules';
import type { MessageKey } from '@/locale';

export type ResetForm = ResetPasswordRequest;

export function resetProblem(form: ResetForm): MessageKey | undefined {
  const address = form.mode === 'phone' ? phoneProblem(form.phone) : emailProblem(form.email);
  if (address) return address;
  if (!form.code) return 'register.pleaseCode';
  if (!form.password) return 'register.pleasePassword';
  if (!form.confirmPassword) return 'register.pleaseConfirmPassword';
  if (form.confirmPassword !== form.password) return 'register.passwordMismatch';
  return undefined;
}

/** What is sent: the other mode's address empty. */
export function resetRequest(form: ResetForm): ResetPasswordRequest {
  return {
    ...form,
    phone: form.mode === 'phone' ? form.phone : '',
    email: form.mode === 'email' ? form.email : '',
  };
}

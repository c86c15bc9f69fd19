/** The password change form's rules, checked when Submit is pressed; each failure belongs to its field. */
import type { MessageKey } from '@/locale';

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * A field without an error has no key, so an empty object means the form passed.
 */
export type PasswordErrors = Partial<Record<keyof PasswordForm, MessageKey>>;

export function checkPasswordForm(form: PasswordForm): PasswordErrors {
  const errors: PasswordErrors = {};
  if (!form.oldPassword) errors.oldPassword = 'password.pleaseOldPwd';
  // The first failing rule wins: old "a", new "a", confirmation "b" reports the mismatch, and the
  // reuse of the old password shows only once both new entries agree.
  if (!form.newPassword) errors.newPassword = 'password.pleaseNewPwd';
  else if (form.confirmPassword && form.newPassword !== form.confirmPassword)
    errors.newPassword = 'password.pwdMismatch';
  else if (form.newPassword === form.oldPassword) errors.newPassword = 'password.sameAsOld';
  // Judged independently of the branch above, so a mismatch marks both fields.
  if (!form.confirmPassword) errors.confirmPassword = 'password.pleaseConfirmPwd';
  else if (form.confirmPassword !== form.newPassword) errors.confirmPassword = 'password.pwdMismatch';
  return errors;
}

/** The rule every new password meets, on registration, change and reset alike. */
import { invalid } from '../../http/envelope.js';
import { defineMessages } from '../../http/i18n.js';
import { PASSWORD_MAX_LENGTH } from './password.js';

export const PASSWORD_MIN_LENGTH = 8;

defineMessages({
  zh: {
    'password.tooShort': '密码至少需要{min}个字符',
    'password.tooLong': '密码最多{max}个字符',
    'password.sameAsUserName': '密码不能与用户名相同',
    'password.mismatch': '两次输入的密码不一致',
  },
  en: {
    'password.tooShort': 'The password needs at least {min} characters',
    'password.tooLong': 'The password can have at most {max} characters',
    'password.sameAsUserName': 'The password cannot be the same as the user name',
    'password.mismatch': 'Passwords do not match',
  },
});

/**
 * Refuses a new password that is too short, too long or the account's user name (in any case). A
 * confirmation, when the form has one, must repeat it exactly.
 */
export function checkNewPassword(password: string, userName: string, confirmPassword?: string): void {
  // Counted in characters, not UTF-16 units, so an emoji is one.
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) throw invalid('password.tooShort', { min: PASSWORD_MIN_LENGTH });
  if (password.length > PASSWORD_MAX_LENGTH) throw invalid('password.tooLong', { max: PASSWORD_MAX_LENGTH });
  if (password.toLowerCase() === userName.trim().toLowerCase()) throw invalid('password.sameAsUserName');
  if (confirmPassword !== undefined && confirmPassword !== password) throw invalid('password.mismatch');
}

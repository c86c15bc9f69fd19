/** The form of a new user name. */
import { invalid } from '../../http/envelope.js';
import './messages.js';

// Letters of any script, digits and a few marks; never "@" (e-mail) or only digits (phone numbers), which
// sign-in reads as other kinds of account.
const USER_NAME = /^[\p{L}\p{N}_.-]{2,20}$/u;

export function checkUserName(raw: string): string {
  const userName = raw.trim();
  if (!USER_NAME.test(userName) || /^\d+$/.test(userName)) throw invalid('register.badUserName');
  return userName;
}

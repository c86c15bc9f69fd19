/** The forms of phone numbers and e-mail addresses that codes go to, checked the same way as on the phone. */
import { Type } from '@sinclair/typebox';
import { invalid } from '../../http/envelope.js';
import { defineMessages } from '../../http/i18n.js';

defineMessages({
  zh: { 'address.badPhone': '手机号格式不正确', 'address.badEmail': '邮箱格式不正确' },
  en: { 'address.badPhone': 'Invalid phone number', 'address.badEmail': 'Invalid email address' },
});

const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Body fields as the forms send them; the format is checked by the functions below, with a clear message. */
export const PhoneField = Type.String({ maxLength: 32 });
export const EmailField = Type.String({ maxLength: 254 });
export const CodeField = Type.String({ maxLength: 16 });

export function phoneAddress(phone: string): string {
  const value = phone.trim();
  if (!PHONE.test(value)) throw invalid('address.badPhone');
  return value;
}

/** The address in lower case: one mailbox, however it is typed. */
export function emailAddress(email: string): string {
  const value = email.trim();
  if (!EMAIL.test(value)) throw invalid('address.badEmail');
  return value.toLowerCase();
}

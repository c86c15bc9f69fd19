/** The forms of phone numbers and e-mail addresses, checked before any request. */
import type { MessageKey } from '@/locale';

const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export function isPhoneNumber(value: string): boolean {
  return PHONE.test(value);
}

export function isEmailAddress(value: string): boolean {
  return EMAIL.test(value);
}

/** The message key of the phone number's first broken rule, or undefined when it is fine. */
export function phoneProblem(phone: string): MessageKey | undefined {
  if (!phone) return 'register.pleasePhone';
  if (!isPhoneNumber(phone)) return 'register.phoneFormatError';
  return undefined;
}

export function emailProblem(email: string): MessageKey | undefined {
  if (!email) return 'register.pleaseEmail';
  if (!isEmailAddress(email)) return 'register.emailFormatError';
  return undefined;
}

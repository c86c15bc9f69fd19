/** The forms of phone numbers and e-mail addresses, checked before any request. */

const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export function isPhoneNumber(value: string): boolean {
  return PHONE.test(value);
}

export function isEmailAddress(value: string): boolean {
  return EMAIL.test(value);
}

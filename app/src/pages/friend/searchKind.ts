/** What a user search keyword is, for the line each hit shows: the phone or e-mail it matched, else the user name. */

/** A mainland mobile number: 1, a digit 3 to 9, nine digits. */
export function isPhoneSearch(keyword: string): boolean {
  return /^1[3-9]\d{9}$/.test(keyword);
}

export function isEmailSearch(keyword: string): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/.test(keyword);
}

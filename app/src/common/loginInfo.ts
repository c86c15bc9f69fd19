/** The stored sign-in: the record POST /login and PUT /refreshToken answer, kept whole. */
import type { LoginInfo } from '@tessera/protocol';
import { getStorage, removeStorage, setStorage } from '@/platform';

const LOGIN_INFO_KEY = 'loginInfo';

/** The stored login info, or undefined when none (or nothing usable) is stored. */
export function getLoginInfo(): LoginInfo | undefined {
  const info = getStorage<LoginInfo>(LOGIN_INFO_KEY);
  return info && typeof info === 'object' ? info : undefined;
}

export function saveLoginInfo(info: LoginInfo): void {
  setStorage(LOGIN_INFO_KEY, info);
}

export function removeLoginInfo(): void {
  removeStorage(LOGIN_INFO_KEY);
}

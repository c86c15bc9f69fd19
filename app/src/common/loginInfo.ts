/** The stored sign-in: the record POST /login and PUT /refreshToken answer, kept whole. */
import type { AccessTokenClaims, LoginInfo } from '@tessera/protocol';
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

/**
 * The user the access token was issued to (its subject), read without checking the signature: it
 * only chooses which of this device's own databases to show before the server has answered.
 */
export function loginUserId(info: LoginInfo): number | undefined {
  const payload = info.accessToken?.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims = JSON.parse(
      atob(payload.replace(/-/g, '+').replace(/_/g, '/')),
    ) as Partial<AccessTokenClaims>;
    const id = Number(claims.sub);
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

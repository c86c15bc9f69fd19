/** Who must pass real-name verification before creating a group; the app and the server share the rule. */
import { AUTH_STATUS, USER_TYPE_AUDIT } from './enums.js';

/**
 * An audited account (`type` 3) always needs verification first; with the server's `group.needRealname`
 * on, every account does. A verified account never does.
 */
export function needsRealnameForGroup(
  user: { type: number; authStatus: number },
  needRealname: boolean,
): boolean {
  if (user.authStatus === AUTH_STATUS.VERIFIED) return false;
  return needRealname || user.type === USER_TYPE_AUDIT;
}

/**
 * The codes this app shows and its scanner accepts: a user's code and a group's code (the scan
 * address with `scan=1` and `userId`, or `groupId` and `token`), and the web sign-in code. A code is
 * checked with the server before its screen opens, so a deactivated user or an expired group token
 * is said at once and opens nothing.
 */
import { FRIEND_SOURCE_TYPE, type GroupRecord, type UserRecord } from '@tessera/protocol';
import { SCAN_URL } from '@/common/env';
import { joinTokenParam, parseJoinToken } from '@/common/joinToken';
import { http } from '@/common/request';
import { buildUrl } from '@/common/url';
import { t } from '@/locale';
import { redirectTo, showModal, showToast } from '@/platform';
import { hasScreen } from '@/router';

export type ScannedCode =
  | { kind: 'user'; userId: number }
  | { kind: 'group'; groupId: number; token: string }
  | { kind: 'qrLogin'; code: string }
  | { kind: 'other'; text: string };

const ID = /^[1-9]\d{0,15}$/;

/** Origin and path of an address, the path without its trailing slash. */
function base(url: URL): string {
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** What a scanned text is; anything not made by this app's scan address is `other`. */
export function parseScannedText(text: string, scanUrl: string = SCAN_URL): ScannedCode {
  const other = { kind: 'other', text } as const;
  let url: URL;
  let home: URL;
  try {
    url = new URL(text.trim());
    home = new URL(scanUrl);
  } catch {
    return other;
  }
  if (base(url) !== base(home) || url.searchParams.get('scan') !== '1') return other;
  const query = url.searchParams;
  const userId = query.get('userId');
  if (userId !== null) return ID.test(userId) ? { kind: 'user', userId: Number(userId) } : other;
  const groupId = query.get('groupId');
  const token = query.get('token');
  if (groupId !== null)
    return ID.test(groupId) && token ? { kind: 'group', groupId: Number(groupId), token } : other;
  const code = query.get('qrLogin');
  if (code) return { kind: 'qrLogin', code };
  return other;
}

function notOurs(text: string): void {
  void showModal({ title: t('qrLogin.qrInvalid'), content: text, showCancel: false });
}

const USER_PAGE = '/pages/common/user-info';
const GROUP_PAGE = '/pages/group/group-info';
const QR_LOGIN_PAGE = '/pages/login/qr-login-confirm';

/**
 * Opens the screen of a scanned text in place of the scanner. Resolves with whether it opened one;
 * when not, the reason has been shown (the request layer shows the server's).
 */
export async function openScannedText(text: string): Promise<boolean> {
  const code = parseScannedText(text);
  try {
    if (code.kind === 'user') {
      const user = await http<UserRecord>({ url: `/user/find/${code.userId}`, method: 'GET' });
      if (user.status === 1) {
        showToast({ title: t('userInfoCard.deactivated') });
        return false;
      }
      await redirectTo(buildUrl(USER_PAGE, { id: user.id, sourceType: FRIEND_SOURCE_TYPE.QRCODE }));
      return true;
    }
    if (code.kind === 'group') {
      const group = await http<GroupRecord>({
        url: buildUrl(`/group/find/${code.groupId}`, { token: joinTokenParam(parseJoinToken(code.token)) }),
        method: 'GET',
      });
      if (!hasScreen(GROUP_PAGE)) {
        void showModal({ title: t('chat.scanResult'), content: group.name, showCancel: false });
        return false;
      }
      await redirectTo(buildUrl(GROUP_PAGE, { id: code.groupId, token: code.token }));
      return true;
    }
    if (code.kind === 'qrLogin' && hasScreen(QR_LOGIN_PAGE)) {
      await redirectTo(buildUrl(QR_LOGIN_PAGE, { qrCode: code.code }));
      return true;
    }
  } catch {
    return false;
  }
  notOurs(text);
  return false;
}

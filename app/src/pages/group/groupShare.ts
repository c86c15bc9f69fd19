/**
 * Sharing a group: the join tokens the server issues for its QR code and its card, the QR screen's
 * address, and the group card sent to chosen chats.
 */
import { MESSAGE_TYPE, type GroupCardContent, type GroupRecord } from '@tessera/protocol';
import { http } from '@/common/request';
import { sendToTargets, type ChatTarget } from '@/components/chat-selector/chatTargets';

export const GROUP_QRCODE_PAGE = '/pages/group/group-qrcode';

export type JoinTokenKind = 'qrcode' | 'card';

/** A token that lets others open and join the group; opaque to the app. */
export function fetchJoinToken(groupId: number, kind: JoinTokenKind): Promise<unknown> {
  return http<unknown>({ url: `/group/${kind}/token/${groupId}`, method: 'GET' });
}

/** The QR screen of the group, carrying the token as percent-encoded JSON text. */
export function groupQrcodeUrl(groupId: number, token: unknown): string {
  return `${GROUP_QRCODE_PAGE}?id=${groupId}&token=${encodeURIComponent(JSON.stringify(token))}`;
}

/** What the group's QR code says: the scan address with the group and its token's JSON text, percent-encoded. */
export function groupCodeText(scanUrl: string, groupId: number, tokenText: string): string {
  return `${scanUrl}?scan=1&groupId=${groupId}&token=${encodeURIComponent(tokenText)}`;
}

/** Sends the group's card to every target; resolves with whether all of them took it. */
export function shareGroupCard(
  group: Pick<GroupRecord, 'id' | 'name' | 'headImageThumb'>,
  token: unknown,
  targets: readonly ChatTarget[],
): Promise<boolean> {
  const card: GroupCardContent = {
    groupId: group.id,
    groupName: group.name,
    headImage: group.headImageThumb,
    token,
  };
  return sendToTargets(targets, MESSAGE_TYPE.GROUP_CARD, JSON.stringify(card));
}

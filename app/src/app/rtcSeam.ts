/**
 * Where the intake hands call signalling to the call window. Until the call window module installs
 * itself, the records are only kept (the latest ones), so nothing rings and nothing is lost silently.
 */
import type { CallMemberRecord, FriendRecord, GroupRecord, MessageRecord } from '@tessera/protocol';

/** What the intake needs of a peer: a friend record, the File Transfer contact, or an unknown user. */
export type PeerInfo = Pick<FriendRecord, 'id' | 'showNickName' | 'headImage'> &
  Partial<Pick<FriendRecord, 'companyName' | 'isDnd' | 'isTop'>>;
/** What the intake needs of a group: the store's record or an unknown group. */
export type GroupInfo = Pick<GroupRecord, 'id' | 'showGroupName' | 'headImageThumb'> &
  Partial<Pick<GroupRecord, 'isDnd' | 'isTop'>>;

export interface OpenPrivateCall {
  mode: 'video' | 'voice';
  isHost: boolean;
  friend: PeerInfo;
  force: boolean;
}

export interface OpenGroupCall {
  groupId: number;
  isHost: boolean;
  inviterId: number;
  userInfos: CallMemberRecord[];
  force: boolean;
  group: GroupInfo;
}

export interface CallWindow {
  openPrivate(options: OpenPrivateCall): void;
  openGroup(options: OpenGroupCall): void;
  sendRtcMessage(message: MessageRecord): void;
  /** Ends the call's page and the floating window at once (sign-out). */
  close(): void;
}

export type CallSeamEntry =
  | { kind: 'openPrivate'; options: OpenPrivateCall }
  | { kind: 'openGroup'; options: OpenGroupCall }
  | { kind: 'message'; message: MessageRecord };

const KEPT_ENTRIES = 100;
/** What reached the seam while no call window was installed, oldest first. */
export const callSeamLog: CallSeamEntry[] = [];

function keep(entry: CallSeamEntry): void {
  callSeamLog.push(entry);
  if (callSeamLog.length > KEPT_ENTRIES) callSeamLog.shift();
}

const recordingWindow: CallWindow = {
  openPrivate: (options) => keep({ kind: 'openPrivate', options }),
  openGroup: (options) => keep({ kind: 'openGroup', options }),
  sendRtcMessage: (message) => keep({ kind: 'message', message }),
  close: () => undefined,
};

let installed: CallWindow = recordingWindow;

/** The call window module installs itself here. */
export function installCallWindow(window: CallWindow): void {
  installed = window;
}

export function callWindow(): CallWindow {
  return installed;
}

/**
 * The server operations of the call pages: their paths under the API and what each takes. Every
 * operation is a POST whose body carries its fields; `info` is a GET with `groupId` in the query.
 */
import type { CallMode, CallFailedReason } from './callEvents.js';
import type { CallMemberRecord } from './records.js';

export const PRIVATE_CALL_PATH = {
  setup: '/webrtc/private/setup',
  accept: '/webrtc/private/accept',
  reject: '/webrtc/private/reject',
  cancel: '/webrtc/private/cancel',
  failed: '/webrtc/private/failed',
  handup: '/webrtc/private/handup',
  offer: '/webrtc/private/offer',
  answer: '/webrtc/private/answer',
  candidate: '/webrtc/private/candidate',
  device: '/webrtc/private/device',
  heartbeat: '/webrtc/private/heartbeat',
} as const;

export const GROUP_CALL_PATH = {
  info: '/webrtc/group/info',
  setup: '/webrtc/group/setup',
  accept: '/webrtc/group/accept',
  reject: '/webrtc/group/reject',
  failed: '/webrtc/group/failed',
  join: '/webrtc/group/join',
  invite: '/webrtc/group/invite',
  cancel: '/webrtc/group/cancel',
  quit: '/webrtc/group/quit',
  offer: '/webrtc/group/offer',
  answer: '/webrtc/group/answer',
  candidate: '/webrtc/group/candidate',
  device: '/webrtc/group/device',
  heartbeat: '/webrtc/group/heartbeat',
} as const;

/** Body of the private operations that name only the friend. */
export interface PrivateCallTarget {
  uid: number;
}
export interface PrivateSetupRequest extends PrivateCallTarget {
  mode: CallMode;
}
export interface PrivateFailedRequest extends PrivateCallTarget {
  reason: string;
}
/** Offer, answer and candidate: `content` is the JSON text the other page receives unchanged. */
export interface PrivateSignalRequest extends PrivateCallTarget {
  content: string;
}

export interface GroupCallTarget {
  groupId: number;
}
export interface GroupSetupRequest extends GroupCallTarget {
  /** The members the host chose, the host included. */
  userInfos: CallMemberRecord[];
}
export interface GroupFailedRequest extends GroupCallTarget {
  reason: string;
}
/** Offer, answer and candidate between two members: `userId` is the member it is for. */
export interface GroupSignalRequest extends GroupCallTarget {
  userId: number;
  content: string;
}
export interface GroupDeviceRequest extends GroupCallTarget {
  isCamera: boolean;
  isMicroPhone: boolean;
  isShareScreen: boolean;
}

/** Answer of group `setup`, `accept` and `join`: the members already in the call, to offer to. */
export interface GroupCallEntry {
  userInfos: CallMemberRecord[];
}

// ---- contents of the group call messages the server makes ----

/** `RTC_GROUP_FAILED`: members who could not join, and why. */
export interface GroupFailedContent {
  userIds: number[];
  reason: CallFailedReason | string;
}

/** `RTC_GROUP_DEVICE`: the sender's switches. */
export interface GroupDeviceContent {
  isCamera: boolean;
  isMicroPhone: boolean;
  isShareScreen: boolean;
}

/**
 * `RTC_GROUP_JOIN` carries the joining member's record; `RTC_GROUP_INVITE` the records of the members
 * just invited. `RTC_GROUP_ACCEPT`, `REJECT`, `CANCEL` and `QUIT` name their member by `sendId` alone.
 */
export type GroupJoinContent = CallMemberRecord;
export type GroupInviteContent = CallMemberRecord[];

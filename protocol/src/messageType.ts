/**
 * Message types: names to numbers shared with the server. The call ranges 100–110 and 200–211 are fixed;
 * every other number is this system's own.
 */
export const MESSAGE_TYPE = {
  // content
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  STICKER: 5,
  USER_CARD: 6,
  GROUP_CARD: 7,
  MERGE_FORWARD: 8,
  // message state
  RECALL: 10,
  /** Spelled `readed` on the wire; kept as is. */
  READED: 11,
  RECEIPT: 12,
  VOICE_PLAYED: 13,
  // tips
  TIP_TIME: 20,
  TIP_TEXT: 21,
  // call actions
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  // friend events
  FRIEND_REQ_APPLY: 50,
  FRIEND_REQ_APPROVE: 51,
  FRIEND_REQ_REJECT: 52,
  FRIEND_REQ_RECALL: 53,
  FRIEND_NEW: 54,
  FRIEND_DEL: 55,
  FRIEND_ONLINE: 56,
  FRIEND_DND: 57,
  FRIEND_TOP: 58,
  // group events
  GROUP_NEW: 70,
  GROUP_DEL: 71,
  GROUP_DND: 72,
  GROUP_TOP: 73,
  GROUP_ALL_MUTED: 74,
  GROUP_MEMBER_MUTED: 75,
  GROUP_REQUEST_COUNT: 76,
  GROUP_TOP_MESSAGE: 77,
  /** Member records changed; content `GroupMembersChangedContent`. */
  GROUP_MEMBERS: 78,
  /** The group's name, picture, notice or member switches changed; content `GroupInfoContent`. */
  GROUP_INFO: 79,
  // system notice
  SYSTEM_MESSAGE: 90,
  // private call signalling (fixed)
  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_OFFER: 107,
  RTC_ANSWER: 108,
  RTC_CANDIDATE: 109,
  RTC_PRIVATE_DEVICE: 110,
  // group call signalling (fixed, but for RTC_GROUP_INFO)
  RTC_GROUP_SETUP: 200,
  RTC_GROUP_ACCEPT: 201,
  RTC_GROUP_REJECT: 202,
  RTC_GROUP_FAILED: 203,
  RTC_GROUP_CANCEL: 204,
  RTC_GROUP_QUIT: 205,
  RTC_GROUP_INVITE: 206,
  RTC_GROUP_JOIN: 207,
  RTC_GROUP_OFFER: 208,
  RTC_GROUP_ANSWER: 209,
  RTC_GROUP_CANDIDATE: 210,
  RTC_GROUP_DEVICE: 211,
  RTC_GROUP_INFO: 212,
} as const;

export type MessageTypeName = keyof typeof MESSAGE_TYPE;
export type MessageType = (typeof MESSAGE_TYPE)[MessageTypeName];

const T = MESSAGE_TYPE;
const NORMAL: ReadonlySet<number> = new Set([
  T.TEXT,
  T.IMAGE,
  T.FILE,
  T.AUDIO,
  T.VIDEO,
  T.STICKER,
  T.USER_CARD,
  T.GROUP_CARD,
  T.MERGE_FORWARD,
]);
const TIP: ReadonlySet<number> = new Set([T.TIP_TEXT, T.TIP_TIME]);
const ACTION: ReadonlySet<number> = new Set([T.ACT_RT_VOICE, T.ACT_RT_VIDEO]);

/** Content messages: what a user writes. */
export const isNormal = (type: number): boolean => NORMAL.has(type);
/** Tip lines shown inside a conversation. */
export const isTip = (type: number): boolean => TIP.has(type);
/** Records of finished or missed calls shown in the chat. */
export const isAction = (type: number): boolean => ACTION.has(type);
/** Private call signalling, 100–110. */
export const isRtcPrivate = (type: number): boolean =>
  type >= T.RTC_SETUP_VOICE && type <= T.RTC_PRIVATE_DEVICE;
/** Group call signalling, 200–211, and the group call information. */
export const isRtcGroup = (type: number): boolean =>
  (type >= T.RTC_GROUP_SETUP && type <= T.RTC_GROUP_DEVICE) || type === T.RTC_GROUP_INFO;
/** Records that are stored in a conversation (and returned by the offline pulls). */
export const isStorable = (type: number): boolean =>
  isNormal(type) || type === T.TIP_TEXT || isAction(type) || type === T.RECALL;

export const msgType = { isNormal, isTip, isAction, isRtcPrivate, isRtcGroup, isStorable };

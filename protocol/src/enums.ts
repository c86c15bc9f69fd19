/** Enumerations shared by app, call pages and server. Names and values are part of the wire contract. */

export const TERMINAL_TYPE = { WEB: 0, APP: 1 } as const;
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE];

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  // Spelled `readed` on the wire (also in `readedCount`, `maxReadedId` and the `/readed` paths); kept as is.
  READED: 3,
} as const;
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS];

export const CONVERSATION_TYPE = { PRIVATE: 1, GROUP: 2, SYSTEM: 3 } as const;
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE];

export const FORCE_LOGOUT_TYPE = { KICKED: 1, BANNED: 2, UNREG: 3 } as const;
export type ForceLogoutType = (typeof FORCE_LOGOUT_TYPE)[keyof typeof FORCE_LOGOUT_TYPE];

export const FRIEND_SOURCE_TYPE = { OTHER: 0, SEARCH: 1, GROUP: 2, QRCODE: 3, CARD: 4 } as const;
export type FriendSourceType = (typeof FRIEND_SOURCE_TYPE)[keyof typeof FRIEND_SOURCE_TYPE];

export const GROUP_SOURCE_TYPE = { INVITE: 1, QRCODE: 2, CARD: 3 } as const;
export type GroupSourceType = (typeof GROUP_SOURCE_TYPE)[keyof typeof GROUP_SOURCE_TYPE];

/** The third member is spelled `REJECTE` on the wire and in the app. */
export const REQUEST_STATUS = { PENDING: 1, APPROVED: 2, REJECTE: 3, EXPIRED: 4 } as const;
export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS];

export const USER_STATE = { OFFLINE: 0, FREE: 1, BUSY: 2 } as const;
export type UserState = (typeof USER_STATE)[keyof typeof USER_STATE];

/** Real-name verification state of a user (own record, verification screens). */
export const AUTH_STATUS = { UNAUTH: 0, PENDING: 1, VERIFIED: 2, REJECTED: 3 } as const;
export type AuthStatus = (typeof AUTH_STATUS)[keyof typeof AUTH_STATUS];

/** User `type` 3: the account must pass real-name verification before creating a group. */
export const USER_TYPE_AUDIT = 3;
/** Search hit `status` 1: the account was deactivated. */
export const USER_STATUS_DEACTIVATED = 1;
export const SEX = { MALE: 0, FEMALE: 1 } as const;

/** The File Transfer contact: the user's chat with their own other terminals. */
export const FILE_HELPER_ID = -1;
/** Target id of the one system conversation. */
export const SYSTEM_TARGET_ID = 0;
/** `atUserIds` entry that stands for all members. */
export const AT_ALL_ID = -1;

export const LOCALES = ['zh', 'en'] as const;
export type Locale = (typeof LOCALES)[number];

/** What a complaint is about (the query `type` of the complaint screen). */
export const COMPLAINT_TARGET = { USER: 1, GROUP: 2 } as const;
export type ComplaintTarget = (typeof COMPLAINT_TARGET)[keyof typeof COMPLAINT_TARGET];

/** The reason a complaint gives. */
export const COMPLAINT_TYPE = { HARASSMENT: 1, FRAUD: 2, BAD_CONTENT: 3, OTHER: 4 } as const;
export type ComplaintType = (typeof COMPLAINT_TYPE)[keyof typeof COMPLAINT_TYPE];

/** How the operator resolved a complaint. */
export const RESOLVED_TYPE = { VERIFIED: 1, NO_VIOLATION: 2, INSUFFICIENT: 3, OTHER: 4 } as const;
export type ResolvedType = (typeof RESOLVED_TYPE)[keyof typeof RESOLVED_TYPE];

export const COMPLAINT_STATUS = { PROCESSING: 1, RESOLVED: 2 } as const;
export type ComplaintStatus = (typeof COMPLAINT_STATUS)[keyof typeof COMPLAINT_STATUS];

/** At most this many pictures go with one complaint. */
export const COMPLAINT_MAX_IMAGES = 9;

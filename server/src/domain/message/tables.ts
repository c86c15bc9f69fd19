import type { Generated } from 'kysely';

/**
 * A private message. The conversation is the unordered user pair (`userLow`, `userHigh`), which for a File
 * Transfer note (`recvId` -1) is (-1, sender).
 */
export interface PrivateMessageTable {
  id: Generated<number>;
  localId: string;
  /** Position in the pair's conversation, from 1 without gaps. */
  seqNo: number;
  userLow: number;
  userHigh: number;
  sendId: number;
  recvId: number;
  type: number;
  content: string;
  /** Only `RECALL` is stored; read states come from the read positions. */
  status: number;
  quoteMessageId: number | null;
  sendTime: number;
}

export interface GroupMessageTable {
  id: Generated<number>;
  localId: string;
  seqNo: number;
  groupId: number;
  /** 0 for lines the server writes on nobody's behalf. */
  sendId: number;
  sendNickName: string;
  type: number;
  content: string;
  status: number;
  /** JSON list of mentioned user ids (-1: everybody), or null. */
  atUserIds: string | null;
  /** JSON list of the only users who see this line (some tips), or null for every member. */
  audience: string | null;
  receipt: number;
  readedCount: number;
  receiptOk: number;
  quoteMessageId: number | null;
  sendTime: number;
}

/** Highest private message id `userId` has read in the conversation with `peerId`. */
export interface PrivateReadTable {
  userId: number;
  peerId: number;
  maxReadedId: number;
}

/** Highest group message id `userId` has read in the group. */
export interface GroupReadTable {
  groupId: number;
  userId: number;
  maxReadedId: number;
}

/** Kind of conversation a per-user deletion applies to. */
export const CHAT_KIND = { PRIVATE: 1, GROUP: 2, SYSTEM: 3 } as const;
export type ChatKind = (typeof CHAT_KIND)[keyof typeof CHAT_KIND];

/** Messages one user deleted for themselves. */
export interface HiddenMessageTable {
  userId: number;
  kind: number;
  messageId: number;
}

/**
 * A conversation one user cleared: everything up to `clearedToId` (a message id, or a notice `seqNo` for
 * the system conversation) stays hidden from them.
 */
export interface ChatClearTable {
  userId: number;
  kind: number;
  targetId: number;
  clearedToId: number;
}

declare module '../../store/schema.js' {
  interface Database {
    privateMessages: PrivateMessageTable;
    groupMessages: GroupMessageTable;
    privateReads: PrivateReadTable;
    groupReads: GroupReadTable;
    hiddenMessages: HiddenMessageTable;
    chatClears: ChatClearTable;
  }
}

import type { Generated } from 'kysely';

/** One row per direction: (userId, friendId) holds userId's view of the friendship. */
export interface FriendTable {
  userId: number;
  friendId: number;
  remarkNickName: string;
  isDnd: number;
  isTop: number;
  /** 1 once the friendship ended; the row stays so settings and history survive a re-add. */
  deleted: number;
  sourceType: number;
  sourceId: number | null;
  sourceName: string | null;
  createdTime: number;
}

export interface FriendRequestTable {
  id: Generated<number>;
  sendId: number;
  recvId: number;
  remark: string;
  applyTime: number;
  sourceType: number;
  sourceId: number | null;
  sourceName: string | null;
  status: number;
}

export interface BlacklistTable {
  id: Generated<number>;
  /** The user who blocked. */
  userId: number;
  /** The blocked user. */
  blockedId: number;
  createdTime: number;
}

declare module '../../store/schema.js' {
  interface Database {
    friends: FriendTable;
    friendRequests: FriendRequestTable;
    blacklist: BlacklistTable;
  }
}

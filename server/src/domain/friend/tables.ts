import type { Generated } from 'kysely';

/** One row per direction: (userId, friendId) holds userId's view of the friendship. */
export interface FriendTable {
  userId: number;
  friendId: number;
  remarkNickName: Generated<string>;
  isDnd: Generated<number>;
  isTop: Generated<number>;
  /** 1 once the friendship ended; the row stays so settings and history survive a re-add. */
  deleted: Generated<number>;
  sourceType: Generated<number>;
  sourceId: number | null;
  sourceName: string | null;
  createdTime: number;
}

export interface FriendRequestTable {
  id: Generated<number>;
  sendId: number;
  recvId: number;
  remark: Generated<string>;
  applyTime: number;
  sourceType: Generated<number>;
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

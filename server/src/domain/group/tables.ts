import type { Generated } from 'kysely';

export interface GroupTable {
  id: Generated<number>;
  name: string;
  ownerId: number;
  headImage: Generated<string>;
  headImageThumb: Generated<string>;
  notice: Generated<string>;
  isAllMuted: Generated<number>;
  isAllowInvite: Generated<number>;
  isAllowShareCard: Generated<number>;
  isJoinAudit: Generated<number>;
  dissolve: Generated<number>;
  isBanned: Generated<number>;
  banReason: Generated<string>;
  /** Milliseconds; 0 when not banned. */
  unbanTime: Generated<number>;
  /** The pinned message's id, or null. */
  topMessageId: Generated<number | null>;
  createdTime: number;
  /** Raised by the database on every change of what a sender is checked against in the member rows. */
  membersVersion: Generated<number>;
}

/** One row per user who is or was a member; `quit` 1 once they left or were removed. */
export interface GroupMemberTable {
  groupId: number;
  userId: number;
  remarkNickName: Generated<string>;
  remarkGroupName: Generated<string>;
  isManager: Generated<number>;
  isMuted: Generated<number>;
  isDnd: Generated<number>;
  isTop: Generated<number>;
  quit: Generated<number>;
  /** 1 once an owner or manager removed the user, until one of them lets him in again. */
  removed: Generated<number>;
  joinTime: number;
  quitTime: Generated<number | null>;
}

/** A join request: a user asking with a QR or card token, or an ordinary member's invitation under approval. */
export interface GroupRequestTable {
  id: Generated<number>;
  groupId: number;
  /** The joiner, or the member who invites. */
  applyUserId: number;
  /** GROUP_SOURCE_TYPE */
  sourceType: number;
  /** JSON list of the invited users' ids; "[]" unless an invitation. */
  inviteUserIds: Generated<string>;
  /** Who shared the QR code or card; null for an invitation. */
  shareUserId: number | null;
  remark: Generated<string>;
  applyTime: number;
  /** REQUEST_STATUS */
  status: number;
}

declare module '../../store/schema.js' {
  interface Database {
    groups: GroupTable;
    groupMembers: GroupMemberTable;
    groupRequests: GroupRequestTable;
  }
}

import type { Generated } from 'kysely';

export interface GroupTable {
  id: Generated<number>;
  name: string;
  ownerId: number;
  headImage: string;
  headImageThumb: string;
  notice: string;
  isAllMuted: number;
  isAllowInvite: number;
  isAllowShareCard: number;
  isJoinAudit: number;
  dissolve: number;
  isBanned: number;
  banReason: string;
  /** Milliseconds; 0 when not banned. */
  unbanTime: number;
  /** The pinned message's id, or null. */
  topMessageId: number | null;
  createdTime: number;
}

/** One row per user who is or was a member; `quit` 1 once they left or were removed. */
export interface GroupMemberTable {
  groupId: number;
  userId: number;
  remarkNickName: string;
  remarkGroupName: string;
  isManager: number;
  isMuted: number;
  isDnd: number;
  isTop: number;
  quit: number;
  joinTime: number;
  quitTime: number | null;
}

declare module '../../store/schema.js' {
  interface Database {
    groups: GroupTable;
    groupMembers: GroupMemberTable;
  }
}

import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  userName: string;
  nickName: string;
  passwordHash: string;
  headImage: string;
  headImageThumb: string;
  sex: number;
  signature: string;
  companyName: string;
  phone: string | null;
  email: string | null;
  type: number;
  authStatus: number;
  isAudioTip: number;
  isManualApprove: number;
  locale: string;
  /** Push client id of the phone app, when reported; one phone's id belongs to one account at a time. */
  cid: string | null;
  /** 1: deactivated. */
  status: number;
  isBanned: number;
  banReason: string;
  /** Milliseconds; 0 when not banned, or for a ban without an end. */
  unbanTime: number;
  createdTime: number;
  /** Raised to void every token of the account (password reset and the like). */
  sessionEpoch: Generated<number>;
}

declare module '../../store/schema.js' {
  interface Database {
    users: UserTable;
  }
}

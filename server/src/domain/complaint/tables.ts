import type { Generated } from 'kysely';

/** A complaint about a user or a group, and the operator's resolution. */
export interface ComplaintTable {
  id: Generated<number>;
  userId: number;
  /** `COMPLAINT_TARGET`: 1 a user, 2 a group. */
  targetType: number;
  targetId: number;
  /** The name the author saw when filing. */
  targetName: string;
  /** `COMPLAINT_TYPE`. */
  type: number;
  content: string;
  /** JSON list of picture addresses under /files/. */
  images: string;
  /** `COMPLAINT_STATUS`. */
  status: number;
  /** `RESOLVED_TYPE`; 0 while open. */
  result: number;
  resultNote: string;
  createdTime: number;
  /** 0 while open. */
  resolvedTime: number;
}

declare module '../../store/schema.js' {
  interface Database {
    complaints: ComplaintTable;
  }
}

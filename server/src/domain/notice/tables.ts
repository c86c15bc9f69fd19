import type { Generated } from 'kysely';

/** A notice from the operator to every user, published with the command line tool. */
export interface SystemNoticeTable {
  id: Generated<number>;
  /** Position among the notices, from 1 without gaps. */
  seqNo: number;
  title: string;
  coverUrl: string;
  intro: string;
  /** 1: the body is the web page `externLink`; 0: the body is `richText`. */
  contentType: number;
  /** Sanitised HTML. */
  richText: string;
  externLink: string;
  sendTime: number;
}

/** Highest notice `seqNo` the user has read. */
export interface SystemReadTable {
  userId: number;
  maxSeqNo: number;
}

declare module '../../store/schema.js' {
  interface Database {
    systemNotices: SystemNoticeTable;
    systemReads: SystemReadTable;
  }
}

/**
 * Photos of identity cards. They never go under /files/: they are kept in a folder of their own, named by
 * a random id, and read only through the owner's signed-in request or by the operator on the server.
 */
export interface RealNamePhotoTable {
  /** 32 random hex characters; also the file's name on disk. */
  id: string;
  ownerId: number;
  ext: string;
  contentType: string;
  createdTime: number;
}

/** One verification per user: the latest submission and its review. */
export interface RealNameRequestTable {
  userId: number;
  realName: string;
  idCardNumber: string;
  frontPhotoId: string;
  backPhotoId: string;
  /** `AUTH_STATUS`: 1 under review, 2 verified, 3 rejected. */
  status: number;
  failReason: string;
  submittedTime: number;
  /** 0 until reviewed. */
  auditTime: number;
}

declare module '../../store/schema.js' {
  interface Database {
    realNamePhotos: RealNamePhotoTable;
    realNameRequests: RealNameRequestTable;
  }
}

/** A web sign-in code shown as a QR code, waiting for a phone to confirm or cancel it. */
export interface QrLoginTable {
  /** Random and public: it is what the QR code shows. */
  code: string;
  /** Hash of the waiting page's own secret, which alone may collect the sign-in. */
  watchHash: string;
  status: 'waiting' | 'confirmed' | 'cancelled';
  /** The account that confirmed; null before. */
  userId: number | null;
  expiresAt: number;
  createdAt: number;
}

declare module '../../store/schema.js' {
  interface Database {
    qrLogins: QrLoginTable;
  }
}

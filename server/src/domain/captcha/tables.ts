import type { Generated } from 'kysely';

/** A slider puzzle handed out and not yet used up. */
export interface CaptchaPuzzleTable {
  /** Random; the only handle the client holds. */
  token: string;
  /** Where the piece fits, in the 310 px wide picture. */
  x: number;
  tries: number;
  /** Milliseconds; the puzzle must be solved before this. */
  expiresAt: number;
  /** The point JSON text that passed the check, once passed; null before. */
  passedPoint: string | null;
  /** Milliseconds; a passed puzzle's verification is good until this. */
  passedUntil: number | null;
  createdAt: number;
}

/** A verification code sent to a phone number or an e-mail address. Kept a day, for the daily caps. */
export interface VerificationCodeTable {
  id: Generated<number>;
  channel: 'sms' | 'mail';
  /** The phone number, or the e-mail address in lower case. */
  address: string;
  /** HMAC of channel, address and code: a code says nothing for any other address. */
  codeHash: string;
  tries: number;
  expiresAt: number;
  /** Milliseconds when the code was used up; null while unused. */
  consumedAt: number | null;
  clientIp: string;
  createdAt: number;
}

/** Codes that no real channel could carry, for the operator to read (`cli outbox`). */
export interface CodeOutboxTable {
  id: Generated<number>;
  channel: 'sms' | 'mail';
  address: string;
  text: string;
  createdAt: number;
}

declare module '../../store/schema.js' {
  interface Database {
    captchaPuzzles: CaptchaPuzzleTable;
    verificationCodes: VerificationCodeTable;
    codeOutbox: CodeOutboxTable;
  }
}

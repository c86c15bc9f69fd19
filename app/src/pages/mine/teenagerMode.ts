/**
 * Teenager mode: a switch of the signed-in user kept on this phone, guarded by a four-digit code. The
 * code itself is never stored, only a salted, slow hash of it; a record that still holds the code in
 * clear (`password`) is honoured until the mode is next turned on, which writes the protected form.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, randomBytes } from '@noble/hashes/utils';
import { getStorage, removeStorage, setStorage } from '@/platform';

export interface TeenagerRecord {
  enabled: boolean;
  passwordSalt?: string;
  passwordHash?: string;
  /** The code in clear, in records written before it was protected. */
  password?: string;
}

/** The cost of each guess; a four-digit code has few, so each one is made slow. */
const ITERATIONS = 20_000;
const SALT_BYTES = 16;

export const teenagerKey = (userId: number): string => `chats-app-${userId}-teenagerMode`;

export function readTeenagerRecord(userId: number): TeenagerRecord | undefined {
  const record = getStorage<TeenagerRecord>(teenagerKey(userId));
  return record && typeof record === 'object' ? record : undefined;
}

export function isTeenagerModeOn(userId: number | undefined): boolean {
  return userId !== undefined && readTeenagerRecord(userId)?.enabled === true;
}

function hashCode(salt: string, code: string): string {
  return bytesToHex(pbkdf2(sha256, code, salt, { c: ITERATIONS, dkLen: 32 }));
}

/** Turns the mode on with `code`, always in the protected form. */
export function enableTeenagerMode(userId: number, code: string): void {
  const passwordSalt = bytesToHex(randomBytes(SALT_BYTES));
  const record: TeenagerRecord = { enabled: true, passwordSalt, passwordHash: hashCode(passwordSalt, code) };
  setStorage(teenagerKey(userId), record);
}

/** Whether `code` is the one the mode was turned on with. */
export function matchesTeenagerCode(record: TeenagerRecord, code: string): boolean {
  if (record.passwordSalt && record.passwordHash) {
    return constantTimeEqual(hashCode(record.passwordSalt, code), record.passwordHash);
  }
  return typeof record.password === 'string' && constantTimeEqual(record.password, code);
}

export function disableTeenagerMode(userId: number): void {
  removeStorage(teenagerKey(userId));
}

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

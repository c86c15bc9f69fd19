/**
 * Join tokens of the group QR code and the group card: HS256 JWTs with their own secret, naming the group,
 * the kind and the member who shared them, and expiring. The app treats them as opaque JSON (a string).
 */
import { GROUP_SOURCE_TYPE, RESULT_CODE } from '@tessera/protocol';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Settings } from '../../config.js';
import { AppError } from '../../http/envelope.js';

export type JoinTokenKind = 'qrcode' | 'card';

export const JOIN_TOKEN_TTL_SECONDS: Record<JoinTokenKind, number> = {
  qrcode: 7 * 24 * 3600,
  card: 7 * 24 * 3600,
};

export interface JoinToken {
  groupId: number;
  kind: JoinTokenKind;
  sharerId: number;
}

export const sourceTypeOf = (kind: JoinTokenKind) =>
  kind === 'card' ? GROUP_SOURCE_TYPE.CARD : GROUP_SOURCE_TYPE.QRCODE;

function key(settings: Settings): Uint8Array {
  return new TextEncoder().encode(settings.joinTokenSecret);
}

export async function issueJoinToken(
  settings: Settings,
  token: JoinToken,
  now = Date.now(),
): Promise<string> {
  return new SignJWT({ gid: token.groupId, kind: token.kind, sharer: token.sharerId })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(Math.floor(now / 1000))
    .setExpirationTime(Math.floor(now / 1000) + JOIN_TOKEN_TTL_SECONDS[token.kind])
    .sign(key(settings));
}

/** Reads a token for `groupId`; a forged, foreign or expired token answers the text the app shows for it. */
export async function readJoinToken(settings: Settings, token: unknown, groupId: number): Promise<JoinToken> {
  const invalid = new AppError(RESULT_CODE.VALIDATION, 'group.qrInvalid');
  if (typeof token !== 'string') throw invalid;
  try {
    const { payload } = await jwtVerify<{ gid: unknown; kind: unknown; sharer: unknown }>(
      token,
      key(settings),
      {
        algorithms: ['HS256'],
      },
    );
    const { gid, kind, sharer } = payload;
    if (gid !== groupId || (kind !== 'qrcode' && kind !== 'card') || typeof sharer !== 'number')
      throw invalid;
    return { groupId, kind, sharerId: sharer };
  } catch (err) {
    if (err instanceof errors.JWTExpired && err.payload.kind === 'card' && err.payload.gid === groupId) {
      throw new AppError(RESULT_CODE.VALIDATION, 'group.cardExpired');
    }
    throw invalid;
  }
}

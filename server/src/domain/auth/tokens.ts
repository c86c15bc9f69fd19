/** Access and refresh tokens: HS256 JWTs with their own secrets. Renewals never revoke earlier tokens. */
import { RESULT_CODE, type AccessTokenClaims, type LoginInfo, type TerminalType } from '@tessera/protocol';
import { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Settings } from '../../config.js';
import { AppError } from '../../http/envelope.js';
import './messages.js';

export interface TokenSubject {
  userId: number;
  terminal: TerminalType;
  /** The account's session epoch when the token was made; a token of an earlier epoch is void. */
  epoch?: number;
  /** The terminal's sign-in number when the token was made; a later sign-in there voids it. */
  session?: number;
}

/** Verified access tokens kept; about 300 bytes each. */
const VERIFIED_TOKENS = 20_000;

export class TokenService {
  // Imported once: importing a raw secret on every check costs more than the check itself.
  private readonly accessKey: Promise<webcrypto.CryptoKey>;
  private readonly refreshKey: Promise<webcrypto.CryptoKey>;

  /**
   * Access tokens already verified, until they expire: a client sends the same token with every request,
   * and checking its signature once is enough. Only the exact token string matches; the account's
   * standing and session epoch are still read on every request.
   */
  private readonly verified = new Map<string, { subject: TokenSubject; expiresAt: number }>();

  constructor(private readonly settings: Settings) {
    this.accessKey = hmacKey(settings.accessTokenSecret);
    this.refreshKey = hmacKey(settings.refreshTokenSecret);
  }

  async issue(subject: TokenSubject): Promise<LoginInfo> {
    const { accessTokenTtlSeconds: accessTtl, refreshTokenTtlSeconds: refreshTtl } = this.settings;
    const sign = (key: webcrypto.CryptoKey, ttl: number, kind: string) =>
      new SignJWT({
        terminal: subject.terminal,
        kind,
        epoch: subject.epoch ?? 0,
        session: subject.session ?? 0,
      })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(subject.userId))
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttl)
        .sign(key);
    return {
      accessToken: await sign(await this.accessKey, accessTtl, 'access'),
      refreshToken: await sign(await this.refreshKey, refreshTtl, 'refresh'),
      accessTokenExpiresIn: accessTtl,
      refreshTokenExpiresIn: refreshTtl,
    };
  }

  /** Reads an access token: 400 when missing or invalid, 401 when expired. */
  async verifyAccess(token: string | undefined): Promise<TokenSubject> {
    if (!token) throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
    const known = this.verified.get(token);
    if (known && known.expiresAt > Date.now()) return known.subject;
    try {
      const result = await jwtVerify<AccessTokenClaims & { kind: string; epoch?: number; session?: number }>(
        token,
        await this.accessKey,
      );
      const subject = subjectOf(result, 'access');
      this.remember(token, subject, (result.payload.exp ?? 0) * 1000);
      return subject;
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw new AppError(RESULT_CODE.TOKEN_EXPIRED, 'tokenExpired');
      throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
    }
  }

  private remember(token: string, subject: TokenSubject, expiresAt: number): void {
    this.verified.delete(token);
    this.verified.set(token, { subject, expiresAt });
    // The oldest entry goes first; a token dropped is only verified again.
    if (this.verified.size > VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
  }

  /** Reads a refresh token: 403 when missing, invalid or expired, so the stored login survives a failed start. */
  async verifyRefresh(token: string | undefined): Promise<TokenSubject> {
    try {
      if (!token) throw new Error('missing');
      return subjectOf(
        await jwtVerify<AccessTokenClaims & { kind: string; epoch?: number }>(token, await this.refreshKey),
        'refresh',
      );
    } catch {
      throw new AppError(RESULT_CODE.FORBIDDEN, 'refreshTokenInvalid');
    }
  }
}

function hmacKey(secret: string): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

function subjectOf(
  result: { payload: Partial<AccessTokenClaims> & { kind?: string; epoch?: unknown; session?: unknown } },
  kind: string,
): TokenSubject {
  const { sub, terminal, kind: actual, epoch = 0, session = 0 } = result.payload;
  const userId = Number(sub);
  if (actual !== kind || !Number.isSafeInteger(userId) || (terminal !== 0 && terminal !== 1)) {
    throw new Error('bad claims');
  }
  for (const count of [epoch, session]) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) throw new Error('bad claims');
  }
  return { userId, terminal, epoch: epoch as number, session: session as number };
}

/**
 * Access and refresh tokens: HS256 JWTs with their own secrets. Renewals never revoke earlier tokens.
 * Signing and checking run on this thread with node's HMAC, a few microseconds each: through WebCrypto
 * every signature was a job on the shared worker threads and cost the request thread about 80 µs, and a
 * sign-in makes two.
 */
import { RESULT_CODE, type AccessTokenClaims, type LoginInfo, type TerminalType } from '@tessera/protocol';
import { createSigner, createVerifier, TokenError } from 'fast-jwt';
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

/** What both kinds of token carry; the signer adds `iat` and `exp`. */
interface TokenClaims extends Pick<AccessTokenClaims, 'sub' | 'terminal'> {
  kind: 'access' | 'refresh';
  epoch: number;
  session: number;
}

type Sign = (claims: TokenClaims) => string;
/** The payload of a token whose signature and times were checked; its claims are not checked yet. */
type Verify = (token: string) => Partial<Record<keyof TokenClaims | 'exp', unknown>>;

/** Verified access tokens kept; about 300 bytes each. */
const VERIFIED_TOKENS = 20_000;

export class TokenService {
  private readonly signAccess: Sign;
  private readonly signRefresh: Sign;
  private readonly readAccess: Verify;
  private readonly readRefresh: Verify;

  /**
   * Access tokens already verified, until they expire: a client sends the same token with every request,
   * and checking its signature once is enough. Only the exact token string matches; the account's
   * standing and session epoch are still read on every request.
   */
  private readonly verified = new Map<string, { subject: TokenSubject; expiresAt: number }>();

  constructor(private readonly settings: Settings) {
    const signer = (key: string, ttlSeconds: number): Sign =>
      createSigner({ key, algorithm: 'HS256', expiresIn: ttlSeconds * 1000 });
    // Only HS256: a token naming another algorithm is refused before its signature is looked at.
    const verifier = (key: string): Verify =>
      createVerifier({ key, algorithms: ['HS256'], requiredClaims: ['sub', 'exp'], cache: false });
    this.signAccess = signer(settings.accessTokenSecret, settings.accessTokenTtlSeconds);
    this.signRefresh = signer(settings.refreshTokenSecret, settings.refreshTokenTtlSeconds);
    this.readAccess = verifier(settings.accessTokenSecret);
    this.readRefresh = verifier(settings.refreshTokenSecret);
  }

  async issue(subject: TokenSubject): Promise<LoginInfo> {
    const claims = {
      sub: String(subject.userId),
      terminal: subject.terminal,
      epoch: subject.epoch ?? 0,
      session: subject.session ?? 0,
    };
    return {
      accessToken: this.signAccess({ ...claims, kind: 'access' }),
      refreshToken: this.signRefresh({ ...claims, kind: 'refresh' }),
      accessTokenExpiresIn: this.settings.accessTokenTtlSeconds,
      refreshTokenExpiresIn: this.settings.refreshTokenTtlSeconds,
    };
  }

  /** Reads an access token: 400 when missing or invalid, 401 when expired. */
  async verifyAccess(token: string | undefined): Promise<TokenSubject> {
    if (!token) throw new AppError(RESULT_CODE.NOT_LOGGED_IN, 'notLoggedIn');
    const known = this.verified.get(token);
    if (known && known.expiresAt > Date.now()) return known.subject;
    try {
      const payload = this.readAccess(token);
      const subject = subjectOf(payload, 'access');
      this.remember(token, subject, Number(payload.exp) * 1000);
      return subject;
    } catch (err) {
      if (err instanceof TokenError && err.code === TokenError.codes.expired) {
        throw new AppError(RESULT_CODE.TOKEN_EXPIRED, 'tokenExpired');
      }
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
      return subjectOf(this.readRefresh(token), 'refresh');
    } catch {
      throw new AppError(RESULT_CODE.FORBIDDEN, 'refreshTokenInvalid');
    }
  }
}

function subjectOf(payload: ReturnType<Verify>, kind: TokenClaims['kind']): TokenSubject {
  const { sub, terminal, kind: actual, epoch = 0, session = 0 } = payload;
  const userId = Number(sub);
  if (actual !== kind || !Number.isSafeInteger(userId) || (terminal !== 0 && terminal !== 1)) {
    throw new Error('bad claims');
  }
  for (const count of [epoch, session]) {
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) throw new Error('bad claims');
  }
  return { userId, terminal, epoch: epoch as number, session: session as number };
}

/** Sign-in, token renewal (both answer without a signed-in user), sign-out and the account's own changes. */
import { Type } from '@sinclair/typebox';
import { RESULT_CODE, TERMINAL_TYPE } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { AppError, ok } from '../../http/envelope.js';
import { noBody, objectSchema, oneOf } from '../../http/schema.js';
import { standingError } from '../user/standing.js';
import { changePassword, deactivateAccount, tooManyAttempts } from './account.js';
import { endTerminalSession, liveSession, startSession } from './sessions.js';
import './messages.js';
import { PASSWORD_MAX_LENGTH, verifyDecoy, verifyPassword } from './password.js';
import { signInAccount } from './signInAccount.js';

const WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins allowed per account within the window. */
const ACCOUNT_FAILURES = 5;
/**
 * Failed sign-ins allowed per address within the window, counted and enforced only for attempts on unknown
 * accounts and on accounts that have failed lately: many people share an address (an office, a carrier),
 * and one of them guessing must not lock the others out of accounts that never failed.
 */
const ADDRESS_FAILURES = 20;
/** How long a watched attempt may hold its address: longer than any password check takes. */
const CHECK_HOLD_MS = 60_000;

const loginBody = objectSchema({
  terminal: oneOf('integer', Object.values(TERMINAL_TYPE)),
  userName: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

const passwordField = Type.String({ maxLength: PASSWORD_MAX_LENGTH });
const modifyPwdBody = objectSchema({
  oldPassword: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
  newPassword: passwordField,
  confirmPassword: passwordField,
});
const unregisterBody = objectSchema({
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

const authRoutes: DomainRoutes = (api, ctx) => {
  const accounts = ctx.shared.throttle('accounts', { limit: ACCOUNT_FAILURES, windowMs: WINDOW_MS });
  const addresses = ctx.shared.throttle('addresses', { limit: ADDRESS_FAILURES, windowMs: WINDOW_MS });
  /** An address's watched attempts run one at a time: the one being checked holds this key. */
  const checkingKey = (address: string) => `login-check:${address}`;

  api.post('/login', { config: { public: true }, schema: { body: loginBody } }, async (request) => {
    const { terminal, userName, password } = request.body;
    const user = await signInAccount(ctx.db, ctx.settings.registrationModes, userName.trim());
    // Unknown names are counted under the name, so they lock out exactly like real accounts.
    const accountKey = user ? `id:${user.id}` : `name:${userName.trim().toLowerCase()}`;
    const addressKey = request.ip;
    const watched = !user || (await accounts.count(accountKey)) > 0;
    if (watched && !(await ctx.shared.values.claim(checkingKey(addressKey), 1, CHECK_HOLD_MS)))
      throw new AppError(RESULT_CODE.TOO_MANY, 'auth.tooManyAttemptsSoon');
    let right: boolean;
    try {
      // Counted before the slow check, and taken back when the password was right.
      const wait = await accounts.attempt(accountKey);
      if (wait > 0) throw tooManyAttempts(wait);
      const addressWait = await addresses.attempt(addressKey, watched);
      if (addressWait > 0) {
        await accounts.release(accountKey);
        throw tooManyAttempts(addressWait);
      }
      try {
        if (!user) await verifyDecoy(password);
        right = !!user && (await verifyPassword(user.passwordHash, password));
      } catch (error) {
        await accounts.release(accountKey);
        await addresses.release(addressKey);
        throw error;
      }
    } finally {
      if (watched) await ctx.shared.values.delete(checkingKey(addressKey));
    }
    if (!user || !right) throw new AppError(RESULT_CODE.FORBIDDEN, 'auth.badCredentials');
    await accounts.clear(accountKey);
    await addresses.release(addressKey);
    // Told only to whoever knows the password.
    const refusal = standingError(user);
    if (refusal) throw refusal;

    return ok(await startSession(ctx, user, terminal));
  });

  api.put('/refreshToken', { config: { public: true }, schema: { body: noBody } }, async (request) => {
    const header = request.headers.refreshtoken;
    const subject = await ctx.tokens.verifyRefresh(Array.isArray(header) ? header[0] : header);
    const user = await liveSession(ctx.db, subject);
    if (!user) throw new AppError(RESULT_CODE.FORBIDDEN, 'refreshTokenInvalid');
    const refusal = standingError(user);
    if (refusal) throw refusal;
    return ok(await ctx.tokens.issue(subject));
  });

  api.put('/modifyPwd', { schema: { body: modifyPwdBody } }, async (request) =>
    ok(await changePassword(ctx, accounts, request.user, request.body)),
  );

  api.delete('/logout', { schema: { body: noBody } }, async (request) => {
    await endTerminalSession(ctx, request.user);
    return ok(null);
  });

  api.delete('/unregister', { schema: { body: unregisterBody } }, async (request) => {
    await deactivateAccount(ctx, accounts, request.user.userId, request.body.password);
    return ok(null);
  });
};

export const authDomain = domainPlugin('auth', authRoutes);

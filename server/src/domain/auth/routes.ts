/** Sign-in, token renewal (both answer without a signed-in user), sign-out and the account's own changes. */
import { Type } from '@sinclair/typebox';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { domainPlugin, type DomainRoutes } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { noBody, objectSchema, oneOf } from '../../http/schema.js';
import { changePassword, deactivateAccount } from './account.js';
import { endTerminalSession, renewSession } from './sessions.js';
import { PASSWORD_MAX_LENGTH } from './password.js';
import { signIn, signInThrottles } from './signIn.js';

const loginBody = objectSchema({
  terminal: oneOf('integer', Object.values(TERMINAL_TYPE)),
  userName: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});

/**
 * No minimum here, unlike the old password: an empty new password passes the schema, so the lower
 * limit of 8 is not enforced at this level.
 */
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
  // Made once and shared by the handlers below: sign-in, password change and unregistering all
  // receive the same per-account throttle, so a limit reached through one can hold for the others.
  const throttles = signInThrottles(ctx.shared);

  api.post('/login', { config: { public: true }, schema: { body: loginBody } }, async (request) =>
    ok(await signIn(ctx, throttles, request.body, request.ip)),
  );

  // Public because the access token may already have expired when a client renews; the refresh
  // token in the header is the only proof of identity.
  api.put('/refreshToken', { config: { public: true }, schema: { body: noBody } }, async (request) => {
    // Node lowercases header names, and its types allow a list, of which the first value is taken.
    // A missing header goes on as undefined, which verifyRefresh answers with 403.
    const header = request.headers.refreshtoken;
    return ok(await renewSession(ctx, Array.isArray(header) ? header[0] : header));
  });

  api.put('/modifyPwd', { schema: { body: modifyPwdBody } }, async (request) =>
    ok(await changePassword(ctx, throttles.accounts, request.user, request.body)),
  );

  api.delete('/logout', { schema: { body: noBody } }, async (request) => {
    // Raises this terminal's sign-in number: if it was 4, the row now holds 5, and tokens carrying
    // session 4 no longer match in liveSession.
    await endTerminalSession(ctx, request.user);
    return ok(null);
  });

  api.delete('/unregister', { schema: { body: unregisterBody } }, async (request) => {
    await deactivateAccount(ctx, throttles.accounts, request.user.userId, request.body.password);
    return ok(null);
  });
};

export const authDomain = domainPlugin('auth', authRoutes);

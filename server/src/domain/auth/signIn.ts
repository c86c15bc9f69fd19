/**
 * Signing in with a password. Failed attempts are counted per account and per address, before the slow
 * check, so parallel guesses cannot all pass the limit; a right password takes its count back.
 */
import { RESULT_CODE, type LoginInfo, type LoginRequest } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { Settings } from '../../config.js';
import { AppError } from '../../http/envelope.js';
import type { FailureThrottle, SharedState } from '../../shared/sharedState.js';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
import { standingError } from '../user/standing.js';
import { tooManyAttempts } from './account.js';
import './messages.js';
import { verifyDecoy, verifyPassword } from './password.js';
import { startSession } from './sessions.js';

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

export interface SignInThrottles {
  /** Failures per account; wrong current passwords of a signed-in user count here too. */
  accounts: FailureThrottle;
  addresses: FailureThrottle;
}

export function signInThrottles(shared: SharedState): SignInThrottles {
  return {
    accounts: shared.throttle('accounts', { limit: ACCOUNT_FAILURES, windowMs: WINDOW_MS }),
    addresses: shared.throttle('addresses', { limit: ADDRESS_FAILURES, windowMs: WINDOW_MS }),
  };
}

/** An address's watched attempts run one at a time: the one being checked holds this key. */
const checkingKey = (address: string) => `login-check:${address}`;

/** Signs in from `address`, answering the new session's tokens. */
export async function signIn(
  ctx: ServerContext,
  { accounts, addresses }: SignInThrottles,
  { terminal, userName, password }: LoginRequest,
  address: string,
): Promise<LoginInfo> {
  const name = userName.trim();
  const user = await signInAccount(ctx.db, ctx.settings.registrationModes, name);
  // Unknown names are counted under the name, so they lock out exactly like real accounts.
  const accountKey = user ? `id:${user.id}` : `name:${name.toLowerCase()}`;
  const watched = !user || (await accounts.count(accountKey)) > 0;
  if (watched && !(await ctx.shared.values.claim(checkingKey(address), 1, CHECK_HOLD_MS)))
    throw new AppError(RESULT_CODE.TOO_MANY, 'auth.tooManyAttemptsSoon');
  let right: boolean;
  try {
    // Counted before the slow check, and taken back when the password was right.
    const wait = await accounts.attempt(accountKey);
    if (wait > 0) throw tooManyAttempts(wait);
    const addressWait = await addresses.attempt(address, watched);
    if (addressWait > 0) {
      await accounts.release(accountKey);
      throw tooManyAttempts(addressWait);
    }
    try {
      if (!user) await verifyDecoy(password);
      right = !!user && (await verifyPassword(user.passwordHash, password));
    } catch (error) {
      await accounts.release(accountKey);
      await addresses.release(address);
      throw error;
    }
  } finally {
    if (watched) await ctx.shared.values.delete(checkingKey(address));
  }
  if (!user || !right) throw new AppError(RESULT_CODE.FORBIDDEN, 'auth.badCredentials');
  await accounts.clear(accountKey);
  await addresses.release(address);
  // Told only to whoever knows the password.
  const refusal = standingError(user);
  if (refusal) throw refusal;
  return startSession(ctx, user, terminal);
}

// Read on every sign-in attempt: built once for each set of sign-in modes.
const lookup = (byPhone: boolean, byEmail: boolean) =>
  reusable((db: Db, lower: string, name: string) =>
    db
      .selectFrom('users')
      .select(['id', 'passwordHash', 'status', 'isBanned', 'banReason', 'unbanTime', 'sessionEpoch'])
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['userName']), '=', lower),
          ...(byPhone ? [eb('phone', '=', name)] : []),
          ...(byEmail ? [eb(eb.fn('lower', ['email']), '=', lower)] : []),
        ]),
      )
      .orderBy((eb) =>
        eb
          .case()
          .when(eb.fn('lower', ['userName']), '=', lower)
          .then(0)
          .else(1)
          .end(),
      )
      .limit(1),
  );
const lookups = new Map<string, ReturnType<typeof lookup>>();

/**
 * The account a sign-in names: by user name (any case), else by phone or e-mail where those registration
 * modes are on. A user name wins over another account's phone or e-mail.
 */
function signInAccount(db: Db, modes: Settings['registrationModes'], name: string) {
  const byPhone = modes.includes('phone');
  const byEmail = modes.includes('email');
  const key = `${byPhone}:${byEmail}`;
  let query = lookups.get(key);
  if (!query) lookups.set(key, (query = lookup(byPhone, byEmail)));
  return query.first(db, name.toLowerCase(), name);
}

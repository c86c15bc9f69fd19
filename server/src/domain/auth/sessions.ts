/**
 * Starting and ending an account's sessions. Tokens are stateless, so each carries the account's session
 * epoch and its terminal's sign-in number from when it was made: raising the epoch voids every access and
 * refresh token made before, a new sign-in or a sign-out on a terminal type voids that type's older tokens,
 * and the forced logout closes the sockets concerned at once, on whichever node they are.
 */
import {
  FORCE_LOGOUT_TYPE,
  RESULT_CODE,
  WS_CMD,
  type LoginInfo,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { AppError } from '../../http/envelope.js';
import type { Db } from '../../store/db.js';
import { reusable } from '../../store/reusable.js';
import { standingError, type Standing } from '../user/standing.js';
import './tables.js';
import type { TokenSubject } from './tokens.js';

// Read on every request and socket login: built once.
const sessionStanding = reusable((db: Db, userId: number, terminal: TerminalType) =>
  db
    .selectFrom('users')
    .leftJoin('terminalSessions', (join) =>
      join.onRef('terminalSessions.userId', '=', 'users.id').on('terminalSessions.terminal', '=', terminal),
    )
    .select([
      'users.status',
      'users.isBanned',
      'users.banReason',
      'users.unbanTime',
      'users.sessionEpoch',
      'terminalSessions.serial',
    ])
    .where('users.id', '=', userId),
);

// Written on every sign-in: built once.
const signInNumber = reusable((db: Db, userId: number, terminal: TerminalType) =>
  db
    .insertInto('terminalSessions')
    .values({ userId, terminal, serial: 1 })
    .onConflict((oc) =>
      oc
        .columns(['userId', 'terminal'])
        .doUpdateSet((eb) => ({ serial: eb('terminalSessions.serial', '+', 1) })),
    )
    .returning('serial'),
);

/**
 * The standing of the account a token names, or undefined when the account is gone or the token's
 * session is over (a later epoch, or a later sign-in on its terminal type). One lookup by primary key.
 */
export async function liveSession(db: Db, subject: TokenSubject): Promise<Standing | undefined> {
  const row = await sessionStanding.first(db, subject.userId, subject.terminal);
  if (!row || (subject.epoch ?? 0) !== row.sessionEpoch) return undefined;
  if ((subject.session ?? 0) !== (row.serial ?? 0)) return undefined;
  return row;
}

/** New tokens for the session a refresh token names: 403 once that session is over or the account may not be used. */
export async function renewSession(ctx: ServerContext, refreshToken: string | undefined): Promise<LoginInfo> {
  const subject = await ctx.tokens.verifyRefresh(refreshToken);
  const user = await liveSession(ctx.db, subject);
  if (!user) throw new AppError(RESULT_CODE.FORBIDDEN, 'refreshTokenInvalid');
  const refusal = standingError(user);
  if (refusal) throw refusal;
  return ctx.tokens.issue(subject);
}

/** Voids every token of the account and signs out all of its terminals; answers the new epoch. */
export async function endAllSessions(ctx: ServerContext, userId: number): Promise<number> {
  const row = await ctx.db
    .updateTable('users')
    .set((eb) => ({ sessionEpoch: eb('sessionEpoch', '+', 1) }))
    .where('id', '=', userId)
    .returning('sessionEpoch')
    .executeTakeFirstOrThrow();
  const frame: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([userId], frame);
  return row.sessionEpoch;
}

/**
 * Signs out the caller's terminal: its access and refresh tokens are void at once (the terminal's sign-in
 * number moves on) and any socket still open on it is signed out; the account's other terminals stay.
 */
export async function endTerminalSession(ctx: ServerContext, caller: TokenSubject): Promise<void> {
  await nextSignIn(ctx.db, caller.userId, caller.terminal);
  const kicked: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([caller.userId], kicked, { onlyTerminal: caller.terminal });
}

/**
 * Opens a session of the account on `terminal`: the earlier session on that terminal type ends (its tokens
 * are void, its socket gets the forced logout) before the new one can connect its socket.
 */
export async function startSession(
  ctx: ServerContext,
  user: { id: number; sessionEpoch: number },
  terminal: TerminalType,
): Promise<LoginInfo> {
  const serial = await nextSignIn(ctx.db, user.id, terminal);
  const kicked: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([user.id], kicked, { onlyTerminal: terminal });
  return ctx.tokens.issue({ userId: user.id, terminal, epoch: user.sessionEpoch, session: serial });
}

/** Moves the terminal type's sign-in number on, voiding its older tokens; answers the new number. */
async function nextSignIn(db: Db, userId: number, terminal: TerminalType): Promise<number> {
  const row = await signInNumber.first(db, userId, terminal);
  return row!.serial;
}

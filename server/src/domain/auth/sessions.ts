/**
 * Ending an account's sessions. Tokens are stateless, so each carries the account's session epoch and
 * its terminal type's epoch from when it was made; raising the account's epoch voids every access and
 * refresh token made before, raising a terminal's voids that terminal's only, and the forced logout
 * closes the matching open sockets at once.
 */
import {
  FORCE_LOGOUT_TYPE,
  TERMINAL_TYPE,
  WS_CMD,
  type LoginInfo,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { TokenSubject } from './tokens.js';

/** The user columns a session check reads. */
export const SESSION_COLUMNS = ['sessionEpoch', 'webSessionEpoch', 'appSessionEpoch'] as const;

export interface SessionEpochs {
  sessionEpoch: number;
  webSessionEpoch: number;
  appSessionEpoch: number;
}

const TERMINAL_EPOCH = {
  [TERMINAL_TYPE.WEB]: 'webSessionEpoch',
  [TERMINAL_TYPE.APP]: 'appSessionEpoch',
} as const satisfies Record<TerminalType, keyof SessionEpochs>;

/** Whether a token of `subject` still belongs to a live session of the account `row`. */
export function isCurrentSession(subject: TokenSubject, row: SessionEpochs): boolean {
  return (
    (subject.epoch ?? 0) === row.sessionEpoch &&
    (subject.terminalEpoch ?? 0) === row[TERMINAL_EPOCH[subject.terminal]]
  );
}

/**
 * Signs out the caller's terminal: its access and refresh tokens are void at once and any socket still
 * open on it is signed out; the account's other terminals stay signed in.
 */
export async function endTerminalSession(ctx: ServerContext, caller: TokenSubject): Promise<void> {
  const column = TERMINAL_EPOCH[caller.terminal];
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', caller.userId)
    .execute();
  const frame: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([caller.userId], frame, { onlyTerminal: caller.terminal });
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
 * Opens a session of the account on `terminal`: the earlier session on that terminal type ends before the
 * new one can connect its socket.
 */
export async function startSession(
  ctx: ServerContext,
  user: { id: number } & SessionEpochs,
  terminal: TerminalType,
): Promise<LoginInfo> {
  const kicked: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([user.id], kicked, { onlyTerminal: terminal });
  return ctx.tokens.issue(sessionSubject(user.id, terminal, user));
}

/** The token subject of a new session of the account on `terminal`, at the account's current epochs. */
export function sessionSubject(userId: number, terminal: TerminalType, row: SessionEpochs): TokenSubject {
  return { userId, terminal, epoch: row.sessionEpoch, terminalEpoch: row[TERMINAL_EPOCH[terminal]] };
}

/**
 * Ending an account's sessions. Tokens are stateless, so each carries the account's session epoch from
 * when it was made; raising the epoch voids every access and refresh token made before, and the forced
 * logout closes the account's open sockets at once.
 */
import {
  FORCE_LOGOUT_TYPE,
  WS_CMD,
  type LoginInfo,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import type { TokenSubject } from './tokens.js';

/** Whether a token of `subject` still belongs to a live session of the account `row`. */
export function isCurrentSession(subject: TokenSubject, row: { sessionEpoch: number }): boolean {
  return (subject.epoch ?? 0) === row.sessionEpoch;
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
  user: { id: number; sessionEpoch: number },
  terminal: TerminalType,
): Promise<LoginInfo> {
  const kicked: ServerFrame = { cmd: WS_CMD.FORCE_LOGOUT, data: { type: FORCE_LOGOUT_TYPE.KICKED } };
  ctx.bus.publish([user.id], kicked, { onlyTerminal: terminal });
  return ctx.tokens.issue({ userId: user.id, terminal, epoch: user.sessionEpoch });
}

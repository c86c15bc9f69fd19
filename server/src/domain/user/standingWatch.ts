/**
 * Ends the sessions of accounts banned or deactivated while connected. Bans are written by the command
 * line tool in another process, so each node looks at the users connected to it every few seconds (one indexed
 * query per few hundred users) and sends them the forced logout the gateway closes sockets on.
 */
import { WS_CMD } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { standingLogout } from './standing.js';

export const STANDING_POLL_MS = 3000;
const CHUNK = 500;

export function startStandingWatch(ctx: ServerContext): () => void {
  let running = false;

  async function poll(): Promise<void> {
    const ids = [...ctx.presence.localUsers()];
    if (running || ids.length === 0) return;
    running = true;
    try {
      for (let i = 0; i < ids.length; i += CHUNK) {
        const rows = await ctx.db
          .selectFrom('users')
          .select(['id', 'status', 'isBanned', 'banReason', 'unbanTime'])
          .where('id', 'in', ids.slice(i, i + CHUNK))
          .where((eb) => eb.or([eb('isBanned', '=', 1), eb('status', '!=', 0)]))
          .execute();
        for (const row of rows) {
          const logout = standingLogout(row);
          if (logout) ctx.bus.publish([row.id], { cmd: WS_CMD.FORCE_LOGOUT, data: logout });
        }
      }
    } catch (err) {
      ctx.log.error({ err }, 'checking the standing of online users failed');
    } finally {
      running = false;
    }
  }

  const timer = setInterval(() => void poll(), STANDING_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

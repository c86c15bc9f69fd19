/**
 * Where friend and group changes leave their tip lines (`TIP_TEXT` records in a conversation). The message
 * store plugs its writer in with `setTipSink`; until then tips are only logged, so the social routes never
 * depend on how messages are stored.
 */
import type { TipContent } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';

export interface TipSink {
  /** A tip in the private conversation of the two users, seen by both. */
  privateTip(userA: number, userB: number, tip: TipContent): Promise<void>;
  /** A tip in the group conversation; `audience` limits who receives it (default: the current members). */
  groupTip(groupId: number, tip: TipContent, audience?: number[]): Promise<void>;
}

const sinks = new WeakMap<ServerContext, TipSink>();

export function setTipSink(ctx: ServerContext, sink: TipSink): void {
  sinks.set(ctx, sink);
}

export function tipSinkOf(ctx: ServerContext): TipSink {
  return sinks.get(ctx) ?? loggingSink(ctx);
}

function loggingSink(ctx: ServerContext): TipSink {
  return {
    async privateTip(userA, userB, tip) {
      ctx.log.debug({ userA, userB, tip }, 'private tip not stored: no tip sink');
    },
    async groupTip(groupId, tip, audience) {
      ctx.log.debug({ groupId, tip, audience }, 'group tip not stored: no tip sink');
    },
  };
}

/**
 * Writes a tip without letting its failure undo the change it describes: the change is already committed,
 * and a lost tip line is only logged.
 */
export async function writeTip(ctx: ServerContext, write: (sink: TipSink) => Promise<void>): Promise<void> {
  try {
    await write(tipSinkOf(ctx));
  } catch (err) {
    ctx.log.error({ err }, 'tip could not be written');
  }
}

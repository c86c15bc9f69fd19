/**
 * Where friend and group changes leave their tip lines (`TIP_TEXT` records in a conversation), without the
 * friend and group domains knowing how messages are stored. The message domain provides it as the plugin
 * named `TIP_SINK`; a domain that writes tips lists that name in its dependencies and reads `api.tips`.
 */
import type { TipContent } from '@tessera/protocol';
import type { ServerContext } from '../context.js';

export const TIP_SINK = 'tip-sink';

export interface TipSink {
  /** A tip in the private conversation of the two users, seen by both. */
  privateTip(userA: number, userB: number, tip: TipContent): Promise<void>;
  /** A tip in the group conversation; `audience` limits who receives it (default: the current members). */
  groupTip(groupId: number, tip: TipContent, audience?: number[]): Promise<void>;
}

/** The context of code that writes tips. */
export type TipContext = ServerContext & { tips: TipSink };

declare module 'fastify' {
  interface FastifyInstance {
    tips: TipSink;
  }
}

/**
 * Writes a tip without letting its failure undo the change it describes: the change is already committed,
 * and a lost tip line is only logged.
 */
export async function writeTip(ctx: TipContext, write: (sink: TipSink) => Promise<void>): Promise<void> {
  try {
    await write(ctx.tips);
  } catch (err) {
    ctx.log.error({ err }, 'tip could not be written');
  }
}

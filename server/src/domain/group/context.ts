/** What the group routes are given: the server context and the seams for tip lines and pinned messages. */
import type { GroupMessageContext } from '../../seams/groupMessages.js';
import type { TipContext } from '../../seams/tipSink.js';

export type GroupContext = TipContext & GroupMessageContext;

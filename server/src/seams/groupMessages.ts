/**
 * How the group domain reads stored group messages (for the pinned top message) without knowing the message
 * tables. The message domain provides it as the plugin named `GROUP_MESSAGE_READER`; a domain that reads
 * them lists that name in its dependencies and reads `api.groupMessages`.
 */
import type { MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../context.js';

export const GROUP_MESSAGE_READER = 'group-message-reader';

export interface GroupMessageReader {
  /** The stored, not recalled messages with these ids that belong to their group, keyed by id. */
  groupMessages(messageIds: number[]): Promise<Map<number, MessageRecord>>;
}

/** The context of code that reads group messages. */
export type GroupMessageContext = ServerContext & { groupMessages: GroupMessageReader };

declare module 'fastify' {
  interface FastifyInstance {
    groupMessages: GroupMessageReader;
  }
}

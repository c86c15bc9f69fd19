/**
 * How the group domain reads stored group messages (for the pinned top message) without knowing the message
 * tables. The message store plugs its reader in with `setGroupMessageReader`; until then no message is found.
 */
import type { MessageRecord } from '@tessera/protocol';
import type { ServerContext } from '../../context.js';

export interface GroupMessageReader {
  /** The stored, not recalled messages with these ids that belong to their group, keyed by id. */
  groupMessages(messageIds: number[]): Promise<Map<number, MessageRecord>>;
}

const readers = new WeakMap<ServerContext, GroupMessageReader>();

export function setGroupMessageReader(ctx: ServerContext, reader: GroupMessageReader): void {
  readers.set(ctx, reader);
}

export function groupMessageReaderOf(ctx: ServerContext): GroupMessageReader {
  return readers.get(ctx) ?? { groupMessages: async () => new Map() };
}

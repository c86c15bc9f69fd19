/** The key format is shared with the server and the benchmarks, so it lives with the wire contract. */
export { buildConversationKey } from '@tessera/protocol';

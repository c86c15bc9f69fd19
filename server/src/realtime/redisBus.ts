/**
 * The event bus of several nodes: every frame goes through Redis to every node, and each node's gateway
 * delivers it to the terminals connected there (so a node sends one message per frame, whatever the number
 * of recipients). Frames published by one node arrive everywhere in the order they were published.
 */
import type { ServerFrame, TerminalType } from '@tessera/protocol';
import type { Delivery, EventBus } from './bus.js';
import type { RedisLink } from './redisLink.js';

export class RedisBus implements EventBus {
  constructor(private readonly link: RedisLink) {}

  publish(userIds: Iterable<number>, frame: ServerFrame, delivery: Delivery = {}): void {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    this.link.publish({ kind: 'frames', userIds: ids, frame, delivery });
  }

  subscribe(deliver: (userIds: number[], frame: ServerFrame, delivery: Delivery) => void): () => void {
    return this.link.onEvent((event) => {
      if (event.kind === 'frames') deliver(event.userIds, event.frame, event.delivery);
    });
  }

  claimTerminal(userId: number, terminal: TerminalType): void {
    this.link.publish({ kind: 'claim', node: this.link.node, userId, terminal });
  }

  onClaim(listener: (userId: number, terminal: TerminalType) => void): () => void {
    return this.link.onEvent((event) => {
      if (event.kind === 'claim' && event.node !== this.link.node) listener(event.userId, event.terminal);
    });
  }
}

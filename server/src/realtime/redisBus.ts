/**
 * The event bus of several nodes. A frame reaches the terminals connected to the node that published it
 * at once, and goes through Redis to every other node, whose gateway delivers it to the terminals
 * connected there (so a node sends one message per frame, whatever the number of recipients). Frames
 * published by one node arrive everywhere in the order they were published; frames of two nodes may
 * reach a terminal in either order, as they may commit in either.
 */
import type { ServerFrame, TerminalType } from '@tessera/protocol';
import { Listeners, recipients, type Deliverer, type Delivery, type EventBus } from './bus.js';
import type { RedisLink } from './redisLink.js';
import type { Terminal } from './terminals.js';

export class RedisBus implements EventBus {
  private readonly deliverers = new Listeners();
  private readonly published = new Listeners();
  private claims: Terminal[] = [];

  constructor(private readonly link: RedisLink) {}

  publish(userIds: Iterable<number>, frame: ServerFrame, delivery: Delivery = {}): void {
    const ids = recipients(userIds);
    if (ids.length === 0) return;
    this.deliverers.call(ids, frame, delivery);
    this.published.call(ids, frame, delivery);
    this.link.publish({ kind: 'frames', node: this.link.node, userIds: ids, frame, delivery });
  }

  subscribe(deliver: Deliverer): () => void {
    const removeLocal = this.deliverers.add(deliver);
    const removeRemote = this.link.onEvent((event) => {
      if (event.kind === 'frames' && event.node !== this.link.node)
        deliver(event.userIds, event.frame, event.delivery);
    });
    return () => {
      removeLocal();
      removeRemote();
    };
  }

  onPublished(listener: Deliverer): () => void {
    return this.published.add(listener);
  }

  /** The claims of one turn go in one event: many terminals log in at once when a node starts. */
  claimTerminal(userId: number, terminal: TerminalType): void {
    if (this.claims.push({ userId, terminal }) > 1) return;
    setImmediate(() => {
      const claims = this.claims;
      this.claims = [];
      this.link.publish({ kind: 'claim', node: this.link.node, claims });
    });
  }

  onClaim(listener: (userId: number, terminal: TerminalType) => void): () => void {
    return this.link.onEvent((event) => {
      if (event.kind !== 'claim' || event.node === this.link.node) return;
      for (const { userId, terminal } of event.claims) listener(userId, terminal);
    });
  }
}

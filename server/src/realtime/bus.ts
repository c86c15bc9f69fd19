/**
 * The event bus through which every domain pushes frames to users' terminals. This process's gateway
 * delivers them; with several nodes, `RedisBus` takes the in-process one's place.
 */
import type { ServerFrame, TerminalType } from '@tessera/protocol';

export interface Delivery {
  /** Leave out this terminal of the user (the one that made the request). */
  exceptTerminal?: TerminalType;
  /** Deliver only to this terminal type. */
  onlyTerminal?: TerminalType;
}

export interface EventBus {
  /** Push a frame to every connected terminal of each user. */
  publish(userIds: Iterable<number>, frame: ServerFrame, delivery?: Delivery): void;
  /** Register the local deliverer; the gateway calls this once. */
  subscribe(deliver: (userIds: number[], frame: ServerFrame, delivery: Delivery) => void): () => void;
  /** Tells the other nodes that this one now holds the user's terminal of this type. */
  claimTerminal(userId: number, terminal: TerminalType): void;
  /** Hears the other nodes' claims: the gateway closes its own connection of that terminal. */
  onClaim(listener: (userId: number, terminal: TerminalType) => void): () => void;
}

export class InProcessBus implements EventBus {
  private readonly listeners = new Set<(userIds: number[], frame: ServerFrame, delivery: Delivery) => void>();

  publish(userIds: Iterable<number>, frame: ServerFrame, delivery: Delivery = {}): void {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    for (const listener of this.listeners) listener(ids, frame, delivery);
  }

  subscribe(deliver: (userIds: number[], frame: ServerFrame, delivery: Delivery) => void): () => void {
    this.listeners.add(deliver);
    return () => this.listeners.delete(deliver);
  }

  /** One process: the gateway's own registry already replaced the older connection. */
  claimTerminal(): void {}

  onClaim(): () => void {
    return () => {};
  }
}

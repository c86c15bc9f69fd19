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
  /** Register the local deliverer; the gateway calls this once. It hears the frames of every node. */
  subscribe(deliver: Deliverer): () => void;
  /**
   * Hears only the frames published on this node: each frame is published on exactly one node, so work
   * that must happen once per frame (push notices) listens here.
   */
  onPublished(listener: Deliverer): () => void;
  /** Tells the other nodes that this one now holds the user's terminal of this type. */
  claimTerminal(userId: number, terminal: TerminalType): void;
  /** Hears the other nodes' claims: the gateway closes its own connection of that terminal. */
  onClaim(listener: (userId: number, terminal: TerminalType) => void): () => void;
}

export type Deliverer = (userIds: number[], frame: ServerFrame, delivery: Delivery) => void;

/** Listeners called in the order they registered. */
export class Listeners {
  private readonly all = new Set<Deliverer>();

  add(listener: Deliverer): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  call(userIds: number[], frame: ServerFrame, delivery: Delivery): void {
    for (const listener of this.all) listener(userIds, frame, delivery);
  }
}

/** Each recipient once; empty when there is nobody to send to. */
export function recipients(userIds: Iterable<number>): number[] {
  return [...new Set(userIds)];
}

export class InProcessBus implements EventBus {
  private readonly listeners = new Listeners();

  publish(userIds: Iterable<number>, frame: ServerFrame, delivery: Delivery = {}): void {
    const ids = recipients(userIds);
    if (ids.length > 0) this.listeners.call(ids, frame, delivery);
  }

  subscribe(deliver: Deliverer): () => void {
    return this.listeners.add(deliver);
  }

  onPublished(listener: Deliverer): () => void {
    return this.listeners.add(listener);
  }

  /** One process: the gateway's own registry already replaced the older connection. */
  claimTerminal(): void {}

  onClaim(): () => void {
    return () => {};
  }
}

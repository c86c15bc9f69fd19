/**
 * Who is online. `LocalPresence` knows the terminals connected to this process, which the gateway keeps
 * current; with several nodes, `SharedPresence` (sharedPresence.ts) adds what the other nodes hold.
 */
import type { TerminalType } from '@tessera/protocol';

export interface PresenceChange {
  userId: number;
  terminal: TerminalType;
  online: boolean;
}

export interface Presence {
  /** Records a terminal of this node coming online or going offline; listeners hear only real changes. */
  set(userId: number, terminal: TerminalType, online: boolean): void;
  /** Whether the user (on that terminal type) is connected to any node. */
  isOnline(userId: number, terminal?: TerminalType): boolean;
  /** The users with at least one terminal connected to this node. */
  localUsers(): IterableIterator<number>;
  /** Hears each terminal coming online or going offline once, on one node. */
  onChange(listener: (change: PresenceChange) => void): () => void;
  /** Stops sharing this node's terminals (at shutdown). */
  close(): Promise<void>;
}

export class LocalPresence implements Presence {
  private readonly terminals = new Map<number, Set<TerminalType>>();
  private readonly listeners = new Set<(change: PresenceChange) => void>();

  set(userId: number, terminal: TerminalType, online: boolean): void {
    if (this.record(userId, terminal, online)) this.announce({ userId, terminal, online });
  }

  /** Records the change without telling the listeners; false when nothing changed. */
  record(userId: number, terminal: TerminalType, online: boolean): boolean {
    let set = this.terminals.get(userId);
    const was = set?.has(terminal) ?? false;
    if (was === online) return false;
    if (online) {
      if (!set) this.terminals.set(userId, (set = new Set()));
      set.add(terminal);
    } else {
      set!.delete(terminal);
      if (set!.size === 0) this.terminals.delete(userId);
    }
    return true;
  }

  isOnline(userId: number, terminal?: TerminalType): boolean {
    const set = this.terminals.get(userId);
    return terminal === undefined ? !!set?.size : !!set?.has(terminal);
  }

  /** The user's terminal types connected here. */
  terminalsOf(userId: number): TerminalType[] {
    return [...(this.terminals.get(userId) ?? [])];
  }

  localUsers(): IterableIterator<number> {
    return this.terminals.keys();
  }

  onChange(listener: (change: PresenceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners of a change (also one another node can no longer tell). */
  announce(change: PresenceChange): void {
    for (const listener of this.listeners) listener(change);
  }

  async close(): Promise<void> {}
}

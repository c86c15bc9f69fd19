/** Which terminals of which users are connected to this process. The gateway keeps it current. */
import type { TerminalType } from '@tessera/protocol';

export interface PresenceChange {
  userId: number;
  terminal: TerminalType;
  online: boolean;
}

export class Presence {
  private readonly terminals = new Map<number, Set<TerminalType>>();
  private readonly listeners = new Set<(change: PresenceChange) => void>();

  /** Records a terminal coming online or going offline; listeners hear only real changes. */
  set(userId: number, terminal: TerminalType, online: boolean): void {
    let set = this.terminals.get(userId);
    const was = set?.has(terminal) ?? false;
    if (was === online) return;
    if (online) {
      if (!set) this.terminals.set(userId, (set = new Set()));
      set.add(terminal);
    } else {
      set!.delete(terminal);
      if (set!.size === 0) this.terminals.delete(userId);
    }
    for (const listener of this.listeners) listener({ userId, terminal, online });
  }

  isOnline(userId: number, terminal?: TerminalType): boolean {
    const set = this.terminals.get(userId);
    return terminal === undefined ? !!set?.size : !!set?.has(terminal);
  }

  /** The users with at least one connected terminal. */
  onlineUsers(): IterableIterator<number> {
    return this.terminals.keys();
  }

  onChange(listener: (change: PresenceChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

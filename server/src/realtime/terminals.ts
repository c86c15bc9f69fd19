/** The connected terminals of each user: at most one connection per user and terminal type. */
import type { TerminalType } from '@tessera/protocol';
import type { Delivery } from './bus.js';

export interface Terminal {
  readonly userId: number;
  readonly terminal: TerminalType;
}

export class TerminalRegistry<T extends Terminal = Terminal> {
  private readonly byUser = new Map<number, Map<TerminalType, T>>();

  /** Registers a connection and returns the one of the same user and terminal type it replaces. */
  add(connection: T): T | undefined {
    let terminals = this.byUser.get(connection.userId);
    if (!terminals) this.byUser.set(connection.userId, (terminals = new Map()));
    const replaced = terminals.get(connection.terminal);
    terminals.set(connection.terminal, connection);
    return replaced === connection ? undefined : replaced;
  }

  /** Removes the connection if it is still the registered one; true when it was. */
  remove(connection: T): boolean {
    const terminals = this.byUser.get(connection.userId);
    if (terminals?.get(connection.terminal) !== connection) return false;
    terminals.delete(connection.terminal);
    if (terminals.size === 0) this.byUser.delete(connection.userId);
    return true;
  }

  /** Calls `visit` with each of the user's connections that a delivery with these rules reaches. */
  forEachReached(userId: number, delivery: Delivery, visit: (connection: T) => void): void {
    const terminals = this.byUser.get(userId);
    if (!terminals) return;
    const { exceptTerminal, onlyTerminal } = delivery;
    for (const connection of terminals.values()) {
      if (connection.terminal === exceptTerminal) continue;
      if (onlyTerminal !== undefined && connection.terminal !== onlyTerminal) continue;
      visit(connection);
    }
  }
}

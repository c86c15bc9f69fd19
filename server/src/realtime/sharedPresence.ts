/**
 * Presence across nodes. Each node keeps its own terminals in a Redis hash and tells the others of the
 * changes on the shared channel, those of one turn in one write and one event; each node holds a copy of the others' terminals, so `isOnline` answers
 * at once. Nodes beat every third of the node timeout; a node silent for longer is taken for dead, and
 * one of the others (the one that wins a short lock) clears its terminals and tells their friends they
 * went offline. A change is announced only when no other node holds the same terminal, so a terminal
 * that moves between nodes does not flicker.
 */
import type { TerminalType } from '@tessera/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { LocalPresence, type Presence, type PresenceChange } from './presence.js';
import type { ClusterEvent, HeldTerminals, RedisLink } from './redisLink.js';

type Terminals = Map<number, TerminalType[]>;

export class SharedPresence implements Presence {
  private readonly local = new LocalPresence();
  /** The other nodes' terminals, by node. */
  private readonly remote = new Map<string, Terminals>();
  private readonly nodes: string;
  private timer: NodeJS.Timeout | undefined;
  /** Users whose terminals on this node changed since they were last shared. */
  private readonly unshared = new Set<number>();
  private sharing: NodeJS.Immediate | undefined;
  private unlisten: () => void = () => {};

  private constructor(
    private readonly link: RedisLink,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.nodes = `${link.prefix}nodes`;
  }

  static async start(link: RedisLink, timeoutMs: number, log: FastifyBaseLogger): Promise<SharedPresence> {
    const presence = new SharedPresence(link, timeoutMs, log);
    // Listening first: a change made while the copy loads is applied on top of it.
    presence.unlisten = link.onEvent((event) => presence.apply(event));
    await presence.beat();
    await presence.load();
    presence.timer = setInterval(() => void presence.tick(), Math.max(100, Math.floor(timeoutMs / 3)));
    presence.timer.unref();
    return presence;
  }

  private hashOf(node: string): string {
    return `${this.link.prefix}presence:${node}`;
  }

  set(userId: number, terminal: TerminalType, online: boolean): void {
    if (!this.local.record(userId, terminal, online)) return;
    this.share(userId);
    if (!this.elsewhere(userId, terminal)) this.local.announce({ userId, terminal, online });
  }

  isOnline(userId: number, terminal?: TerminalType): boolean {
    return this.local.isOnline(userId, terminal) || this.elsewhere(userId, terminal);
  }

  localUsers(): IterableIterator<number> {
    return this.local.localUsers();
  }

  onChange(listener: (change: PresenceChange) => void): () => void {
    return this.local.onChange(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    clearImmediate(this.sharing);
    this.unlisten();
    // Leaving without announcing anybody offline: they reconnect to another node at once.
    await this.link.commands
      .multi()
      .del(this.hashOf(this.link.node))
      .zrem(this.nodes, this.link.node)
      .exec()
      .catch(() => undefined);
    this.link.publish({ kind: 'nodeGone', node: this.link.node });
  }

  /** Whether a node other than this one holds the user's terminal (of that type). */
  private elsewhere(userId: number, terminal?: TerminalType): boolean {
    for (const terminals of this.remote.values()) {
      const held = terminals.get(userId);
      if (held && (terminal === undefined || held.includes(terminal))) return true;
    }
    return false;
  }

  /** Shares the user's terminals with the other nodes once this turn's changes are all made. */
  private share(userId: number): void {
    this.unshared.add(userId);
    this.sharing ??= setImmediate(() => this.shareChanged());
  }

  /** One write and one event for every user whose terminals changed in the turn. */
  private shareChanged(): void {
    this.sharing = undefined;
    const users: HeldTerminals[] = [...this.unshared].map((userId) => ({
      userId,
      terminals: this.local.terminalsOf(userId),
    }));
    this.unshared.clear();
    const key = this.hashOf(this.link.node);
    const held = users.filter((u) => u.terminals.length > 0);
    const gone = users.filter((u) => u.terminals.length === 0).map((u) => String(u.userId));
    const writes = this.link.commands.pipeline();
    if (held.length) writes.hset(key, Object.fromEntries(held.map((u) => [u.userId, u.terminals.join(',')])));
    if (gone.length) writes.hdel(key, ...gone);
    writes.exec().catch((err: unknown) => this.log.error({ err }, 'presence not shared'));
    this.link.publish({ kind: 'presence', node: this.link.node, users });
  }

  private apply(event: ClusterEvent): void {
    if (event.kind === 'presence' && event.node !== this.link.node) {
      let terminals = this.remote.get(event.node);
      if (!terminals) this.remote.set(event.node, (terminals = new Map()));
      for (const { userId, terminals: held } of event.users) {
        if (held.length === 0) terminals.delete(userId);
        else terminals.set(userId, held);
      }
    } else if (event.kind === 'nodeGone') {
      if (event.node !== this.link.node) this.remote.delete(event.node);
      // Taken for dead while alive (a long pause): this node's terminals are put back.
      else if (this.timer) for (const userId of [...this.local.localUsers()]) this.share(userId);
    }
  }

  private async beat(): Promise<void> {
    await this.link.commands.zadd(this.nodes, Date.now(), this.link.node);
  }

  private async load(): Promise<void> {
    const live = await this.link.commands.zrangebyscore(this.nodes, Date.now() - this.timeoutMs, '+inf');
    for (const node of live) {
      if (node === this.link.node) continue;
      const held = await this.link.commands.hgetall(this.hashOf(node));
      const terminals: Terminals = this.remote.get(node) ?? new Map();
      for (const [userId, list] of Object.entries(held)) {
        terminals.set(Number(userId), list.split(',').map(Number) as TerminalType[]);
      }
      this.remote.set(node, terminals);
    }
  }

  private async tick(): Promise<void> {
    try {
      await this.beat();
      const dead = await this.link.commands.zrangebyscore(this.nodes, '-inf', Date.now() - this.timeoutMs);
      for (const node of dead) if (node !== this.link.node) await this.reap(node);
    } catch (err) {
      this.log.warn({ err }, 'presence beat failed');
    }
  }

  /** Clears a dead node's terminals; the node that wins the lock tells their friends. */
  private async reap(node: string): Promise<void> {
    const won = await this.link.commands.set(
      `${this.link.prefix}reap:${node}`,
      '1',
      'PX',
      this.timeoutMs * 4,
      'NX',
    );
    if (won !== 'OK') return;
    const held = await this.link.commands.hgetall(this.hashOf(node));
    await this.link.commands.multi().del(this.hashOf(node)).zrem(this.nodes, node).exec();
    this.remote.delete(node);
    this.link.publish({ kind: 'nodeGone', node });
    this.log.warn({ node }, 'a node stopped beating; its terminals are offline');
    for (const [id, list] of Object.entries(held)) {
      const userId = Number(id);
      for (const terminal of list.split(',').map(Number) as TerminalType[]) {
        if (!this.isOnline(userId, terminal)) this.local.announce({ userId, terminal, online: false });
      }
    }
  }
}

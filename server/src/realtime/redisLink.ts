/**
 * The link of one node to the Redis that several nodes share: a connection for commands, one for the
 * subscription, and one channel that carries every event between nodes, so each node hears them in the
 * order they were published.
 */
import type { ServerFrame, TerminalType } from '@tessera/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Delivery } from './bus.js';
import type { Terminal } from './terminals.js';

export interface HeldTerminals {
  userId: number;
  terminals: TerminalType[];
}

/** What travels between nodes. */
export type ClusterEvent =
  /** Frames for users' terminals on the other nodes (the publishing node has delivered its own). */
  | { kind: 'frames'; node: string; userIds: number[]; frame: ServerFrame; delivery: Delivery }
  /** A node now holds these users' terminals of these types; the others close theirs. */
  | { kind: 'claim'; node: string; claims: Terminal[] }
  /** The terminal types a node holds now for each user listed (none: all gone). */
  | { kind: 'presence'; node: string; users: HeldTerminals[] }
  /** A node left, or was found dead: its terminals are gone. */
  | { kind: 'nodeGone'; node: string };

export class RedisLink {
  /** This node's name among the others: unique per process start. */
  readonly node = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  readonly commands: Redis;
  private readonly subscriber: Redis;
  private readonly listeners = new Set<(event: ClusterEvent) => void>();
  private readonly channel: string;

  private constructor(
    url: string,
    readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
    this.commands = new Redis(url, options);
    this.subscriber = new Redis(url, options);
    this.channel = `${prefix}events`;
    for (const connection of [this.commands, this.subscriber]) {
      // ioredis reconnects on its own; the error is worth a line, not a crash.
      connection.on('error', (err: Error) => log.warn({ err: err.message }, 'redis connection error'));
    }
    this.subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.channel) return;
      let event: ClusterEvent;
      try {
        event = JSON.parse(message) as ClusterEvent;
      } catch {
        return;
      }
      for (const listener of this.listeners) listener(event);
    });
  }

  /** Connects both connections and subscribes; refuses to start when Redis cannot be reached. */
  static async open(url: string, prefix: string, log: FastifyBaseLogger): Promise<RedisLink> {
    const link = new RedisLink(url, prefix, log);
    try {
      await Promise.all([link.commands.connect(), link.subscriber.connect()]);
      await link.subscriber.subscribe(link.channel);
    } catch (err) {
      link.commands.disconnect();
      link.subscriber.disconnect();
      // The address may hold a password: only the reason is told.
      throw new Error(`Redis could not be reached: ${(err as Error).message}`);
    }
    return link;
  }

  publish(event: ClusterEvent): void {
    this.commands
      .publish(this.channel, JSON.stringify(event))
      .catch((err: unknown) => this.log.error({ err }, 'an event for the other nodes was lost'));
  }

  onEvent(listener: (event: ClusterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether Redis answers now. */
  async ready(): Promise<boolean> {
    try {
      return (await this.commands.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }
}

/**
 * Hands notices to the providers a few at a time. A burst for one conversation collapses: while a
 * user's notice for it waits, a newer one takes its place, so a closed app wakes to the latest line.
 */
import type { PushNotice } from '@tessera/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { PushProvider, PushTarget } from './providers.js';

const CONCURRENCY = 8;
/** Waiting notices beyond this are dropped (the app catches up when it is opened anyway). */
const MAX_WAITING = 10_000;

export interface Delivery {
  userId: number;
  targets: PushTarget[];
  notice: PushNotice;
}

export class PushDispatcher {
  private readonly waiting = new Map<string, Delivery>();
  private running = 0;
  private idle: Array<() => void> = [];

  constructor(
    private readonly providers: Partial<Record<PushTarget['kind'], PushProvider>>,
    private readonly onGone: (target: PushTarget) => Promise<void>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Whether any target of this kind can be reached. */
  reaches(kind: PushTarget['kind']): boolean {
    return this.providers[kind] !== undefined;
  }

  enqueue(delivery: Delivery): void {
    const targets = delivery.targets.filter((target) => this.reaches(target.kind));
    if (targets.length === 0) return;
    const key = `${delivery.userId}:${delivery.notice.tag}`;
    if (!this.waiting.has(key) && this.waiting.size >= MAX_WAITING) return;
    // Re-inserting moves the newer notice to the back of the line, after the ones that waited longer.
    this.waiting.delete(key);
    this.waiting.set(key, { ...delivery, targets });
    this.pump();
  }

  /** Resolves once nothing waits or is being sent. */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.waiting.size > 0) {
      const [key, delivery] = this.waiting.entries().next().value as [string, Delivery];
      this.waiting.delete(key);
      this.running++;
      void this.deliver(delivery).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.waiting.size === 0) {
          for (const resolve of this.idle.splice(0)) resolve();
        }
      });
    }
  }

  private async deliver({ userId, targets, notice }: Delivery): Promise<void> {
    await Promise.all(
      targets.map(async (target) => {
        const result = await this.providers[target.kind]!.send(target, notice);
        if (result === 'gone') await this.onGone(target).catch(() => undefined);
        if (result === 'failed') this.log.warn({ userId, kind: target.kind }, 'push not delivered');
      }),
    );
  }
}

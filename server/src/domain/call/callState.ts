/**
 * Where the calls live: in the shared state (`ctx.shared.values`), so that any node can answer, relay or
 * end a call another node set up. A user rings, is rung or talks in at most one call at a time, private
 * or group; every change of any call runs under one lock, since that rule spans calls. Signs of life of
 * the call pages are kept apart from the calls, so a heartbeat writes without the lock. Every key expires:
 * a call whose pages all stopped beating is ended by the sweep of whichever node gets there first.
 */
import type { SharedValues } from '../../shared/sharedState.js';

export type CallRef = { kind: 'private'; callId: number } | { kind: 'group'; groupId: number };

/** How long a call's keys outlive their last change or heartbeat. */
const CALL_TTL_MS = 6 * 3600_000;
const INDEX = 'call:index';

const refName = (ref: CallRef) => (ref.kind === 'private' ? `p:${ref.callId}` : `g:${ref.groupId}`);
const sameRef = (a: CallRef, b: CallRef) => refName(a) === refName(b);

function parseRef(name: string): CallRef | undefined {
  const id = Number(name.slice(2));
  if (!Number.isSafeInteger(id)) return undefined;
  if (name.startsWith('p:')) return { kind: 'private', callId: id };
  if (name.startsWith('g:')) return { kind: 'group', groupId: id };
  return undefined;
}

export class CallState {
  constructor(
    private readonly values: SharedValues,
    private readonly heartbeatTimeoutMs: number,
  ) {}

  /** Runs a change of calls while no other request of any node changes one. */
  locked<T>(work: () => Promise<T>): Promise<T> {
    return this.values.exclusive('calls', work);
  }

  occupant(userId: number): Promise<CallRef | undefined> {
    return this.values.get<CallRef>(`call:user:${userId}`);
  }

  async isBusy(userId: number): Promise<boolean> {
    return (await this.occupant(userId)) !== undefined;
  }

  take(userId: number, ref: CallRef): Promise<void> {
    return this.values.set(`call:user:${userId}`, ref, CALL_TTL_MS);
  }

  /** Frees the user, but only from the call named (a later call of his stays); forgets his beats there. */
  async release(userId: number, ref: CallRef): Promise<void> {
    const held = await this.occupant(userId);
    const keys = [this.beatKey(ref, userId)];
    if (held && sameRef(held, ref)) keys.push(`call:user:${userId}`);
    await this.values.delete(...keys);
  }

  load<T>(ref: CallRef): Promise<T | undefined> {
    return this.values.get<T>(`call:${refName(ref)}`);
  }

  async save(ref: CallRef, call: unknown): Promise<void> {
    await this.values.set(`call:${refName(ref)}`, call, CALL_TTL_MS);
    await this.values.addMember(INDEX, refName(ref), CALL_TTL_MS);
  }

  async drop(ref: CallRef): Promise<void> {
    await this.values.delete(`call:${refName(ref)}`);
    await this.values.removeMember(INDEX, refName(ref));
  }

  /** Every call of any node, for the sweeps; a name whose call is gone is dropped from the index. */
  async calls(kind: CallRef['kind']): Promise<CallRef[]> {
    const refs: CallRef[] = [];
    for (const name of await this.values.members(INDEX)) {
      const ref = parseRef(name);
      if (ref?.kind === kind) refs.push(ref);
    }
    return refs;
  }

  async forget(ref: CallRef): Promise<void> {
    await this.values.removeMember(INDEX, refName(ref));
  }

  /** A sign of life of the user's page in the call; it also keeps the call's keys from expiring. */
  async beat(ref: CallRef, userId: number): Promise<void> {
    await this.values.set(this.beatKey(ref, userId), Date.now(), this.heartbeatTimeoutMs * 3);
    await this.values.touch(`call:${refName(ref)}`, CALL_TTL_MS);
    await this.values.touch(`call:user:${userId}`, CALL_TTL_MS);
  }

  /** The last sign of life of each user's page (0: none within the heartbeat window's triple). */
  async beats(ref: CallRef, userIds: number[]): Promise<Map<number, number>> {
    const times = await Promise.all(userIds.map((id) => this.values.get<number>(this.beatKey(ref, id))));
    return new Map(userIds.map((id, i) => [id, times[i] ?? 0]));
  }

  private beatKey(ref: CallRef, userId: number): string {
    return `call:beat:${refName(ref)}:${userId}`;
  }
}

/** A repeating check, stopped with the server; a check still running when the next is due is not doubled. */
export class Sweeper {
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(
    private readonly everyMs: number,
    private readonly sweep: () => Promise<void>,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.run(), this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.sweep();
    } catch (err) {
      this.onError(err);
    } finally {
      this.running = false;
    }
  }
}

/** How often the sweeps look: a quarter of the heartbeat window, between 0.1 and 5 seconds. */
export const sweepEveryMs = (heartbeatTimeoutMs: number) =>
  Math.max(100, Math.min(5000, Math.floor(heartbeatTimeoutMs / 4)));

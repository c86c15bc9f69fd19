/**
 * Who is in which call, on this server: a user rings, is rung or talks in at most one call at a time,
 * private or group. Calls live in memory only; a restart ends them, as it ends the pages' sockets.
 */
export type CallRef = { kind: 'private'; callId: number } | { kind: 'group'; groupId: number };

export class CallOccupancy {
  private readonly byUser = new Map<number, CallRef>();

  isBusy(userId: number): boolean {
    return this.byUser.has(userId);
  }

  of(userId: number): CallRef | undefined {
    return this.byUser.get(userId);
  }

  take(userId: number, ref: CallRef): void {
    this.byUser.set(userId, ref);
  }

  /** Frees the user, but only from the call named (a later call of his stays). */
  release(userId: number, ref: CallRef): void {
    const held = this.byUser.get(userId);
    if (!held || held.kind !== ref.kind) return;
    if (held.kind === 'private' && ref.kind === 'private' && held.callId !== ref.callId) return;
    if (held.kind === 'group' && ref.kind === 'group' && held.groupId !== ref.groupId) return;
    this.byUser.delete(userId);
  }
}

/** A repeating check that runs only while there is something to check. */
export class Sweeper {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly everyMs: number,
    private readonly sweep: () => boolean,
  ) {}

  /** Starts the checks if they are not running; they stop themselves once `sweep` answers false. */
  wake(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (!this.sweep()) this.stop();
    }, this.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

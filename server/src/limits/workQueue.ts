/**
 * Runs at most `concurrency` tasks at once and lets at most `depth` more wait; beyond that a task is refused
 * at once, so a flood is answered quickly instead of queueing until its clients give up.
 */
export class QueueFullError extends Error {
  constructor() {
    super('work queue full');
  }
}

export interface WorkQueueLimits {
  concurrency: number;
  depth: number;
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** The most tasks seen running at once. */
  peak = 0;

  constructor(private limits: WorkQueueLimits) {}

  /** Tasks allowed to run at once. */
  get concurrency(): number {
    return this.limits.concurrency;
  }

  configure(limits: WorkQueueLimits): void {
    this.limits = limits;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.depth) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so the count never dips between them.
      if (next) next();
      else this.running--;
    }
  }
}

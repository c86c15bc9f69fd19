/**
 * Frames written to one transport within a turn of the event loop leave in one write: the transport is
 * corked on its first frame and uncorked once the turn's work is done. Uncorking goes a slice of
 * transports at a time, and requests that arrive meanwhile run between slices: their frames join those
 * still held back, so a busy server makes fewer, larger writes instead of holding every request behind
 * one long run of small ones. Each transport is a stream, so its frames leave in the order written.
 */
import type { Writable } from 'node:stream';

/** Uncorking one transport is a system call of some microseconds: a slice takes well under a millisecond. */
const SLICE = 64;

export class TurnWriter {
  private readonly held = new Set<Writable>();
  /** Held transports in the order they were corked; `next` is the first not yet uncorked. */
  private queue: Writable[] = [];
  private next = 0;
  private scheduled = false;

  /** @param drained called each time every held transport has been uncorked. */
  constructor(
    private readonly drained: () => void = () => {},
    private readonly slice = SLICE,
  ) {}

  write(transport: Writable, frame: Buffer): void {
    if (!this.held.has(transport)) {
      transport.cork();
      this.held.add(transport);
      this.queue.push(transport);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
    transport.write(frame);
  }

  private flush(): void {
    const end = Math.min(this.queue.length, this.next + this.slice);
    for (; this.next < end; this.next++) {
      const transport = this.queue[this.next]!;
      this.held.delete(transport);
      transport.uncork();
    }
    if (this.next < this.queue.length) {
      setImmediate(() => this.flush());
      return;
    }
    this.queue = [];
    this.next = 0;
    this.scheduled = false;
    this.drained();
  }
}

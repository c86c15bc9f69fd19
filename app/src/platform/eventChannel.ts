/** A channel between a screen and the screen it opened. Events sent before anyone listens are kept. */

type Listener = (...args: unknown[]) => void;

/**
 * Passes named events to listeners and queues the arguments of those that find none. Registering a
 * listener first replays that queue, oldest first, so the order of `on` and `emit` does not
 * matter. `on` takes the whole queue; `once` takes one event and is then not registered at all.
 */
export class EventChannel {
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  private readonly pending = new Map<string, unknown[][]>();

  constructor(initial: Record<string, Listener> = {}) {
    for (const [name, fn] of Object.entries(initial)) this.on(name, fn);
  }

  on(name: string, fn: Listener): void {
    this.add(name, fn, false);
  }

  once(name: string, fn: Listener): void {
    this.add(name, fn, true);
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = (this.listeners.get(name) ?? []).filter((entry) => entry.fn !== fn);
    this.listeners.set(name, list);
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    // `off` with a function can leave an empty array behind, which must also count as nobody
    // listening.
    if (!list || list.length === 0) {
      const queue = this.pending.get(name) ?? [];
      queue.push(args);
      this.pending.set(name, queue);
      return;
    }
    // One-time entries go before the calls, so a listener emitting the same name again does not
    // run them twice.
    this.listeners.set(
      name,
      list.filter((entry) => !entry.once),
    );
    for (const entry of list) entry.fn(...args);
  }

  private add(name: string, fn: Listener, once: boolean): void {
    const queued = this.pending.get(name);
    if (queued) {
      if (once) {
        // With two events queued, the oldest goes to `fn` and the other waits for the next
        // listener.
        const [first, ...rest] = queued;
        if (rest.length) this.pending.set(name, rest);
        else this.pending.delete(name);
        fn(...first);
        return;
      }
      this.pending.delete(name);
      for (const args of queued) fn(...args);
    }
    const list = this.listeners.get(name) ?? [];
    list.push({ fn, once });
    this.listeners.set(name, list);
  }
}

/**
 * Write-through to the local database in call order per conversation: a conversation's writes run one
 * after the other, different conversations' side by side.
 */
import { toRaw } from 'vue';

export interface WriteQueue {
  /**
   * Runs `task` after the earlier writes of the same conversation; starts it at once when none is
   * pending, so its first request is made before the caller's next one.
   */
  persist(key: string, task: () => Promise<unknown>): Promise<void>;
  /** Forgets the pending writes (sign-out); those already started still finish. */
  clear(): void;
}

export function createWriteQueue(): WriteQueue {
  const queues = new Map<string, Promise<void>>();
  return {
    persist(key, task) {
      const previous = queues.get(key);
      const run = (previous ? previous.then(task) : task()).then(() => undefined);
      const tail = run.catch(() => undefined);
      queues.set(key, tail);
      void tail.then(() => {
        if (queues.get(key) === tail) queues.delete(key);
      });
      return run;
    },
    clear() {
      queues.clear();
    },
  };
}

/** A plain copy target for the database: the record behind a store proxy. */
export function plain<T extends object>(record: T): T {
  return toRaw(record);
}

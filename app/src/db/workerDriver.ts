/** The app's side of the database worker: numbered requests, answers matched back, errors carried over. */
import {
  errorFromAnswer,
  type DatabaseDriver,
  type DbAnswer,
  type HostOperationName,
  type HostOperations,
} from './rpc';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Module workers can run here (a browser page, not Node). */
export function workersAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined';
}

export function createWorkerDriver(): DatabaseDriver {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  worker.onmessage = (event: MessageEvent<DbAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else waiting.reject(errorFromAnswer(answer.error));
  };
  // A worker that fails to load or crashes answers nothing more: fail what waits and what follows.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    broken = new Error(`本地数据库线程出错: ${event.message || 'worker failed'}`);
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };

  return {
    call<K extends HostOperationName>(op: K, args: Parameters<HostOperations[K]>) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<ReturnType<HostOperations[K]>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
        try {
          worker.postMessage({ id, op, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}

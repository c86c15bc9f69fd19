/**
 * Open-loop HTTP load at a fixed rate from worker threads: request `n` is due at `n / rate` seconds, and
 * its latency counts from when it was due, so a server that falls behind shows its queue in the figures
 * instead of slowing the load down. Each thread keeps its own keep-alive connections.
 */
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export interface PacedPlan {
  url: string;
  method?: 'GET' | 'POST';
  /** Requests per second over all threads. */
  rate: number;
  seconds: number;
  /**
   * The requests, used round-robin. In a body, `{n}` becomes a number unique across the whole load (for
   * ids that must differ); `firstN` is where the numbers start.
   */
  requests: Array<{ headers: Record<string, string>; body?: string }>;
  firstN?: number;
  threads?: number;
  /** Connections per thread. */
  connections?: number;
}

export interface PacedResult {
  /** Answers per second, first due time to last answer. */
  rate: number;
  p50: number;
  p99: number;
  /** Answers other than 200, and failed connections. */
  errors: number;
  /** Requests still unanswered when the load stopped waiting. */
  unanswered: number;
}

interface Job {
  plan: PacedPlan;
  thread: number;
  threads: number;
}

/** How long after the last due time unanswered requests are given up. */
const DRAIN_MS = 10_000;

async function runThread({ plan, thread, threads }: Job): Promise<void> {
  const target = new URL(plan.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections ?? 25 });
  const total = Math.round((plan.rate * plan.seconds) / threads);
  const interval = (1000 * threads) / plan.rate;
  const latencies = new Float64Array(total);
  let answered = 0;
  let errors = 0;
  let lastAnswer = 0;
  const start = performance.now() + 20;
  await new Promise<void>((resolve) => {
    let issued = 0;
    const settle = (due: number, ok: boolean) => {
      const at = performance.now();
      if (ok) latencies[answered++] = at - due;
      else errors++;
      lastAnswer = at;
      if (answered + errors === total) resolve();
    };
    const issue = (index: number) => {
      const template = plan.requests[(index * threads + thread) % plan.requests.length]!;
      const n = (plan.firstN ?? 0) + index * threads + thread;
      const body = template.body?.replaceAll('{n}', String(n));
      const due = start + index * interval;
      const request = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: plan.method ?? 'GET',
          headers: body
            ? {
                ...template.headers,
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
              }
            : template.headers,
        },
        (response) => {
          response.resume();
          response.once('end', () => settle(due, response.statusCode === 200));
        },
      );
      request.once('error', () => settle(due, false));
      request.end(body);
    };
    const tick = () => {
      const now = performance.now();
      while (issued < total && start + issued * interval <= now) issue(issued++);
      if (issued < total) setTimeout(tick, Math.max(0, start + issued * interval - performance.now()));
    };
    setTimeout(tick, 20);
    setTimeout(resolve, plan.seconds * 1000 + DRAIN_MS).unref();
  });
  agent.destroy();
  const result = latencies.slice(0, answered);
  parentPort!.postMessage({ latencies: result, errors, lastAnswer: lastAnswer - start, total }, [
    result.buffer,
  ]);
}

interface ThreadResult {
  latencies: Float64Array;
  errors: number;
  lastAnswer: number;
  total: number;
}

export async function pacedLoad(plan: PacedPlan): Promise<PacedResult> {
  const threads = plan.threads ?? 4;
  const self = JSON.stringify(import.meta.url);
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const worker = new Worker(boot, {
            eval: true,
            workerData: { plan, thread, threads } satisfies Job,
          });
          worker.once('error', reject);
          worker.once('message', (result: ThreadResult) => {
            resolve(result);
            void worker.terminate();
          });
        }),
    ),
  );
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const pick = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const total = results.reduce((n, r) => n + r.total, 0);
  const elapsed = Math.max(...results.map((r) => r.lastAnswer), 1);
  return {
    rate: (all.length / elapsed) * 1000,
    p50: pick(0.5),
    p99: pick(0.99),
    errors,
    unanswered: total - all.length - errors,
  };
}

if (!isMainThread && (workerData as Partial<Job> | null)?.plan) await runThread(workerData as Job);

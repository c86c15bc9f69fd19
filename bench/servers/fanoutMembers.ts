/**
 * The receiving side of the fan-out benches: a group's members as sockets in worker threads (so they do
 * not compete with the server or broadcaster for its thread), each logged in with its token when it has
 * one. Every benchmark frame carries in its content the moment it counts from ("t:<ms>"); each arrival
 * is timed from that moment, so two servers are compared only when their senders stamp the same moment.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WS_CMD } from '@tessera/protocol';
import WebSocket from 'ws';
import type { Db } from '../../server/src/store/db.js';

const THREADS = 4;
const ROLE = 'fanout-members';

/** Wall-clock milliseconds with sub-millisecond precision, comparable across threads. */
export const now = (): number => performance.timeOrigin + performance.now();

/** The content of a benchmark message whose latency counts from `at`. */
export const stampedContent = (at: number): string => `t:${at}`;

/** The moment stamped in a frame's content, NaN for frames that carry none. */
export function stampOf(frame: string): number {
  const start = frame.indexOf('"content":"t:');
  if (start < 0) return NaN;
  const from = start + '"content":"t:'.length;
  return Number(frame.slice(from, frame.indexOf('"', from)));
}

export interface Member {
  url: string;
  /** An access token to log in with; empty for a bare server, which needs no login. */
  token: string;
}

interface Job {
  role: typeof ROLE;
  members: Member[];
  /** received[thread]: stamped frames received by that thread's members since the last collection. */
  counters: SharedArrayBuffer;
  thread: number;
}

interface Collected {
  latencies: Float64Array;
  /** Sockets the server closed so far. */
  closed: number;
}

/** Latencies in one buffer that doubles when full (a run's count is not known ahead). */
class Samples {
  private values = new Float64Array(1 << 16);
  private size = 0;

  add(value: number): void {
    if (this.size === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.size++] = value;
  }

  /** Everything added so far, leaving this empty. */
  take(): Float64Array<ArrayBuffer> {
    const taken = this.values.slice(0, this.size);
    this.size = 0;
    return taken;
  }
}

async function runMembers(job: Job): Promise<void> {
  const counters = new Int32Array(job.counters);
  const samples = new Samples();
  let closed = 0;
  const sockets = await Promise.all(
    job.members.map(
      ({ url, token }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          let ready = false;
          const enter = () => {
            ready = true;
            resolve(socket);
          };
          socket.once('error', reject);
          socket.on('close', (code) => {
            if (ready) closed++;
            else reject(new Error(`a member was closed with ${code} before it was in`));
          });
          socket.once('open', () => {
            if (!token) return enter();
            socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } }));
            socket.once('message', enter);
          });
        }),
    ),
  );
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const at = stampOf(String(data));
      if (Number.isNaN(at)) return;
      samples.add(now() - at);
      Atomics.add(counters, job.thread, 1);
    });
  }
  parentPort!.postMessage('ready');
  parentPort!.on('message', (command: 'collect' | 'stop') => {
    if (command === 'stop') for (const socket of sockets) socket.terminate();
    const latencies = samples.take();
    Atomics.store(counters, job.thread, 0);
    parentPort!.postMessage({ latencies, closed } satisfies Collected, [latencies.buffer]);
  });
}

export interface Members {
  /** Stamped frames received since the last collection. */
  received(): number;
  /** Waits until `expected` frames arrived or `timeoutMs` passed. */
  waitFor(expected: number, timeoutMs: number): Promise<void>;
  /** Every latency measured since the last collection, and how many sockets the server closed. */
  collect(): Promise<Collected>;
  /** Closes the sockets and ends the threads. */
  stop(): Promise<void>;
}

/** Connects (and logs in) every member, spread over worker threads; resolves once all are ready. */
export async function startMembers(members: Member[]): Promise<Members> {
  const counters = new SharedArrayBuffer(4 * THREADS);
  const view = new Int32Array(counters);
  const share = Math.ceil(members.length / THREADS);
  const self = JSON.stringify(import.meta.url);
  // A worker does not inherit the TypeScript loader, so it loads it first.
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  const workers = Array.from({ length: THREADS }, (_, thread) => {
    const job: Job = {
      role: ROLE,
      members: members.slice(thread * share, (thread + 1) * share),
      counters,
      thread,
    };
    return new Worker(boot, { eval: true, workerData: job });
  });
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('error', reject);
          w.once('message', () => resolve());
        }),
    ),
  );
  const ask = async (command: 'collect' | 'stop'): Promise<Collected> => {
    const parts = await Promise.all(
      workers.map(
        (w) =>
          new Promise<Collected>((resolve) => {
            w.once('message', resolve);
            w.postMessage(command);
          }),
      ),
    );
    const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
    let at = 0;
    for (const part of parts) {
      latencies.set(part.latencies, at);
      at += part.latencies.length;
    }
    return { latencies, closed: parts.reduce((n, p) => n + p.closed, 0) };
  };
  const received = () => view.reduce((sum, n) => sum + n, 0);
  return {
    received,
    async waitFor(expected, timeoutMs) {
      const deadline = now() + timeoutMs;
      while (received() < expected && now() < deadline) await new Promise((r) => setTimeout(r, 5));
    },
    collect: () => ask('collect'),
    async stop() {
      await ask('stop');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** The value at quantile `q` of sorted values (NaN when there are none). */
export const percentile = (sorted: ArrayLike<number>, q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** A group owned by the first user with every listed user a member; its id. */
export async function seedGroup(db: Db, userIds: number[]): Promise<number> {
  const t = Date.now();
  const { id } = await db
    .insertInto('groups')
    .values({
      name: 'bench',
      ownerId: userIds[0]!,
      headImage: '',
      headImageThumb: '',
      notice: '',
      isAllMuted: 0,
      isAllowInvite: 1,
      isAllowShareCard: 1,
      isJoinAudit: 0,
      dissolve: 0,
      isBanned: 0,
      banReason: '',
      unbanTime: 0,
      topMessageId: null,
      createdTime: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('groupMembers')
    .values(
      userIds.map((userId) => ({
        groupId: id,
        userId,
        remarkNickName: '',
        remarkGroupName: '',
        isManager: 0,
        isMuted: 0,
        isDnd: 0,
        isTop: 0,
        quit: 0,
        joinTime: t,
        quitTime: null,
      })),
    )
    .execute();
  return id;
}

if (!isMainThread && (workerData as Partial<Job> | undefined)?.role === ROLE)
  await runMembers(workerData as Job);

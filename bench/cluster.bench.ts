/**
 * Several nodes against one, in one run, on a PostgreSQL and a Redis started for it (through
 * scripts/test-cluster.mjs when they are not given):
 * - fan-out to a 500-member group: members split over two node processes, the sends spread over both,
 *   against all members and sends on one node process; delivery throughput and p99 latency;
 * - private sends: send-to-deliver p99 with the receiver on the other node, against the same node.
 * The receiving sockets live in worker threads, so the clients do not compete with the measuring thread.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { MESSAGE_TYPE, WS_CMD } from '@tessera/protocol';
import WebSocket from 'ws';

const MEMBERS = 500;
const GROUP_MESSAGES = 300;
const PRIVATE_MESSAGES = 300;
const MAX_IN_FLIGHT = 8;
const CLIENT_THREADS = 4;
const DRAIN_TIMEOUT_MS = 30_000;

const now = () => performance.timeOrigin + performance.now();

interface ClientJob {
  /** One socket address per member, with its access token. */
  members: Array<{ url: string; token: string }>;
  counters: SharedArrayBuffer;
  thread: number;
}

function sentAt(frame: string): number {
  const start = frame.indexOf('"content":"t:');
  if (start < 0) return NaN;
  const from = start + '"content":"t:'.length;
  return Number(frame.slice(from, frame.indexOf('"', from)));
}

async function runClients(job: ClientJob): Promise<void> {
  const counters = new Int32Array(job.counters);
  const latencies: number[] = [];
  const sockets = await Promise.all(
    job.members.map(
      ({ url, token }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.once('error', reject);
          socket.once('close', () => reject(new Error('the server closed a bench socket')));
          socket.once('open', () =>
            socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } })),
          );
          socket.once('message', () => resolve(socket));
        }),
    ),
  );
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const at = sentAt(String(data));
      if (Number.isNaN(at)) return;
      latencies.push(now() - at);
      Atomics.add(counters, job.thread, 1);
    });
  }
  parentPort!.postMessage('ready');
  parentPort!.once('message', () => {
    for (const socket of sockets) socket.terminate();
    parentPort!.postMessage(Float64Array.from(latencies));
  });
}

function startThread(job: ClientJob): Worker {
  const self = JSON.stringify(import.meta.url);
  const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`;
  return new Worker(boot, { eval: true, workerData: job });
}

interface Clients {
  received(): number;
  stop(): Promise<Float64Array>;
}

async function startClients(members: ClientJob['members']): Promise<Clients> {
  const counters = new SharedArrayBuffer(4 * CLIENT_THREADS);
  const view = new Int32Array(counters);
  const share = Math.ceil(members.length / CLIENT_THREADS);
  const workers = Array.from({ length: CLIENT_THREADS }, (_, thread) =>
    startThread({ members: members.slice(thread * share, (thread + 1) * share), counters, thread }),
  );
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => (w.once('error', reject), w.once('message', () => resolve()))),
    ),
  );
  return {
    received: () => view.reduce((sum, n) => sum + n, 0),
    async stop() {
      const parts = await Promise.all(
        workers.map(
          (w) =>
            new Promise<Float64Array>((resolve) => {
              w.once('message', (m: Float64Array) => resolve(m));
              w.postMessage('stop');
            }),
        ),
      );
      await Promise.all(workers.map((w) => w.terminate()));
      const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      return all.sort();
    },
  };
}

const pick = (sorted: Float64Array | number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function post(origin: string, path: string, token: string, body: unknown): Promise<void> {
  const res = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { accessToken: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; message: string };
  if (envelope.code !== 200) throw new Error(`refused: ${envelope.message}`);
}

const LIMITS_OFF = {
  TESSERA_LIMIT_REQUESTS: 'off',
  TESSERA_LIMIT_SENDS: 'off',
  TESSERA_LIMIT_GROUP_SENDS: 'off',
  // Every bench socket comes from one address, all at once.
  TESSERA_WS_PENDING_PER_ADDRESS: String(MEMBERS),
  TESSERA_LOG_LEVEL: 'error',
};

interface FanOut {
  throughput: number;
  p99: number;
  delivered: number;
}

async function fanOut(nodeCount: number): Promise<FanOut> {
  const { startCluster } = await import('../server/cluster/nodes.js');
  const { createUser } = await import('../server/test/fixtures.js');
  const cluster = await startCluster(nodeCount, LIMITS_OFF);
  try {
    const [first] = cluster.nodes;
    const users = [];
    for (let i = 0; i < MEMBERS; i++) users.push(await createUser(first!));
    const t = Date.now();
    const { id: groupId } = await cluster.db
      .insertInto('groups')
      .values({
        name: 'bench',
        ownerId: users[0]!.id,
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
    await cluster.db
      .insertInto('groupMembers')
      .values(
        users.map((u) => ({
          groupId,
          userId: u.id,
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
    const socketUrl = (i: number) => cluster.nodes[i % nodeCount]!.origin.replace(/^http/, 'ws') + '/im';
    const clients = await startClients(users.map((u, i) => ({ url: socketUrl(i), token: u.token })));
    const sender = users[0]!;
    const started = now();
    let next = 0;
    const lane = async () => {
      while (next < GROUP_MESSAGES) {
        const i = next++;
        const node = cluster.nodes[i % nodeCount]!;
        await post(node.origin, '/message/group/send', sender.token, {
          groupId,
          type: MESSAGE_TYPE.TEXT,
          content: `t:${now()}`,
        });
      }
    };
    await Promise.all(Array.from({ length: MAX_IN_FLIGHT }, lane));
    // Everybody but the sender's own terminal.
    const expected = GROUP_MESSAGES * (MEMBERS - 1);
    const deadline = now() + DRAIN_TIMEOUT_MS;
    while (clients.received() < expected && now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const elapsed = now() - started;
    const latencies = await clients.stop();
    return {
      throughput: (latencies.length / elapsed) * 1000,
      p99: pick(latencies, 0.99),
      delivered: latencies.length,
    };
  } finally {
    await cluster.close();
  }
}

/** p99 send-to-deliver of private messages, the receiver on the sender's node or on the other one. */
async function privateSends(): Promise<{ same: number; across: number }> {
  const { startCluster } = await import('../server/cluster/nodes.js');
  const { createUser } = await import('../server/test/fixtures.js');
  const { connectSocket } = await import('../server/test/harness.js');
  const cluster = await startCluster(2, LIMITS_OFF);
  try {
    const [a, b] = cluster.nodes as [(typeof cluster.nodes)[0], (typeof cluster.nodes)[0]];
    const run = async (receiverNode: typeof a): Promise<number> => {
      const [sender, receiver] = [await createUser(a), await createUser(a)];
      await cluster.db
        .insertInto('friends')
        .values(
          [
            [sender.id, receiver.id],
            [receiver.id, sender.id],
          ].map(([userId, friendId]) => ({
            userId: userId!,
            friendId: friendId!,
            remarkNickName: '',
            isDnd: 0,
            isTop: 0,
            deleted: 0,
            sourceType: 0,
            sourceId: null,
            sourceName: null,
            createdTime: Date.now(),
          })),
        )
        .execute();
      const socket = await connectSocket(receiverNode, receiver.token);
      const latencies: number[] = [];
      socket.raw.on('message', (data) => {
        const at = sentAt(String(data));
        if (!Number.isNaN(at)) latencies.push(now() - at);
      });
      for (let i = 0; i < PRIVATE_MESSAGES; i++) {
        await post(a.origin, '/message/private/send', sender.token, {
          recvId: receiver.id,
          type: MESSAGE_TYPE.TEXT,
          content: `t:${now()}`,
        });
      }
      const deadline = now() + DRAIN_TIMEOUT_MS;
      while (latencies.length < PRIVATE_MESSAGES && now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      await socket.close();
      return pick(
        latencies.sort((x, y) => x - y),
        0.99,
      );
    };
    // Each twice, alternating, so neither gets only the cold start.
    const same = [await run(a)];
    const across = [await run(b)];
    same.push(await run(a));
    across.push(await run(b));
    return { same: Math.min(...same), across: Math.min(...across) };
  } finally {
    await cluster.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.TESSERA_CLUSTER_DATABASE_URL) {
    const script = fileURLToPath(new URL('../scripts/test-cluster.mjs', import.meta.url));
    const self = fileURLToPath(import.meta.url);
    const result = spawnSync(process.execPath, [script, '--run', process.execPath, '--import', 'tsx', self], {
      stdio: 'inherit',
      cwd: fileURLToPath(new URL('.', import.meta.url)),
    });
    process.exit(result.status ?? 1);
  }
  const one = await fanOut(1);
  const two = await fanOut(2);
  const fmt = (n: number) => n.toFixed(0);
  console.log(
    `\n500-member group fan-out, ${GROUP_MESSAGES} messages (${(MEMBERS - 1) * GROUP_MESSAGES} deliveries)`,
  );
  console.log(
    `  one node:  ${fmt(one.throughput)} deliveries/s, p99 ${fmt(one.p99)} ms (${one.delivered} delivered)`,
  );
  console.log(
    `  two nodes: ${fmt(two.throughput)} deliveries/s, p99 ${fmt(two.p99)} ms (${two.delivered} delivered)`,
  );
  const ratio = two.throughput / one.throughput;
  console.log(`  ratio two/one: ${ratio.toFixed(2)}× (budget ≥ 1.6×) ${ratio >= 1.6 ? 'ok' : 'OVER BUDGET'}`);
  console.log(`  two nodes p99 ${fmt(two.p99)} ms (budget < 200 ms) ${two.p99 < 200 ? 'ok' : 'OVER BUDGET'}`);
  const { same, across } = await privateSends();
  const privateRatio = across / same;
  console.log(`\nprivate sends, ${PRIVATE_MESSAGES} in a row: p99 send → deliver`);
  console.log(`  same node ${same.toFixed(1)} ms, across nodes ${across.toFixed(1)} ms`);
  console.log(
    `  ratio across/same: ${privateRatio.toFixed(2)}× (budget ≤ 2×) ${privateRatio <= 2 ? 'ok' : 'OVER BUDGET'}`,
  );
}

if (isMainThread) await main();
else await runClients(workerData as ClientJob);

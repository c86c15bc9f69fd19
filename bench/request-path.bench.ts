/**
 * The request path: authenticated GET /api/user/self and /api/friend/list on the real server, each
 * against the least server that does the same work (token check with a key imported once, the same two
 * reads with statements prepared once) and a bare hello-world, all in child processes on one database,
 * measured in rounds that alternate them. Prints the median of the rounds.
 */
import { benchDatabase } from './servers/database.js';
import { startChild } from './servers/child.js';
import { load, type Load } from './servers/load.js';

const USERS = 200;
const FRIENDS_EACH = 25;
const ROUNDS = 3;
const GOAL = 0.8;

const database = await benchDatabase(USERS, FRIENDS_EACH);
const headers = database.users.map((u) => ({ accesstoken: u.token }));

async function measure(script: string, paths: string[]): Promise<Load[]> {
  const server = await startChild(script, database.env);
  try {
    const results: Load[] = [];
    for (const path of paths) {
      const probe = await fetch(server.origin + path, { headers: headers[0] });
      const body = (await probe.json()) as { code?: number; hello?: string };
      if (body.code !== 200 && body.hello === undefined)
        throw new Error(`${script} ${path}: ${JSON.stringify(body)}`);
      await load({ url: server.origin + path, headers, seconds: 1 });
      results.push(await load({ url: server.origin + path, headers }));
    }
    return results;
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const paths = ['/api/user/self', '/api/friend/list'];
const rounds: Array<{ hello: number; minimal: Load[]; real: Load[] }> = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const [hello, ...minimal] = await measure('./minimal.ts', ['/hello', ...paths]);
    const real = await measure('./real.ts', paths);
    rounds.push({ hello: hello!.rate, minimal, real });
    console.log(
      `  round ${round + 1}: hello ${Math.round(hello!.rate)}/s; ` +
        paths
          .map(
            (p, i) => `${p} real ${Math.round(real[i]!.rate)}/s, minimal ${Math.round(minimal[i]!.rate)}/s`,
          )
          .join('; '),
    );
  }
} finally {
  database.remove();
}

console.log(
  `\nRequest path (${USERS} users, ${FRIENDS_EACH * 2} friends each, median of ${ROUNDS} rounds; hello-world ${Math.round(median(rounds.map((r) => r.hello)))}/s)`,
);
paths.forEach((path, i) => {
  const real = median(rounds.map((r) => r.real[i]!.rate));
  const minimal = median(rounds.map((r) => r.minimal[i]!.rate));
  const ratio = median(rounds.map((r) => r.real[i]!.rate / r.minimal[i]!.rate));
  const p99 = median(rounds.map((r) => r.real[i]!.p99));
  const errors = rounds.reduce((n, r) => n + r.real[i]!.errors + r.minimal[i]!.errors, 0);
  console.log(
    `  ${path.padEnd(20)} ${Math.round(real).toLocaleString('en').padStart(7)}/s   ` +
      `${ratio.toFixed(2)}× minimal (${Math.round(minimal).toLocaleString('en')}/s)   ` +
      `p99 ${p99} ms   [${ratio >= GOAL ? 'within' : 'BELOW'} ${GOAL}×]` +
      (errors ? `   ${errors} failed requests` : ''),
  );
});

#!/usr/bin/env node
// The cross-node tests: installs Debian's postgresql and redis-server when they are missing (as root),
// starts both on free loopback ports in a temporary folder, with an S3-compatible server (the npm package
// the server's tests use) for the nodes' shared files, runs server/cluster/ against them and removes
// everything again, also when the run fails or this script is interrupted (SIGINT, SIGTERM): the tests and
// the nodes they start run in a process group of their own, and their temporary folders inside ours.
// Without the packages (and no way to install them) it says so and skips.
// Then the server's own test suite runs once more, on the same PostgreSQL and Redis (each test server gets
// a database and a key prefix of its own there), so every query and every shared state is tested on both
// engines. `--run <command…>` runs that command against them instead (the cluster benchmark).
import { execFileSync, execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const has = (cmd) => {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

/** The newest installed PostgreSQL's programs folder, or undefined. */
function postgresBin() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(`${root}/${v}/bin/initdb`))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? `${root}/${versions[0]}/bin` : undefined;
}

function ensurePackages() {
  const missing = [];
  if (!postgresBin()) missing.push('postgresql');
  if (!has('redis-server')) missing.push('redis-server');
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.warn(
      `\nCLUSTER TESTS SKIPPED: ${missing.join(' and ')} missing, and not root to install them.\n`,
    );
    return false;
  }
  try {
    console.log(`Installing ${missing.join(', ')}…`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(
      `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`,
      {
        stdio: 'inherit',
      },
    );
  } catch {
    console.warn(`\nCLUSTER TESTS SKIPPED: installing ${missing.join(' and ')} failed.\n`);
    return false;
  }
  return true;
}

const OBJECT_BUCKET = 'tessera-cluster';

/** The S3-compatible server, in this process; undefined (and said) when its package is not installed. */
async function startObjectStore(directory) {
  let S3rver;
  try {
    S3rver = (await import('@20minutes/s3rver')).default;
  } catch {
    console.warn('\nOBJECT STORE CLUSTER TESTS SKIPPED: @20minutes/s3rver is not installed (npm ci).\n');
    return undefined;
  }
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: OBJECT_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  return { server, endpoint: `http://127.0.0.1:${port}` };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port. */
async function listening(port) {
  for (let i = 0; i < 200; i++) {
    const up = await new Promise((resolve) => {
      const probe = connect(port, '127.0.0.1', () => probe.end(() => resolve(true)));
      probe.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on port ${port}`);
}

/** Runs a PostgreSQL program as the postgres user when this is root (initdb refuses root). */
function asPostgres(bin, args) {
  const root = process.getuid?.() === 0;
  const [cmd, all] = root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(cmd, all, { stdio: ['ignore', 'pipe', 'pipe'] });
}

async function main() {
  if (!ensurePackages()) return 0;
  const bin = postgresBin();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessera-cluster-'));
  if (process.getuid?.() === 0) execSync(`chown postgres ${dir}`);
  const pgData = path.join(dir, 'pg');
  const [pgPort, redisPort] = [await freePort(), await freePort()];
  let redis;
  /** The commands run so far, each the leader of its process group. */
  const children = [];
  let stopObjectStore = async () => {};
  let pgStarted = false;
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    // The whole group: the test runner, its workers and every node they started (also a node left behind
    // by a test that crashed).
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    redis?.kill('SIGKILL');
    if (pgStarted) {
      try {
        asPostgres(`${bin}/pg_ctl`, ['-D', pgData, '-m', 'immediate', 'stop']);
      } catch {
        // stopped already
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const interrupted = (signal, code) => () => {
    console.warn(`\n${signal}: stopping the cluster test services`);
    cleanUp();
    process.exit(code);
  };
  process.once('SIGINT', interrupted('SIGINT', 130));
  process.once('SIGTERM', interrupted('SIGTERM', 143));
  try {
    asPostgres(`${bin}/initdb`, ['-D', pgData, '-U', 'tessera', '--auth=trust', '-E', 'UTF8']);
    const options = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
    asPostgres(`${bin}/pg_ctl`, ['-D', pgData, '-o', options, '-l', path.join(dir, 'pg.log'), '-w', 'start']);
    pgStarted = true;
    redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    const scratch = path.join(dir, 'tmp');
    mkdirSync(scratch);
    const env = {
      ...process.env,
      TMPDIR: scratch,
      TESSERA_CLUSTER_DATABASE_URL: `postgres://tessera@127.0.0.1:${pgPort}/postgres`,
      TESSERA_CLUSTER_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    };
    await listening(redisPort);
    const objectStore = await startObjectStore(path.join(dir, 's3'));
    if (objectStore) {
      stopObjectStore = () => objectStore.server.close();
      env.TESSERA_CLUSTER_S3_ENDPOINT = objectStore.endpoint;
      env.TESSERA_CLUSTER_S3_BUCKET = OBJECT_BUCKET;
    }
    const runs = (command, runEnv) =>
      new Promise((resolve) => {
        const [cmd, ...args] = command;
        const child = spawn(cmd, args, { stdio: 'inherit', env: runEnv, detached: true });
        children.push(child);
        child.on('exit', (code) => resolve(code ?? 1));
      });
    const run = process.argv.indexOf('--run');
    if (run >= 0) return await runs(process.argv.slice(run + 1), env);
    const clusterCode = await runs(['npx', 'vitest', 'run', '-c', 'server/vitest.cluster.config.ts'], env);
    console.log('\nThe server tests on PostgreSQL and Redis:');
    const suiteCode = await runs(['npx', 'vitest', 'run', '--project', 'server', '--maxWorkers=4'], {
      ...env,
      TESSERA_DATABASE_URL: env.TESSERA_CLUSTER_DATABASE_URL,
      TESSERA_REDIS_URL: env.TESSERA_CLUSTER_REDIS_URL,
    });
    return clusterCode || suiteCode;
  } finally {
    await stopObjectStore();
    cleanUp();
  }
}

process.exitCode = await main();

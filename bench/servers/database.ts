/**
 * A benchmark database: a fresh data folder with fixed secrets, seeded through the real server's own
 * schema, and removed when the benchmark ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/src/domain/auth/password.js';
import { buildServer } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/config.js';
import { benchEnvironment } from './environment.js';
import { BENCH_PASSWORD, seedUsers, type SeededUser } from './seed.js';

export interface BenchDatabase {
  /** The environment every server of this benchmark runs with. */
  env: Record<string, string>;
  users: SeededUser[];
  remove(): void;
}

export async function benchDatabase(users: number, friendsEach: number): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
  const env = {
    ...benchEnvironment(dataDir),
    TESSERA_DB_FILE: path.join(dataDir, 'tessera.db'),
    TESSERA_ACCESS_TOKEN_SECRET: randomBytes(32).toString('hex'),
    TESSERA_REFRESH_TOKEN_SECRET: randomBytes(32).toString('hex'),
  };
  const { app, ctx } = await buildServer(loadSettings(env));
  try {
    const seeded = await seedUsers(ctx, users, friendsEach, await hashPassword(BENCH_PASSWORD));
    return { env, users: seeded, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
  } finally {
    await app.close();
  }
}

/**
 * What a load balancer asks: `/healthz` (the process answers) and `/readyz` (it can serve: the database,
 * the file storage and Redis answer, and it is not shutting down). Neither needs a sign-in and neither tells more than
 * which part failed.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../store/db.js';
import type { FileStorage } from '../store/files/fileStorage.js';

export interface Dependencies {
  db: Db;
  storage: Pick<FileStorage, 'check'>;
  /** Whether Redis answers; absent on one node. */
  redisReady?: () => Promise<boolean>;
}

async function answers(check: () => Promise<unknown>): Promise<boolean> {
  try {
    await check();
    return true;
  } catch {
    return false;
  }
}

export function installHealth(app: FastifyInstance, deps: Dependencies): void {
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const [database, files, redis] = await Promise.all([
      answers(() => sql`select 1`.execute(deps.db)),
      answers(() => deps.storage.check()),
      deps.redisReady ? deps.redisReady() : Promise.resolve(true),
    ]);
    const ready = database && files && redis && !draining;
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'unavailable', database, files, redis, draining });
  });
}

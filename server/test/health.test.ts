/*
 * Probes /healthz and /readyz on a running server, with the database answering and with its pool
 * destroyed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

describe('health and readiness', () => {
  it('answers without a sign-in, and tells which part can serve', async () => {
    // Plain `fetch`, since `server.call` would put /api before the path and throw on any status
    // but 200, such as the 503 below.
    const health = await fetch(`${server.origin}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const ready = await fetch(`${server.origin}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: 'ready',
      database: true,
      files: true,
      redis: true,
      draining: false,
    });
  });

  it('is not ready once the database stops answering', async () => {
    // Destroying the pool is final, so this runs on a server of its own and `server` stays usable.
    const other = await startTestServer({ TESSERA_DEMO: 'false' });
    await other.ctx.db.destroy();
    const ready = await fetch(`${other.origin}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'unavailable', database: false });
    await other.close();
  });
});

/** Starts the real server on a free port with a fresh database, for tests that talk HTTP and WebSocket. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from '@tessera/protocol';
import { buildServer, type BuiltServer } from '../src/app.js';
import { loadSettings } from '../src/config.js';

export interface TestServer extends BuiltServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** Calls the API: path under /api, JSON body, optional token and language. */
  call<T = unknown>(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; locale?: string; headers?: Record<string, string> },
  ): Promise<Envelope<T>>;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-test-'));
  const settings = loadSettings({
    TESSERA_DATA_DIR: dataDir,
    TESSERA_LOG_LEVEL: 'silent',
    TESSERA_DEMO: 'true',
    PORT: '0',
    TESSERA_HOST: '127.0.0.1',
    ...env,
  });
  const built = await buildServer(settings);
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const address = built.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    ...built,
    origin,
    async call<T>(method: string, urlPath: string, options: Parameters<TestServer['call']>[2] = {}) {
      const headers: Record<string, string> = { 'accept-language': options.locale ?? 'en', ...options.headers };
      if (options.token) headers.accessToken = options.token;
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(origin + '/api' + urlPath, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${method} ${urlPath}`);
      return (await res.json()) as Envelope<T>;
    },
    async close() {
      await built.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

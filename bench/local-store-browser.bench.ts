/**
 * The local store benchmarks in headless Chromium on the origin-private file system: the page of
 * `browser/` is built by Vite with the app's sources, served on loopback, and run through the app's
 * own database worker. Prints the same figures as the Node benchmarks, each against its baseline
 * measured in the same page.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import type { Figure } from './browser/main';
import { report, title } from './harness';

const here = fileURLToPath(new URL('.', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const file = path.join(root, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

const outDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
let server: Server | undefined;
try {
  await build({
    root: path.join(here, 'browser'),
    configFile: false,
    logLevel: 'error',
    resolve: { alias: { '@': path.join(here, '../app/src') } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  const served = await serve(outDir);
  server = served.server;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    page.on('console', (message) => {
      if (process.env.BENCH_DEBUG) console.log('page:', message.text());
    });
    await page.goto(served.origin + '/');
    await page.waitForFunction(() => 'runLocalStoreBench' in window);
    const { persistent, figures } = await page.evaluate(() =>
      (
        window as unknown as { runLocalStoreBench(): Promise<{ persistent: boolean; figures: Figure[] }> }
      ).runLocalStoreBench(),
    );
    title(
      `Local store in headless Chromium ${browser.version()}, ${persistent ? 'OPFS (opfs-sahpool)' : 'IN MEMORY: OPFS unavailable'}`,
    );
    for (const figure of figures) report(figure.name, figure.ms, figure.baseline, figure.budget);
  } finally {
    await browser.close();
  }
} finally {
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}

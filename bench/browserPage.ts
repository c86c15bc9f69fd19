/**
 * The benchmark page of `browser/` in headless Chromium: built by Vite with the app's sources, served
 * on loopback, on the origin-private file system of a fresh browser.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
export const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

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

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * The built page, opened once `ready` (a global of the page) exists: in `given` (another page's
 * browser, on the same disk), or in a browser launched for it.
 */
export async function openBenchPage(ready: string, given?: BrowserContext): Promise<BenchPage> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-profile-'));
  const cleanUp = () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  };
  let server: Server | undefined;
  let context: BrowserContext | undefined = given;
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
    // A profile on disk: the origin-private file system of an off-the-record context lives in memory.
    context ??= await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    page.on('console', (message) => {
      if (process.env.BENCH_DEBUG) console.log('page:', message.text());
    });
    await page.goto(served.origin + '/');
    await page.waitForFunction((name) => name in window, ready);
    const opened = context;
    const running = server;
    return {
      page,
      async close() {
        await page.close();
        if (!given) await opened.close();
        running.close();
        cleanUp();
      },
    };
  } catch (error) {
    if (!given) await context?.close();
    server?.close();
    cleanUp();
    throw error;
  }
}

/**
 * The member list of a 2,000-member group in headless Chromium: opening it and scrolling to the end
 * through the virtual list, against drawing the same rows once without it, and against a 50-member
 * group, all measured in the same page. The page of `member-list/` is built by Vite with the app's
 * own components and served to the browser from the build folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { report, title } from './harness';
import type { MemberListTimes } from './member-list/main';

const here = fileURLToPath(new URL('.', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';
const ORIGIN = 'http://bench.invalid';

const outDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-bench-members-'));
try {
  await build({
    root: path.join(here, 'member-list'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(here, '../app/src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    // The build folder answers every request of the page; nothing listens on a port.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(outDir, path.normalize(pathname === '/' ? '/index.html' : pathname));
      if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        return route.fulfill({ status: 404 });
      }
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      return route.fulfill({ body: readFileSync(file), contentType: type });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'runMemberListBench' in window);
    const times = await page.evaluate(() =>
      (
        window as unknown as {
          runMemberListBench(): Promise<Record<'virtual2000' | 'virtual50' | 'plain2000', MemberListTimes>>;
        }
      ).runMemberListBench(),
    );
    const { virtual2000, virtual50, plain2000 } = times;
    title(`Group member list in headless Chromium ${browser.version()}, 390 px wide, rows of 60 px`);
    const drawnOnce = { name: 'all rows drawn once', ms: plain2000.open };
    report('2,000 members: open', virtual2000.open, drawnOnce, { ratio: 0.1 });
    report('2,000 members: one screenful scrolled', virtual2000.scroll / virtual2000.steps, drawnOnce, {
      ratio: 0.1,
      ms: 16,
    });
    report(`2,000 members: all ${virtual2000.steps} screenfuls scrolled`, virtual2000.scroll, drawnOnce);
    report('2,000 members: open', virtual2000.open, { name: '50 members', ms: virtual50.open }, { ratio: 3 });
  } finally {
    await browser.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

/**
 * Cold start as a phone meets it: Lighthouse 12 (mobile, simulated slow 4G and a 4× slower CPU) in
 * Debian's Chromium against the built app on the real server, for the login screen of a first visit
 * and the conversation list of a signed-in user whose browser cache and service worker were cleared.
 * Beside each score: the scripts the screen loaded before it settled, as sent (brotli) and as gzip.
 * Lighthouse's score is already a ratio to its own reference figures, so it is printed as it is.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startAppServer } from './appServer';
import { title } from './harness';

const PORT = Number(process.env.BENCH_PORT || 18993);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = path.join(ROOT, 'app', 'dist');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3);
const GOAL = 95;
const SCRIPT_BUDGET_KB = 150;
/** A folder to keep each run's whole Lighthouse report in (JSON), for reading its audits. */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    shell: '/bin/sh',
  })
    .toString()
    .trim();
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Scripts as sent, bytes. */
  scriptSent: number;
  /** The same scripts as the build's gzip copies, bytes. */
  scriptGzip: number;
}

/** The gzip size of a file of the build (its .gz copy, or the file itself when it has none). */
function gzipSize(url: string): number {
  const file = path.join(DIST, new URL(url).pathname);
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return existsSync(file) ? statSync(file).size : 0;
}

function figuresOf(result: Result): Figures {
  const audit = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  const requests = (result.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> })
    ?.items;
  const scripts = (requests ?? []).filter((item) => item.resourceType === 'Script');
  return {
    score: Math.round((result.categories.performance?.score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    scriptSent: scripts.reduce((sum, item) => sum + Number(item.transferSize ?? 0), 0),
    scriptGzip: scripts.reduce((sum, item) => sum + gzipSize(String(item.url)), 0),
  };
}

function keepReport(name: string, run: number, result: Result): void {
  if (!REPORT_DIR) return;
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(path.join(REPORT_DIR, `${name}-${run + 1}.json`), JSON.stringify(result));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function print(name: string, runs: Figures[]): void {
  const pick = (key: keyof Figures) => median(runs.map((run) => run[key]));
  const score = pick('score');
  const gzipKb = pick('scriptGzip') / 1024;
  console.log(
    `  ${name.padEnd(28)} score ${String(score).padStart(3)} [${score >= GOAL ? 'within' : 'UNDER'} ${GOAL}]` +
      `   FCP ${(pick('fcp') / 1000).toFixed(2)} s   LCP ${(pick('lcp') / 1000).toFixed(2)} s   TBT ${pick('tbt').toFixed(0)} ms` +
      `   scripts ${(pick('scriptSent') / 1024).toFixed(0)} KB sent, ${gzipKb.toFixed(0)} KB gzip` +
      (name.startsWith('login')
        ? ` [${gzipKb <= SCRIPT_BUDGET_KB ? 'within' : 'OVER'} ${SCRIPT_BUDGET_KB} KB]`
        : ''),
  );
  console.log(`    runs: ${runs.map((run) => run.score).join(', ')}`);
}

const server = await startAppServer(PORT);
const ORIGIN = server.origin;
const profile = mkdtempSync(path.join(os.tmpdir(), 'tessera-lighthouse-'));
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  userDataDir: profile,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
});
try {
  const loginInfo = await server.signIn('TT01');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const flags: Flags = { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' };

  const login: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(`${ORIGIN}/`, flags);
    if (!result) throw new Error('Lighthouse gave no result');
    if (!result.lhr.finalDisplayedUrl.includes('/pages/login/login'))
      throw new Error(`the bare address led to ${result.lhr.finalDisplayedUrl}, not the login screen`);
    keepReport('login', run, result.lhr);
    login.push(figuresOf(result.lhr));
  }

  // A returning user: signed in, the conversations already in the phone's database; the browser's
  // cache and the service worker cleared before each measured start.
  const page = await browser.newPage();
  await page.goto(`${ORIGIN}/pages/login/login`);
  await page.evaluate((info) => localStorage.setItem('loginInfo', JSON.stringify(info)), loginInfo);
  await page.goto(`${ORIGIN}/`);
  await page.waitForSelector('.chat-item', { timeout: 30_000 });
  // This tab would hold the socket and the database: the measured one would find the app open here.
  await page.goto('about:blank');
  const session = await page.createCDPSession();
  const list: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', {
      origin: ORIGIN,
      storageTypes: 'cache_storage,service_workers',
    });
    const result = await lighthouse(`${ORIGIN}/`, { ...flags, disableStorageReset: true });
    if (!result) throw new Error('Lighthouse gave no result');
    keepReport('list', run, result.lhr);
    list.push(figuresOf(result.lhr));
  }
  await page.close();
  await browser.disconnect();

  title(`Cold start, Lighthouse 12 mobile (median of ${RUNS})`);
  print('login screen, first visit', login);
  print('conversation list, cold', list);
} finally {
  chrome.kill();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}

/**
 * What the benchmarks share: the app's modules loaded through Vite (aliases, Vue, the catalogue)
 * in this Node process, timing, and the report lines, each figure a ratio to a baseline measured
 * in the same run.
 */
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const APP_ROOT = fileURLToPath(new URL('../app', import.meta.url));

export interface AppModules {
  /** Loads an app module by its path under app/ (for example "/src/db/index.ts"). */
  load<T>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function loadApp(): Promise<AppModules> {
  const server: ViteDevServer = await createServer({
    root: APP_ROOT,
    configFile: `${APP_ROOT}/vite.config.ts`,
    server: { middlewareMode: true, hmr: false, ws: false },
    // The UI kit's locale files are imported by deep paths that only a bundler resolves.
    ssr: { noExternal: ['vant'] },
    appType: 'custom',
    logLevel: 'error',
  });
  return {
    load: async <T>(path: string) => (await server.ssrLoadModule(path)) as T,
    close: () => server.close(),
  };
}

/** Median wall time in milliseconds of `runs` runs of `task`, after `warmup` unmeasured runs. */
export async function median(task: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let index = 0; index < warmup; index++) await task();
  const times: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function title(text: string): void {
  console.log(`\n${text}`);
}

function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/**
 * One line: the measured time, the baseline's, their ratio, and whether the ratio (or the time,
 * for an absolute budget) is within budget.
 */
export function report(
  name: string,
  measured: number,
  baseline: { name: string; ms: number },
  budget: { ratio?: number; ms?: number } = {},
): void {
  const ratio = measured / baseline.ms;
  const checks: string[] = [];
  if (budget.ratio !== undefined)
    checks.push(`${ratio <= budget.ratio ? 'within' : 'OVER'} ${budget.ratio}×`);
  if (budget.ms !== undefined) checks.push(`${measured <= budget.ms ? 'within' : 'OVER'} ${budget.ms} ms`);
  console.log(
    `  ${name.padEnd(44)} ${formatMs(measured).padStart(10)}   ${ratio.toFixed(2).padStart(6)}× ${baseline.name} (${formatMs(baseline.ms)})` +
      (checks.length ? `   [${checks.join(', ')}]` : ''),
  );
}

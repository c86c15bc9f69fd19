/**
 * The local store benchmarks in headless Chromium on the origin-private file system, through the app's
 * own database worker. Prints the same figures as the Node benchmarks, each against its baseline
 * measured in the same page.
 */
import type { Figure } from './browser/main';
import { openBenchPage } from './browserPage';
import { report, title } from './harness';

const { page, close } = await openBenchPage('runLocalStoreBench');
try {
  const { persistent, figures } = await page.evaluate(() =>
    (
      window as unknown as { runLocalStoreBench(): Promise<{ persistent: boolean; figures: Figure[] }> }
    ).runLocalStoreBench(),
  );
  title(
    `Local store in headless Chromium ${page.context().browser()?.version() ?? ''}, ${persistent ? 'OPFS (opfs-sahpool)' : 'IN MEMORY: OPFS unavailable'}`,
  );
  for (const figure of figures) report(figure.name, figure.ms, figure.baseline, figure.budget);
} finally {
  await close();
}

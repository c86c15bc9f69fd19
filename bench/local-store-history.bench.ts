/**
 * History reads of a 100,000-message conversation in headless Chromium on a disk-backed origin-private
 * file system, through the app's own database worker: pages, the 50,000 newest messages and the
 * 50,000 newest files, each against the same read of a small conversation measured in the same page.
 */
import type { Figure } from './browser/main';
import { openBenchPage } from './browserPage';
import { report, title } from './harness';

const { page, close } = await openBenchPage('runReadBench');
try {
  const figures = await page.evaluate(() =>
    (window as unknown as { runReadBench(): Promise<Figure[]> }).runReadBench(),
  );
  title(`History reads in Chromium ${page.context().browser()?.version() ?? ''} on OPFS`);
  for (const figure of figures) report(figure.name, figure.ms, figure.baseline, figure.budget);
} finally {
  await close();
}

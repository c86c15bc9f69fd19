/**
 * What each index, trigger, statement shape and setting of the message table costs a 20,000-row
 * catch-up batch in headless Chromium on the origin-private file system, each against a lean table
 * of the same columns and values written in the same page.
 */
import type { Figure } from './browser/main';
import { openBenchPage } from './browserPage';
import { report, title } from './harness';

const { page, close } = await openBenchPage('runSchemaBench');
try {
  const figures = await page.evaluate(() =>
    (window as unknown as { runSchemaBench(): Promise<Figure[]> }).runSchemaBench(),
  );
  title(
    `Message table write cost, 20,000 rows in one transaction, Chromium ${page.context().browser()?.version() ?? ''} on OPFS`,
  );
  for (const figure of figures) report(figure.name, figure.ms, figure.baseline, figure.budget);
} finally {
  await close();
}

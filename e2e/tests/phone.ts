/** A test file's phone-sized apps: opened per user and language, closed together after each test. */
import { test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { LoginInfo } from '@tessera/protocol';
import en from '../../app/src/locale/en';
import zh from '../../app/src/locale/zh';
import { newPhoneContext, seedSignedIn, skipNotifyReminder, waitCaughtUp } from './fixtures';

export type Lang = 'zh' | 'en';
export const LOCALES: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };

const CATALOGUES = { zh, en } as const;
export type CatalogueKey = keyof typeof zh;

/** The catalogue's text of `key` in `lang`, its `{name}` placeholders filled from `params`. */
export function text(key: CatalogueKey, lang: Lang, params: Record<string, string | number> = {}): string {
  let value = CATALOGUES[lang][key] as string;
  for (const [name, param] of Object.entries(params)) value = value.replace(`{${name}}`, String(param));
  return value;
}

/**
 * Registers, in the calling test file, the closing of every app it opens after each test, and answers
 * the opener: the app on a 390×844 phone in `lang`, signed in with `info` and caught up (or on the
 * sign-in screen without it), the agreement ticked and the daily notification reminder kept away.
 */
export function phoneApps(): (browser: Browser, info: LoginInfo | undefined, lang: Lang) => Promise<Page> {
  const opened: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of opened.splice(0)) await context.close();
  });
  return async (browser, info, lang) => {
    const context = await newPhoneContext(browser, LOCALES[lang]);
    opened.push(context);
    if (info) await seedSignedIn(context, info);
    await skipNotifyReminder(context);
    await context.addInitScript(() => localStorage.setItem('isAgree', 'true'));
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    if (info) await waitCaughtUp(page);
    return page;
  };
}

/** A screenshot in the test's output folder, taken once transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The toast on screen. */
export const visibleToast = (page: Page) => page.locator('.van-toast:visible');

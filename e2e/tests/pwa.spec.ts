/**
 * The app as an installed web app: its manifest and service worker, the offline start, the install
 * offer on the Me tab, push notices while the app is closed (through a push service on loopback and
 * the browser's own push delivery), and the upgrade to a new build the server announces.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type PushNotice } from '@tessera/protocol';
import { WebPushService } from '../../server/test/webPushService';
import { callApi, sendMessage, signInAccount, type Account } from './api';
import {
  CHAT_BOX,
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  newPhoneContext,
  seedSignedIn,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';
import { freePort, OwnServer, REPO_DIR } from './ownServer';

const MINE_TAB = '/pages/mine/mine';

/** What the tests use of a service worker's global scope (evaluated inside the worker). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string; tag: string }>> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
const BUILT_APP = path.join(REPO_DIR, 'app/dist');
const run = promisify(execFile);

/** Waits until the service worker controls the page (it claims the page on its first install). */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30_000 });
}

/** The app signed in as `account` at `origin`, in a fresh phone-sized profile. */
async function openApp(
  browser: Browser,
  origin: string,
  account: Account,
  { locale = 'en-US', permissions = [] as string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, locale, origin);
  if (permissions.length) await context.grantPermissions(permissions, { origin });
  await seedSignedIn(context, account.info);
  const page = await context.newPage();
  await page.goto('/');
  await waitCaughtUp(page);
  return { context, page };
}

/** The operator command on the data of `server`. */
function operator(server: OwnServer, ...args: string[]) {
  return run('npm', ['run', 'cli', '-w', 'server', '--', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, TESSERA_DATA_DIR: server.dataDir },
  });
}

test.describe('installable app', () => {
  test('installs from the browser and starts offline, with the static pictures kept', async ({ browser }) => {
    const origin = test.info().project.use.baseURL!;
    const ann = await signInAccount(origin, 'TT01', TERMINAL_TYPE.APP);
    const { context, page } = await openApp(browser, origin, ann);
    await controlled(page);

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Tessera', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const response = await page.request.get(icon.src);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    // Chromium's own verdict on whether the page can be installed.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test profile is a private one, which never installs anything; nothing else may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    // An emoji picture shown once is kept for later.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve();
          img.onerror = () => reject(new Error('no picture'));
          img.src = '/static/emoji/1.png';
        }),
    );

    await context.setOffline(true);
    await page.goto(CHAT_TAB);
    // Without the network the sign-in cannot be renewed: the app starts at its login screen, drawn
    // from the worker's copy, in the user's language, with its pictures.
    await expectScreen(page, LOGIN_PAGE);
    await expect(visibleScreen(page, LOGIN_PAGE).locator('input[name="userName"]')).toBeVisible();
    const pictures = await page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      return { logo: await load('/static/image/logo.svg'), emoji: await load('/static/emoji/1.png') };
    });
    expect(pictures).toEqual({ logo: true, emoji: true });
    await page.screenshot({ path: test.info().outputPath('offline-start-en.png') });
    await context.close();
  });

  for (const { locale, label } of [
    { locale: 'en-US', label: 'Add to home screen' },
    { locale: 'zh-CN', label: '添加到主屏幕' },
  ]) {
    test(`the Me tab offers the browser's install prompt once (${locale})`, async ({ browser }) => {
      const origin = test.info().project.use.baseURL!;
      const ann = await signInAccount(origin, locale === 'en-US' ? 'TT02' : 'TT03', TERMINAL_TYPE.APP);
      // Notifications allowed: the daily reminder to allow them stays away.
      const { context, page } = await openApp(browser, origin, ann, {
        locale,
        permissions: ['notifications'],
      });
      const offer = () =>
        page.evaluate(() => {
          const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
            prompt: () => Promise<void>;
            userChoice: Promise<{ outcome: string }>;
          };
          event.prompt = async () => {
            (window as unknown as { prompted: number }).prompted =
              ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
          };
          event.userChoice = Promise.resolve({ outcome: 'accepted' });
          window.dispatchEvent(event);
        });
      await offer();
      await page.locator(`.van-tabbar-item[data-tab="${MINE_TAB}"]`).click();
      await expectScreen(page, MINE_TAB);
      const row = visibleScreen(page, MINE_TAB).locator('[data-test="install-app"]');
      await expect(row).toContainText(label);
      await page.screenshot({ path: test.info().outputPath(`install-offer-${locale}.png`) });
      await row.click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted))
        .toBe(1);
      await expect(row).toHaveCount(0);
      // The browser announces the offer again at the next page load: the app does not offer it twice.
      await offer();
      await page.reload();
      await waitCaughtUp(page);
      await offer();
      await expect(visibleScreen(page, MINE_TAB).locator('[data-test="install-app"]')).toHaveCount(0);
      await context.close();
    });
  }
});

test.describe('with a server of its own', () => {
  test.describe.configure({ timeout: 180_000 });
  let pushService: WebPushService;
  let server: OwnServer;
  let appDir: string;

  test.beforeAll(async () => {
    pushService = await new WebPushService().start();
    appDir = mkdtempSync(path.join(os.tmpdir(), 'tessera-pwa-app-'));
    cpSync(BUILT_APP, appDir, { recursive: true });
    server = new OwnServer(await freePort(), mkdtempSync(path.join(os.tmpdir(), 'tessera-pwa-')), {
      TESSERA_WEB_PUSH_ORIGINS: pushService.origin,
      TESSERA_APP_DIST: appDir,
    });
    await server.start();
  });
  test.afterAll(async () => {
    await server.stop();
    await pushService.stop();
  });

  test('a closed app gets a push for a new message, shows it, and its tap opens the conversation', async ({
    browser,
  }) => {
    const origin = server.origin;
    const ann = await signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB);
    const bob = await signInAccount(origin, 'TT02', TERMINAL_TYPE.APP);
    const { context, page } = await openApp(browser, origin, bob, { permissions: ['notifications'] });
    await controlled(page);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    // The browser's subscription, made here with keys only this test holds.
    const subscription = pushService.subscribe();
    await callApi(origin, '/push/subscribe', bob.info.accessToken, 'POST', subscription);

    // The app is closed: no window, no socket.
    const blank = await context.newPage();
    await page.close();
    await expect
      .poll(async () => {
        const friends = await callApi<Array<{ id: number; online: boolean }>>(
          origin,
          '/friend/list',
          ann.info.accessToken,
        );
        return friends.find((friend) => friend.id === bob.user.id)?.online;
      })
      .toBe(false);

    await sendMessage(origin, ann, { recvId: bob.user.id }, { content: 'Are you there?' });
    const [push] = await pushService.waitFor(subscription, 1, 15_000);
    const notice = JSON.parse(push!.text) as PushNotice;
    expect(notice).toMatchObject({
      title: ann.user.nickName,
      body: 'Are you there?',
      data: { scene: 'PRIVATE_MESSAGE', sendId: ann.user.id },
    });

    // The browser's push delivery hands the decrypted payload to the app's service worker.
    const cdp = await context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const own = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${origin}/`);
        if (own) resolve(own.registrationId as string);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: push!.text,
    });
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );
    await expect.poll(shown).toEqual([{ title: ann.user.nickName, body: 'Are you there?', tag: notice.tag }]);

    // A tap when no window is open: the worker opens the app with the tap's payload in the address
    // (opening a window needs the user's real tap, which a test cannot give the system's notification).
    const opened = await context.newPage();
    await opened.goto('/?notifyTap=' + encodeURIComponent(JSON.stringify(notice.data)));
    await expectScreen(opened, CHAT_BOX);
    await expect(opened).toHaveURL(new RegExp(`convKey=[^&]*${ann.user.id}`));
    await expect(visibleScreen(opened, CHAT_BOX).locator('[data-test="chat-title"]')).toContainText(
      ann.user.nickName,
    );

    // A tap while the app is open: the worker hands the payload to the window, which opens the chat.
    await opened.goto(CHAT_TAB);
    await waitCaughtUp(opened);
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expectScreen(opened, CHAT_BOX);
    await expect.poll(shown).toEqual([]);
    await opened.screenshot({ path: test.info().outputPath('push-tap-chat-box-en.png') });
    await context.close();
  });

  test('an upgrade the server announces reloads the app into the new build; "must upgrade" blocks it', async ({
    browser,
  }) => {
    const origin = server.origin;
    const cat = await signInAccount(origin, 'TT03', TERMINAL_TYPE.APP);
    const { context, page } = await openApp(browser, origin, cat, {
      locale: 'zh-CN',
      permissions: ['notifications'],
    });
    await controlled(page);
    // The build's entry is the last of its module scripts (the ones before it are what it imports).
    const oldScript = await page.locator('script[type="module"]').last().getAttribute('src');

    // A new build, deployed: the server restarts on it, and the operator announces it.
    const newBuild = mkdtempSync(path.join(os.tmpdir(), 'tessera-pwa-next-'));
    await run('npx', ['vite', 'build', '--outDir', newBuild, '--emptyOutDir'], {
      cwd: path.join(REPO_DIR, 'app'),
      env: { ...process.env, VITE_APP_VERSION: '0.2.0' },
    });
    await server.stop();
    cpSync(newBuild, appDir, { recursive: true, force: true });
    await server.start();
    await operator(server, 'release', '--latest', '0.2.0', '--notes', '更快的启动\n新的通知');
    const newScript = [
      ...readFileSync(path.join(newBuild, 'index.html'), 'utf8').matchAll(
        /<script type="module"[^>]*src="([^"]+)"/g,
      ),
    ].at(-1)![1];
    expect(newScript).not.toBe(oldScript);

    // The running app still is the old build (its worker serves it); its version check finds the new one.
    await page.reload();
    const dialog = page.locator('[data-test="upgrade-dialog"]');
    await expect(dialog).toBeVisible({ timeout: 30_000 });
    await expect(dialog).toContainText('发现新版本');
    await expect(dialog).toContainText('更快的启动');
    await page.screenshot({ path: test.info().outputPath('upgrade-dialog-zh.png') });
    await dialog.locator('[data-test="upgrade-confirm"]').click();
    await expect
      .poll(() => page.locator('script[type="module"]').last().getAttribute('src'), { timeout: 30_000 })
      .toBe(newScript);
    await waitCaughtUp(page);
    await expect(dialog).toHaveCount(0);

    // An app below the oldest version the server serves cannot be used until it upgrades.
    await operator(
      server,
      'release',
      '--latest',
      '0.3.0',
      '--min-supported',
      '0.3.0',
      '--notes',
      'Security fix',
    );
    const en = await newPhoneContext(browser, 'en-US', origin);
    await en.grantPermissions(['notifications'], { origin });
    await seedSignedIn(en, cat.info);
    const enPage = await en.newPage();
    await enPage.goto('/');
    const blocking = enPage.locator('[data-test="upgrade-dialog"]');
    await expect(blocking).toBeVisible({ timeout: 30_000 });
    await expect(blocking).toContainText('New version available');
    await expect(blocking.locator('[data-test="upgrade-later"]')).toHaveCount(0);
    await enPage.screenshot({ path: test.info().outputPath('upgrade-must-en.png') });
    await controlled(enPage);
    // The tabs behind it cannot be reached.
    const topmost = await enPage.evaluate(() => {
      const tab = document.querySelector('.van-tabbar-item');
      if (!tab) return 'no tab';
      const box = tab.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.className ?? '';
    });
    expect(topmost).toContain('upgrade-mask');
    // No newer build is deployed: the upgrade fails, and the dialog comes back.
    await blocking.locator('[data-test="upgrade-confirm"]').click();
    await expect(enPage.getByText('Update failed')).toBeVisible({ timeout: 30_000 });
    await expect(blocking).toBeVisible();
    await en.close();
    await context.close();
  });
});

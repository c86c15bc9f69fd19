/** Helpers of the call tests: two signed-in users, the call page inside each app, what plays in it. */
import { expect, type Browser, type FrameLocator, type Page } from '@playwright/test';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { signInAccount, type Account } from './api';
import { openChatBox, openSignedInApp } from './fixtures';

export const MEDIA = ['camera', 'microphone'];

export interface Caller {
  account: Account;
  page: Page;
  close(): Promise<void>;
}

/** `userName` signed in on the app terminal, its app open in `locale` with camera and microphone allowed. */
export async function caller(
  browser: Browser,
  origin: string,
  userName: string,
  locale: string,
): Promise<Caller> {
  const account = await signInAccount(origin, userName, TERMINAL_TYPE.APP);
  const { context, page } = await openSignedInApp(browser, account.info, { locale, permissions: MEDIA });
  return { account, page, close: () => context.close() };
}

/** The call page inside the app. */
export function callPage(page: Page): FrameLocator {
  return page.frameLocator('[data-test="call-frame"]');
}

/** Opens the chat with `peer` and starts a call from the tools panel. */
export async function startCall(from: Caller, peer: Caller, mode: 'video' | 'voice'): Promise<void> {
  const box = await openChatBox(from.page, `p_${peer.account.user.id}`);
  await box.locator('[data-test="open-tools"]').click();
  await box.locator(`[data-test="tool-${mode}-call"]`).click();
}

/** Waits until the friend's picture plays in the call page: it has a size and its bytes keep coming. */
export async function expectRemoteVideoPlays(page: Page, timeout = 20_000): Promise<void> {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/'));
  if (!frame) throw new Error('no call page');
  await expect
    .poll(
      () =>
        frame.evaluate(
          () =>
            (document.querySelector('[data-test="big-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0,
        ),
      {
        timeout,
      },
    )
    .toBeGreaterThan(0);
  const bytes = () =>
    frame.evaluate(() =>
      (
        window as unknown as { __tesseraCall: { inboundBytes(): Promise<number> } }
      ).__tesseraCall.inboundBytes(),
    );
  const first = await bytes();
  await expect.poll(bytes, { timeout: 10_000 }).toBeGreaterThan(first);
}

/** The chat box's newest call record. */
export function lastCallRecord(page: Page) {
  return page.locator('.page:visible .chat-message-item .call').last();
}

/** The controls of a connected video call hide after a few seconds; a tap on the picture brings them back. */
export async function showControls(page: Page, hangUpName: string): Promise<void> {
  const frame = callPage(page);
  if (await frame.getByRole('button', { name: hangUpName }).isVisible()) return;
  await frame.getByTestId('pictures').click({ position: { x: 100, y: 400 } });
  await expect(frame.getByRole('button', { name: hangUpName })).toBeVisible();
}

/**
 * Presses a control of a connected video call, showing the controls first; on a busy machine they may
 * hide again before the press lands, so it tries once more.
 */
export async function pressControl(page: Page, name: string): Promise<void> {
  const button = callPage(page).getByRole('button', { name });
  for (let attempt = 0; ; attempt++) {
    await showControls(page, name);
    try {
      await button.click({ timeout: 3_000 });
      return;
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
}

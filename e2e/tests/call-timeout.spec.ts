/** A call nobody answers: the server ends the ring after its ring time (short on this test's server). */
import { expect, test } from '@playwright/test';
import { specOrigin } from '../playwright.config';
import { caller, callPage, lastCallRecord, startCall } from './calls';
import { openChatBox } from './fixtures';

/**
 * Ties the test to the server of this file, the one with the short ring time.
 */
const origin = specOrigin(import.meta.url);

test('an unanswered video call times out on both sides and both chats say it was not connected', async ({
  browser,
}) => {
  const a = await caller(browser, origin, 'TT05', 'en-US');
  const b = await caller(browser, origin, 'TT06', 'zh-CN');
  await startCall(a, b, 'video');
  // Shows that B was really ringing, so the timeout below comes from silence and not from a call
  // that never arrived.
  await expect(callPage(b.page).getByRole('button', { name: '接听' })).toBeVisible();
  // Nobody presses anything from here on. The 15 s must stay longer than the server's ring time,
  // or the wait gives up before the ring ends.
  await expect(callPage(a.page).getByTestId('tip')).toHaveText('The user did not answer', {
    timeout: 15_000,
  });
  await expect(callPage(b.page).getByTestId('tip')).toHaveText('您未接听');
  await expect(a.page.getByTestId('call-frame')).toHaveCount(0);
  await expect(b.page.getByTestId('call-frame')).toHaveCount(0);
  await expect(lastCallRecord(a.page)).toHaveText('Not connected');
  await openChatBox(b.page, `p_${a.account.user.id}`);
  await expect(lastCallRecord(b.page)).toHaveText('未接通');
  await Promise.all([a.close(), b.close()]);
});

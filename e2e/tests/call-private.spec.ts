/**
 * Private calls end to end: two users in Chromium with fake camera and microphone, real WebRTC between
 * them through the real server. One user's app is in English, the other's in Chinese.
 */
import { expect, test } from '@playwright/test';
import { specOrigin } from '../playwright.config';
import { caller, callPage, expectRemoteVideoPlays, lastCallRecord, showControls, startCall } from './calls';
import { openChatBox } from './fixtures';

/**
 * Both tests share this server but use separate pairs, TT01 with TT02 and TT03 with TT04, so the
 * newest record in a chat comes from the test that reads it.
 */
const origin = specOrigin(import.meta.url);

test('a video call: both see each other, the caller floats and comes back, hangs up, both chats keep the duration', async ({
  browser,
}) => {
  const a = await caller(browser, origin, 'TT01', 'en-US');
  const b = await caller(browser, origin, 'TT02', 'zh-CN');
  // Only A opens the chat; B's call page has to come up by itself, whatever screen B's app is on.
  await startCall(a, b, 'video');

  const pageA = callPage(a.page);
  const pageB = callPage(b.page);
  await expect(pageA.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(pageA.getByTestId('tip')).toHaveText('Waiting response...');
  await expect(pageB.getByTestId('tip')).toHaveText('邀请您视频通话...');
  await expect(pageB.getByRole('button', { name: '拒绝' })).toBeVisible();
  await b.page.screenshot({ path: test.info().outputPath('ringing-zh.png') });
  await pageB.getByRole('button', { name: '接听' }).click();

  // Each direction of the media is checked on its own, since one side can receive while the other
  // does not.
  await expectRemoteVideoPlays(a.page);
  await expectRemoteVideoPlays(b.page);
  // The controls may have hidden again while the pictures were checked, so they are brought back
  // before the buttons are looked for.
  await showControls(a.page, 'Hang up');
  await showControls(b.page, '挂断');
  await expect(pageB.getByRole('button', { name: '翻转摄像头' })).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath('talking-en.png') });
  await b.page.screenshot({ path: test.info().outputPath('talking-zh.png') });

  // The caller shrinks the call to the floating window, which shows the running time; a tap brings it back.
  await pageA.getByRole('button', { name: 'Minimize' }).click();
  // The floating window is part of the app, outside the call frame, so it is looked up on the page
  // and not through `pageA`.
  const float = a.page.getByTestId('call-float');
  await expect(float).toBeVisible();
  await expect(a.page.getByTestId('call-frame')).toBeHidden();
  await expect(a.page.getByTestId('call-float-text')).toHaveText(/^\d\d:\d\d$/);
  await a.page.screenshot({ path: test.info().outputPath('floating-en.png') });
  await float.click();
  await expect(float).toBeHidden();
  await expect(a.page.getByTestId('call-frame')).toBeVisible();
  // B's bytes must still grow after A's frame was hidden and shown again: shrinking the call must
  // not stop what A sends.
  await expectRemoteVideoPlays(b.page);

  // The controls of a video call hide after a few seconds; a tap on the picture shows them.
  await a.page.waitForTimeout(5000);
  const hangUp = pageA.getByRole('button', { name: 'Hang up' });
  await expect(hangUp).toBeHidden();
  // The tap lands on the picture at the same point `showControls` uses, and the hang-up click must
  // follow before the controls hide again.
  await pageA.getByTestId('pictures').click({ position: { x: 100, y: 400 } });
  await hangUp.click();
  await expect(pageA.getByTestId('tip')).toHaveText('You have ended the call');
  await expect(pageB.getByTestId('tip')).toHaveText('对方已挂断,通话结束');
  await expect(a.page.getByTestId('call-frame')).toHaveCount(0);
  await expect(b.page.getByTestId('call-frame')).toHaveCount(0);

  // Accepts 00:01 to 00:59. 00:00 would mean that no talking time was kept, and the 5 s wait above
  // already rules it out; a call of a minute or more, such as 01:00, does not match, so long steps
  // added before the hang-up would break this.
  await expect(lastCallRecord(a.page)).toHaveText(/^Call duration 00:(0[1-9]|[1-5]\d)$/);
  // A's chat has been open since `startCall`, but B has not opened it yet. The key names the other
  // side, so B's uses A's id.
  await openChatBox(b.page, `p_${a.account.user.id}`);
  await expect(lastCallRecord(b.page)).toHaveText(/^通话时长 00:(0[1-9]|[1-5]\d)$/);
  await a.page.screenshot({ path: test.info().outputPath('record-en.png') });
  await b.page.screenshot({ path: test.info().outputPath('record-zh.png') });
  await Promise.all([a.close(), b.close()]);
});

test('a voice call the other side rejects: both pages say so and both chats show it', async ({ browser }) => {
  const a = await caller(browser, origin, 'TT03', 'zh-CN');
  const b = await caller(browser, origin, 'TT04', 'en-US');
  await startCall(a, b, 'voice');
  const pageA = callPage(a.page);
  const pageB = callPage(b.page);
  await expect(pageA.getByRole('button', { name: '取消' })).toBeVisible();
  // The wording depends on the mode: a voice call must not ring with the video call's text.
  await expect(pageB.getByTestId('tip')).toHaveText('Inviting you to a voice call...');
  await expect(pageB.getByRole('button', { name: 'Accept' })).toBeVisible();
  await pageB.getByRole('button', { name: 'Reject' }).click();
  await expect(pageB.getByTestId('tip')).toHaveText('You have rejected the call');
  await expect(pageA.getByTestId('tip')).toHaveText('对方拒绝了您的通话请求');
  await expect(a.page.getByTestId('call-frame')).toHaveCount(0);
  // The same rejected call is worded for each reader's language, Chinese for A here and English
  // for B below.
  await expect(lastCallRecord(a.page)).toHaveText('已拒绝');
  await openChatBox(b.page, `p_${a.account.user.id}`);
  await expect(lastCallRecord(b.page)).toHaveText('Call declined');
  await Promise.all([a.close(), b.close()]);
});

/**
 * A group call end to end: members of the demo group in Chromium with fake camera and microphone, a
 * real WebRTC mesh among them through the real server. Some apps are in English, the others in Chinese.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildConversationKey, CONVERSATION_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { demoGroup } from './api';
import { caller, callPage, type Caller } from './calls';
import { openChatBox, visibleScreen } from './fixtures';

/**
 * Derived from this file's own URL and handed to every `caller` and `demoGroup` below, so the apps
 * and the direct API calls meet on one server. The two tests sign in different users, TT01 to TT05
 * and then TT06 and TT07, so neither takes over a session of the other.
 */
const origin = specOrigin(import.meta.url);
const INVITE_SCREEN = '/pages/chat/chat-group-rtc-invite';

/**
 * Gives a `Frame` where `callPage` gives a locator, because `evaluate` has to run inside the call
 * page's own window. It looks once and does not wait: call it only after the call page is known to
 * be open, otherwise it throws.
 */
function groupFrame(page: Page) {
  const frame = page.frames().find((f) => f.url().includes('/hybrid/html/rtc-group/'));
  if (!frame) throw new Error('no group call page');
  return frame;
}

/** The tile of member `userId` in `page`'s call shows that member's picture, and bytes keep coming. */
async function expectTilePlays(page: Page, userId: number): Promise<void> {
  const frame = groupFrame(page);
  // A tile that is not there yet and a video without a decoded picture both read as 0, so the poll
  // simply tries again until the connection is up. The id goes in as an argument since the
  // function runs in the browser and cannot see the test's variables.
  await expect
    .poll(
      () =>
        frame.evaluate(
          (id) =>
            (
              document.querySelector(
                `[data-test="remote-tile"][data-user="${id}"] video`,
              ) as HTMLVideoElement | null
            )?.videoWidth ?? 0,
          userId,
        ),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  // A frozen picture keeps its `videoWidth`, so the size alone does not show that media still
  // arrives; a growing count of received bytes does.
  const bytes = () =>
    frame.evaluate(() =>
      (
        window as unknown as { __tesseraCall: { inboundBytes(): Promise<number> } }
      ).__tesseraCall.inboundBytes(),
    );
  // The first reading is only the baseline. With 120000 read here, another 120000 is polled again
  // and 121500 passes.
  const first = await bytes();
  await expect.poll(bytes, { timeout: 10_000 }).toBeGreaterThan(first);
}

/**
 * Checks one member's view only, so a full check of the mesh calls it once per member. `others`
 * must leave out `member`: in a call of A, B and C, A's page has to show exactly 2 remote tiles.
 * The exact count comes first, so a leftover tile of someone who left fails here even if the
 * expected tiles play.
 */
async function expectSeesOthers(member: Caller, others: Caller[]): Promise<void> {
  const tiles = callPage(member.page).getByTestId('remote-tile');
  await expect(tiles).toHaveCount(others.length, { timeout: 20_000 });
  for (const other of others) await expectTilePlays(member.page, other.account.user.id);
}

test('a group call: the host calls two members, a fourth is invited, one leaves, a fifth joins from the banner', async ({
  browser,
}) => {
  // The first round alone checks six tiles (three views of two), each with up to 30 s for the
  // picture and 10 s for the bytes: 240 s at worst, before the fourth member joins.
  test.setTimeout(300_000);
  const a = await caller(browser, origin, 'TT01', 'en-US');
  const b = await caller(browser, origin, 'TT02', 'zh-CN');
  const c = await caller(browser, origin, 'TT03', 'en-US');
  // Every app is open before the call starts: a cold start beside three running calls can be slow.
  const d = await caller(browser, origin, 'TT04', 'zh-CN');
  const e = await caller(browser, origin, 'TT05', 'en-US');
  const group = await demoGroup(origin, a.account);
  // The group comes from A's list, but E opens its chat box by the same key later, so the demo
  // users must share that group.
  const key = buildConversationKey(CONVERSATION_TYPE.GROUP, group.id);

  // A chooses B and C in the member selector; A is chosen and fixed.
  const boxA = await openChatBox(a.page, key);
  await boxA.locator('[data-test="open-tools"]').click();
  await boxA.locator('[data-test="tool-group-call"]').click();
  const selector = a.page.getByTestId('member-selector');
  await expect(selector).toBeVisible();
  const row = (userId: number) => selector.locator(`[data-test="member-row"][data-user="${userId}"]`);
  await expect(row(a.account.user.id)).toHaveAttribute('aria-checked', 'true');
  // A real click would wait for a row that is marked disabled; the dispatched event reaches it
  // regardless, and the next line shows that A stays chosen.
  await row(a.account.user.id).dispatchEvent('click');
  await expect(row(a.account.user.id)).toHaveAttribute('aria-checked', 'true');
  await row(b.account.user.id).click();
  await row(c.account.user.id).click();
  // A's fixed row counts too: A, B and C make 3.
  await expect(selector.getByTestId('chosen-count')).toHaveText('3 selected');
  await a.page.screenshot({ path: test.info().outputPath('selector-en.png') });
  await selector.getByTestId('member-selector-ok').click();

  // These locators are resolved anew at each use, so they can be made before the frames exist and
  // serve for the whole test.
  const pageA = callPage(a.page);
  const pageB = callPage(b.page);
  const pageC = callPage(c.page);
  await expect(pageA.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // One loading tile for each member called who has not answered: B and C.
  await expect(pageA.getByTestId('tile-loading')).toHaveCount(2);
  await expect(pageB.getByTestId('invitation')).toContainText('邀请你加入多人通话');
  await expect(pageB.getByTestId('inviter-name')).toHaveText(a.account.user.nickName);
  // The inviter is not among the others the invitation lists.
  await expect(
    pageB.locator(`[data-test="invitation-others"] [data-user="${a.account.user.id}"]`),
  ).toHaveCount(0);
  await expect(pageC.getByTestId('invitation')).toContainText('Inviting you to a group call');
  await a.page.screenshot({ path: test.info().outputPath('host-waiting-en.png') });
  await b.page.screenshot({ path: test.info().outputPath('invited-zh.png') });

  await pageB.getByRole('button', { name: '接听' }).click();
  await pageC.getByRole('button', { name: 'Accept' }).click();
  // In a mesh each pair has its own connection, so A seeing both others says nothing about the
  // link between B and C; hence all three views.
  await expectSeesOthers(a, [b, c]);
  await expectSeesOthers(b, [a, c]);
  await expectSeesOthers(c, [a, b]);
  await expect(pageA.getByRole('button', { name: 'Leave call' })).toBeVisible();
  await expect(pageB.getByRole('button', { name: '麦克风已开' })).toBeVisible();
  await expect(pageB.getByRole('button', { name: '扬声器已开' })).toBeVisible();
  await expect(pageB.getByRole('button', { name: '摄像头已开' })).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath('talking-en.png') });
  await b.page.screenshot({ path: test.info().outputPath('talking-zh.png') });

  // A tap on a tile shows that member large, the others in a strip below; a second tap goes back.
  await pageB.getByRole('button', { name: a.account.user.nickName, exact: true }).click();
  await expect(pageB.getByTestId('leader-tile')).toBeVisible();
  await expect(pageB.getByTestId('strip').getByTestId('invite-tile')).toBeVisible();
  await expectTilePlays(b.page, a.account.user.id);
  await b.page.screenshot({ path: test.info().outputPath('leader-zh.png') });
  await pageB.getByTestId('leader-tile').click();
  await expect(pageB.getByTestId('leader-tile')).toHaveCount(0);

  // A fourth member is invited from the invitation screen: those in the call are fixed there.
  await pageA.getByTestId('invite-tile').click();
  const invite = visibleScreen(a.page, INVITE_SCREEN);
  // The invitation screen belongs to the app, outside the call frame, which is put out of sight
  // meanwhile and shown again after Done. The call goes on behind it, as the later checks of A's
  // tiles show.
  await expect(a.page.getByTestId('call-frame')).toBeHidden();
  const inviteRow = (userId: number) => invite.locator(`[data-test="member-row"][data-user="${userId}"]`);
  await expect(inviteRow(b.account.user.id)).toHaveAttribute('aria-checked', 'true');
  await expect(inviteRow(b.account.user.id)).toContainText('In call');
  // Members already in the call are checked but do not count as a choice, so Done stays disabled
  // until someone new is picked.
  await expect(invite.getByTestId('rtc-invite-done')).toBeDisabled();
  await inviteRow(d.account.user.id).click();
  // The two numbers differ on purpose: 4 is A, B and C in the call plus D, while Done (1) counts D
  // alone.
  await expect(invite.getByTestId('chosen-count')).toHaveText('4 selected');
  await expect(invite.getByTestId('rtc-invite-done')).toHaveText('Done (1)');
  await a.page.screenshot({ path: test.info().outputPath('invite-en.png') });
  await invite.getByTestId('rtc-invite-done').click();
  await expect(a.page.getByTestId('call-frame')).toBeVisible();
  const pageD = callPage(d.page);
  await expect(pageD.getByTestId('invitation')).toContainText('邀请你加入多人通话');
  await pageD.getByRole('button', { name: '接听' }).click();
  await expectSeesOthers(d, [a, b, c]);
  await expectSeesOthers(a, [b, c, d]);
  await expectSeesOthers(b, [a, c, d]);

  // A member who is not in the call watches the banner; C leaves, and the banner follows.
  const boxE = await openChatBox(e.page, key);
  // One locator follows the banner through the rest of the test: 4 in the call, 3 after C leaves,
  // and gone at the end.
  const banner = boxE.getByTestId('rtc-banner');
  await expect(banner).toContainText('4 in the group call');
  await pageC.getByRole('button', { name: 'Leave call' }).click();
  await expect(pageC.getByTestId('tip')).toHaveText('Left the call');
  await expect(c.page.getByTestId('call-frame')).toHaveCount(0);
  await expect(banner).toContainText('3 in the group call');
  // A had tiles for B, C and D; without C, 2 remain.
  await expect(pageA.getByTestId('remote-tile')).toHaveCount(2);
  await expect(pageB.locator(`[data-test="remote-tile"][data-user="${c.account.user.id}"]`)).toHaveCount(0);
  await e.page.screenshot({ path: test.info().outputPath('banner-en.png') });

  // E joins from the banner through the join dialog, without being rung.
  await banner.getByTestId('rtc-join').click();
  const dialog = e.page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('Join call?');
  // A, B and D are still in the call; E is not counted before joining.
  await expect(dialog).toContainText('3 in call');
  await e.page.screenshot({ path: test.info().outputPath('join-dialog-en.png') });
  await dialog.getByRole('button', { name: 'Join' }).click();
  const pageE = callPage(e.page);
  await expect(pageE.getByTestId('invitation')).toHaveCount(0);
  await expectSeesOthers(e, [a, b, d]);
  await expectSeesOthers(b, [a, d, e]);

  // Everyone leaves; the call is over and the banner goes.
  await pageA.getByRole('button', { name: 'Leave call' }).click();
  await pageB.getByRole('button', { name: '退出通话' }).click();
  await pageD.getByRole('button', { name: '退出通话' }).click();
  // E never presses a button to leave: once A, B and D are gone, the call has to close by itself
  // for the last one in it.
  await expect(e.page.getByTestId('call-frame')).toHaveCount(0, { timeout: 20_000 });
  await expect(banner).toHaveCount(0);
  await Promise.all([a, b, c, d, e].map((member) => member.close()));
});

test('a member who rejects leaves the host alone: the host is told and the call ends (zh)', async ({
  browser,
}) => {
  const a = await caller(browser, origin, 'TT06', 'zh-CN');
  const b = await caller(browser, origin, 'TT07', 'en-US');
  // B must be a member of the group found through A's list, or the row clicked below would not
  // exist.
  const group = await demoGroup(origin, a.account);
  const boxA = await openChatBox(a.page, buildConversationKey(CONVERSATION_TYPE.GROUP, group.id));
  await boxA.locator('[data-test="open-tools"]').click();
  await boxA.locator('[data-test="tool-group-call"]').click();
  const selector = a.page.getByTestId('member-selector');
  // Before anyone is picked the count is already 1: the host's own fixed row.
  await expect(selector.getByTestId('chosen-count')).toHaveText('已选 1 人');
  await a.page.screenshot({ path: test.info().outputPath('selector-zh.png') });
  await selector.locator(`[data-test="member-row"][data-user="${b.account.user.id}"]`).click();
  await selector.getByTestId('member-selector-ok').click();
  const pageA = callPage(a.page);
  const pageB = callPage(b.page);
  await expect(pageA.getByRole('button', { name: '取消' })).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath('host-waiting-zh.png') });
  await b.page.screenshot({ path: test.info().outputPath('invited-en.png') });
  await pageB.getByRole('button', { name: 'Reject' }).click();
  // The tips live inside the call frame, which closes soon after, so they are read before the
  // frame is expected to be gone.
  await expect(pageB.getByTestId('tip')).toHaveText('You rejected the call');
  await expect(pageA.getByTestId('tip')).toHaveText('未进入通话');
  await expect(a.page.getByTestId('call-frame')).toHaveCount(0);
  await expect(b.page.getByTestId('call-frame')).toHaveCount(0);
  await Promise.all([a.close(), b.close()]);
});

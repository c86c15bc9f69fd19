/**
 * Sending from the composer end to end: two users in Chromium against the real server. One composes in
 * the group's chat box (text with emoji and a mention, a picture, a file, a video, a voice clip from the
 * fake microphone, a sticker, a quote); the other sees each arrive and render. Screenshots of the composer
 * with its panels open are kept in both languages.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, demoGroup, groupMembers, sendMessage, signInAccount } from './api';
import { openChatBox, openSignedInApp } from './fixtures';

const origin = specOrigin(import.meta.url);

const PICTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/public/static/image/chat_system.png',
);

type Screen = Awaited<ReturnType<typeof openChatBox>>;

/** The newest message item of the list. */
const newest = (screen: Screen) => screen.locator('.chat-message-item').last();

async function typeText(screen: Screen, text: string): Promise<void> {
  await screen.locator('[data-test="editor"]').click();
  await screen.page().keyboard.type(text);
}

/** Opens the tools panel (unless open) and picks `files` through the entry. */
async function pickThrough(screen: Screen, entry: string, files: Parameters<Page['setInputFiles']>[1]) {
  if (!(await screen.locator('[data-test="tools-panel"]').isVisible())) {
    await screen.locator('[data-test="open-tools"]').click();
  }
  const chooser = screen.page().waitForEvent('filechooser');
  await screen.locator(`[data-test="tool-${entry}"]`).click();
  await (await chooser).setFiles(files);
}

/** One second of a moving square, recorded in the page as WebM; answers its bytes in Base64. */
async function recordWebm(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  for (let frame = 0; frame < 25; frame++) {
    context.fillStyle = '#3478f6';
    context.fillRect(0, 0, 160, 120);
    context.fillStyle = '#ffffff';
    context.fillRect(frame * 5, 40, 40, 40);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/**
 * A tap on the video bubble `clip` opens the player full screen, which plays the video; its close
 * button ends it. Screenshots of the bubble and the player (390×844).
 */
async function expectVideoPlays(
  page: Page,
  clip: Locator,
  names: { dialog: string; close: string },
  shot: string,
): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await clip.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath(`${shot}-bubble.png`) });
  await clip.click();
  const player = page.getByRole('dialog', { name: names.dialog, exact: true });
  const video = player.locator('video');
  await expect(video).toHaveAttribute('src', /\/files\//);
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath(`${shot}-player.png`) });
  await player.getByRole('button', { name: names.close, exact: true }).click();
  await expect(player).toHaveCount(0);
}

test.describe('sending from the composer', () => {
  test.describe.configure({ timeout: 180_000 });

  test('text with emoji and a mention, a picture, a file, a video, a voice clip, a sticker and a quote reach the other side', async ({
    browser,
  }) => {
    const [owner, ownerWeb, peer] = await Promise.all([
      signInAccount(origin, 'TT01', TERMINAL_TYPE.APP),
      signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT02', TERMINAL_TYPE.APP),
    ]);
    const group = await demoGroup(origin, owner, { owned: true });
    const members = await groupMembers(origin, owner, group.id);
    const peerName = members.find((m) => m.userId === peer.user.id)!.showNickName;
    // Both phones hold the group's conversation once one message went to it.
    await sendMessage(origin, ownerWeb, { groupId: group.id }, { content: 'composer test starts' });
    const sender = await openSignedInApp(browser, owner.info, { permissions: ['microphone'] });
    const receiver = await openSignedInApp(browser, peer.info, { permissions: ['microphone'] });
    const key = `g_${group.id}`;
    const out = await openChatBox(sender.page, key);
    const inbox = await openChatBox(receiver.page, key);

    // A text with an emoji from the panel and a mention from the selection box.
    const run = Date.now().toString(36);
    await typeText(out, `hello ${run} `);
    await out.locator('[data-test="open-emoji"]').click();
    await out.locator('[data-test="emoji"][title="微笑"]').click();
    await out.locator('[data-test="open-at"]').click();
    const atBox = sender.page.locator('[data-test="chat-at-box"]');
    await atBox.locator(`[data-test="at-member"][data-user-id="${peer.user.id}"]`).click();
    await atBox.locator('[data-test="at-confirm"]').click();
    await expect(out.locator('[data-test="mention-bar"]')).toContainText(peerName);
    await expect(atBox).toBeHidden();
    await sender.page.screenshot({ path: test.info().outputPath('mention-bar.png') });
    await out.locator('[data-test="send"]').click();
    const text = inbox.locator('.chat-message-item', { hasText: `hello ${run}` });
    await expect(newest(inbox)).toContainText(`hello ${run}`);
    await expect(text).toContainText(`@${peerName}`);
    await expect(text.locator('img.emoji-normal')).toHaveAttribute('src', /\/static\/emoji\/1\.png$/);
    await expect(out.locator('[data-test="mention-bar"]')).toHaveCount(0);

    // A picture from the album: the local copy shows at once, the server's copy replaces it.
    await pickThrough(out, 'album', PICTURE);
    await expect(newest(inbox).locator('[data-test="image"] img')).toHaveAttribute('src', /\/files\//);
    await expect(newest(out).locator('[data-test="image"] img')).toHaveAttribute('src', /\/files\//);

    // A file.
    await pickThrough(out, 'file', {
      name: `notes-${run}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from('meeting notes'),
    });
    await expect(newest(inbox).locator('[data-test="file"]')).toContainText(`notes-${run}.txt`);

    // A video recorded in the page, with the poster frame the page draws from it.
    const video = Buffer.from(await sender.page.evaluate(recordWebm), 'base64');
    await out.locator('[data-test="tool-video"]').click();
    const videoChooser = sender.page.waitForEvent('filechooser');
    await sender.page.locator('.van-action-sheet').getByText('Album', { exact: true }).click();
    await (await videoChooser).setFiles({ name: `clip-${run}.webm`, mimeType: 'video/webm', buffer: video });
    // The other side sees the poster with a play button; a tap plays the video full screen.
    const clip = newest(inbox).getByRole('button', { name: 'Play video', exact: true });
    await expect(clip.locator('img')).toHaveAttribute('src', /\/files\//);
    const cover = await receiver.page.evaluate(() => {
      type Hooks = { chat: { messages: Array<{ type: number; content: string }> } };
      const held = (window as unknown as { __tessera: Hooks }).__tessera.chat.messages;
      return (JSON.parse(held[held.length - 1].content) as { coverUrl: string }).coverUrl;
    });
    expect(cover).toMatch(/\/files\//);
    await expectVideoPlays(receiver.page, clip, { dialog: 'Video', close: 'Close' }, 'video-en');

    // A voice clip held for two seconds on the fake microphone.
    await out.locator('[data-test="to-record"]').click();
    const hold = out.locator('[data-test="hold-to-talk"]');
    await hold.hover();
    await sender.page.mouse.down();
    await sender.page.waitForTimeout(2300);
    await sender.page.mouse.up();
    await expect(newest(inbox).locator('[data-test="audio"]')).toBeVisible({ timeout: 20_000 });
    await expect(out.locator('[data-test="editor"]')).toBeVisible();

    // A sticker of the default album.
    await out.locator('[data-test="open-emoji"]').click();
    await out.locator('[data-test="tab-album"]').click();
    await out.locator('[data-test="album-sticker"]').first().click();
    await expect(newest(inbox).locator('.sticker img')).toBeVisible();

    // The receiver quotes the text and answers; the sender sees the quote.
    await text.locator('[data-test="message-body"]').click({ button: 'right' });
    await receiver.page.locator('.van-action-sheet').getByText('Quote', { exact: true }).click();
    await expect(inbox.locator('[data-test="quote-bar"]')).toContainText(`hello ${run}`);
    await expect(receiver.page.locator('.van-action-sheet')).toBeHidden();
    await receiver.page.screenshot({ path: test.info().outputPath('quote-bar.png') });
    await typeText(inbox, `got it ${run}`);
    await inbox.locator('[data-test="send"]').click();
    const answer = newest(out);
    await expect(answer).toContainText(`got it ${run}`);
    await expect(answer.locator('[data-test="quote"]')).toContainText(`hello ${run}`);

    // The video in Chinese: its button and the player's are named in the language shown.
    await receiver.page.evaluate(() => localStorage.setItem('app-locale', 'zh'));
    const zhInbox = await openChatBox(receiver.page, key);
    const zhClip = zhInbox.getByRole('button', { name: '播放视频', exact: true }).last();
    await expectVideoPlays(receiver.page, zhClip, { dialog: '视频', close: '关闭' }, 'video-zh');

    await sender.context.close();
    await receiver.context.close();
  });

  test('a member of an all-muted group sees the masked send bar', async ({ browser }) => {
    const [owner, member] = await Promise.all([
      signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB),
      signInAccount(origin, 'TT03', TERMINAL_TYPE.APP),
    ]);
    const group = await demoGroup(origin, owner, { owned: true });
    await sendMessage(origin, owner, { groupId: group.id }, { content: 'quiet please' });
    await callApi(origin, '/group/muted', owner.info.accessToken, 'PUT', { id: group.id, isMuted: true });
    try {
      const app = await openSignedInApp(browser, member.info, { permissions: ['microphone'] });
      const box = await openChatBox(app.page, `g_${group.id}`);
      await expect(box.locator('[data-test="send-mask"]')).toHaveText(
        'All muted. Only owner and admins can speak',
      );
      await expect(box.locator('[data-test="editor"]')).toHaveAttribute('contenteditable', 'false');
      await app.page.screenshot({ path: test.info().outputPath('all-muted-mask.png') });
      await app.context.close();
    } finally {
      await callApi(origin, '/group/muted', owner.info.accessToken, 'PUT', { id: group.id, isMuted: false });
    }
  });

  for (const locale of ['en-US', 'zh-CN']) {
    test(`the composer with its panels open, in ${locale}`, async ({ browser }) => {
      const [owner, ownerWeb] = await Promise.all([
        signInAccount(origin, 'TT01', TERMINAL_TYPE.APP),
        signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB),
      ]);
      const group = await demoGroup(origin, owner, { owned: true });
      await sendMessage(origin, ownerWeb, { groupId: group.id }, { content: 'panels' });
      const app = await openSignedInApp(browser, owner.info, { locale, permissions: ['microphone'] });
      const box = await openChatBox(app.page, `g_${group.id}`);
      const shots = test.info().outputPath.bind(test.info());

      await box.locator('[data-test="open-tools"]').click();
      await expect(box.locator('[data-test="tools-panel"]')).toBeVisible();
      // The panel fits under the send bar within the screen; the message list gives way.
      const panel = await box.locator('[data-test="tools-panel"]').boundingBox();
      const viewport = app.page.viewportSize()!;
      expect(panel!.y + panel!.height).toBeLessThanOrEqual(viewport.height + 1);
      await app.page.screenshot({ path: shots(`tools-${locale}.png`) });

      await box.locator('[data-test="open-emoji"]').click();
      await expect(box.locator('[data-test="emoji-panel"]')).toBeVisible();
      await app.page.screenshot({ path: shots(`emoji-${locale}.png`) });

      await box.locator('[data-test="to-record"]').click();
      await expect(box.locator('[data-test="hold-to-talk"]')).toBeVisible();
      await app.page.screenshot({ path: shots(`record-${locale}.png`) });
      await app.context.close();
    });
  }
});

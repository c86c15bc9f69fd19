/**
 * Running a group end to end, in Chinese and in English, against the real server: the owner renames the
 * group and gives it a picture cropped in the app, and the other member's Groups tab shows both at once.
 * Screenshots of the edit screen and the cropper are kept with the report (390×844).
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord } from '@tessera/protocol';
import en from '../../app/src/locale/en';
import zh from '../../app/src/locale/zh';
import { specOrigin } from '../playwright.config';
import { callApi, signInAccount, type Account } from './api';
import {
  expectScreen,
  newPhoneContext,
  openTab,
  seedSignedIn,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';

const origin = specOrigin(import.meta.url);

const GROUP_TAB = '/pages/group/group';
const GROUP_INFO = '/pages/group/group-info';
const GROUP_EDIT = '/pages/group/group-edit';

type Lang = 'zh' | 'en';
const LOCALES: Record<Lang, string> = { zh: 'zh-CN', en: 'en-US' };
const CATALOGUES = { zh, en } as const;
type Key = keyof typeof zh;

const text = (key: Key, lang: Lang): string => CATALOGUES[lang][key] as string;

const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

async function openApp(browser: Browser, account: Account, lang: Lang): Promise<Page> {
  const context = await newPhoneContext(browser, LOCALES[lang]);
  opened.push(context);
  await seedSignedIn(context, account.info);
  await context.addInitScript(() => localStorage.setItem('lastCheckNotifyTime', String(Date.now())));
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await waitCaughtUp(page);
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

const toast = (page: Page) => page.locator('.van-toast:visible');

/** A wide photo drawn in the page: four coloured quarters, so a crop shows where it was taken. */
async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const context = canvas.getContext('2d')!;
    const colours = ['#d9534f', '#5cb85c', '#428bca', '#f0ad4e'];
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      context.fillRect((i % 2) * 600, Math.floor(i / 2) * 400, 600, 400);
    });
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function openGroupInfo(page: Page, groupId: number) {
  await page.goto(`${GROUP_INFO}?id=${groupId}`);
  await waitCaughtUp(page);
  await expectScreen(page, GROUP_INFO);
  return visibleScreen(page, GROUP_INFO);
}

async function newGroup(owner: Account, members: Account[]): Promise<GroupRecord> {
  return callApi<GroupRecord>(origin, '/group/new', owner.info.accessToken, 'POST', {
    userIds: members.map((member) => member.user.id),
  });
}

const CASES: [Lang, [string, string]][] = [
  ['en', ['TT01', 'TT02']],
  ['zh', ['TT03', 'TT04']],
];

for (const [lang, [nameA, nameB]] of CASES) {
  test(`the owner renames the group and crops its picture; a member sees both at once (${lang})`, async ({
    browser,
  }) => {
    const [a, b] = await Promise.all([nameA, nameB].map((n) => signInAccount(origin, n, TERMINAL_TYPE.APP)));
    const group = await newGroup(a, [b]);
    const pageB = await openApp(browser, b, lang);
    await openTab(pageB, GROUP_TAB);
    const itemB = visibleScreen(pageB, GROUP_TAB).locator(`[data-group-id="${group.id}"]`);
    await expect(itemB).toBeVisible();

    const pageA = await openApp(browser, a, lang);
    const info = await openGroupInfo(pageA, group.id);
    await info.locator('[data-test="edit-group"]').click();
    await expectScreen(pageA, GROUP_EDIT);
    const edit = visibleScreen(pageA, GROUP_EDIT);
    await expect(edit.locator('[data-test="edit-name"] input')).toHaveValue(group.name);

    const chooser = pageA.waitForEvent('filechooser');
    await edit.locator('[data-test="avatar-upload"]').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await photo(pageA) });
    const cropper = pageA.locator('[data-test="avatar-cropper"]');
    await expect(cropper).toBeVisible();
    await expect(cropper.locator('cropper-image')).toBeVisible();
    // Drag the photo far to the left: it stops where its right edge meets the frame's.
    const box = (await cropper.locator('[data-test="crop-stage"]').boundingBox())!;
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    await pageA.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 8 });
    await pageA.mouse.up();
    await shot(pageA, `avatar-cropper-${lang}`);
    await cropper.locator('[data-test="crop-confirm"]').click();
    await expect(cropper).toHaveCount(0);

    const picture = edit.locator('[data-test="edit-avatar"] img');
    await expect(picture).toHaveAttribute('src', /\/files\//);
    const thumbUrl = (await picture.getAttribute('src'))!;

    const newName = lang === 'zh' ? '周末爬山小队' : 'Weekend hikers';
    await edit.locator('[data-test="edit-name"] input').fill(newName);
    await shot(pageA, `group-edit-${lang}`);
    await edit.locator('[data-test="edit-submit"]').click();
    await expect(toast(pageA)).toHaveText(text('group.modifySuccess', lang));
    await expectScreen(pageA, GROUP_INFO);
    await expect(info.locator('[data-test="group-name"] .row-value')).toHaveText(newName);

    // B's list follows at once: the new name and the new picture.
    await expect(itemB.locator('[data-test="group-name"]')).toHaveText(newName);
    await expect(itemB.locator('img')).toHaveAttribute('src', thumbUrl);
    const held = await callApi<GroupRecord>(origin, `/group/find/${group.id}`, b.info.accessToken);
    expect(held.headImageThumb).toBe(thumbUrl);
    // The picture is a 512 × 512 square cut from the right of the photo, where it was dragged: a third
    // of the way across its top lies in the green quarter (the centred crop would be red there).
    const square = await pageA.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [red, green] = context.getImageData(Math.round(canvas.width * 0.3), 4, 1, 1).data;
      return { width: image.naturalWidth, height: image.naturalHeight, green: green > 150 && red < 150 };
    }, held.headImage);
    expect(square).toEqual({ width: 512, height: 512, green: true });
  });
}

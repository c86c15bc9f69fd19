/**
 * Running a group end to end, in Chinese and in English, against the real server: the owner renames the
 * group and gives it a picture cropped in the app, and the other member's Groups tab shows both at once;
 * the owner posts a notice, which the member's open chat box shows as a tip; a setting changes what the
 * member's information screen offers; the group's QR code, saved as a picture and scanned, opens the
 * group; an ordinary member changes only his own remark and shares the group's card. Screenshots of every
 * screen are kept with the report (390×844).
 */
import { expect, test, type Page } from '@playwright/test';
import { TERMINAL_TYPE, type GroupRecord } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { callApi, signInAccount, type Account } from './api';
import { CHAT_TAB, expectScreen, openChatBox, openTab, visibleScreen, waitCaughtUp } from './fixtures';
import { phoneApps, shot, text, visibleToast, type Lang } from './phone';

/**
 * Three tables of account pairs drive three tests, each run in both languages with a new group of
 * two. The first account owns the group and the second is an ordinary member, each in his own
 * browser. The watcher's screen is opened before the other acts and then left alone, so a change
 * seen there has arrived without a reload; in the last test the member acts and the owner watches.
 * Some accounts serve in more than one table, so groups are found by id, not by place in a list.
 * Where a screen alone would prove too little, the record is also read through the API.
 */
const origin = specOrigin(import.meta.url);

const GROUP_TAB = '/pages/group/group';
const GROUP_INFO = '/pages/group/group-info';
const GROUP_EDIT = '/pages/group/group-edit';
const GROUP_NOTICE = '/pages/group/group-notice';
const GROUP_SETTING = '/pages/group/group-setting';
const GROUP_QRCODE = '/pages/group/group-qrcode';
const SCANNER = '/pages/common/code-scanner';

const openApp = phoneApps();

/** A wide photo drawn in the page: four coloured quarters, so a crop shows where it was taken. */
async function photo(page: Page): Promise<Buffer> {
  // The drawing runs in the browser, because Node has no canvas of its own. The page serves only
  // as a host, and the canvas is never attached to it. The picture comes back as a string, since
  // `evaluate` can return only values that can be serialised.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const context = canvas.getContext('2d')!;
    const colours = ['#d9534f', '#5cb85c', '#428bca', '#f0ad4e'];
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      // `i % 2` gives the column and `i / 2`, rounded down, the row. Index 1 (green) lands at x
      // 600, y 0, the top right; index 2 (blue) at x 0, y 400, the bottom left.
      context.fillRect((i % 2) * 600, Math.floor(i / 2) * 400, 600, 400);
    });
    return canvas.toDataURL('image/png');
  });
  // A data URL is a short header, a comma and the base64 text. Base64 has no comma in its
  // alphabet, so the second piece is the whole picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Loads the page anew by its address, so whatever the page showed before is gone. The returned
 * locator stays usable when the test leaves this screen and comes back to it.
 */
async function openGroupInfo(page: Page, groupId: number) {
  await page.goto(`${GROUP_INFO}?id=${groupId}`);
  await waitCaughtUp(page);
  await expectScreen(page, GROUP_INFO);
  return visibleScreen(page, GROUP_INFO);
}

async function newGroup(owner: Account, members: Account[]): Promise<GroupRecord> {
  // The owner is the account whose token is used, so `members` must not need to list him. No name
  // is sent; tests compare against the `name` in the returned record.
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
    const pageB = await openApp(browser, b.info, lang);
    await openTab(pageB, GROUP_TAB);
    // The row is found by id because its name is about to change.
    const itemB = visibleScreen(pageB, GROUP_TAB).locator(`[data-group-id="${group.id}"]`);
    await expect(itemB).toBeVisible();

    const pageA = await openApp(browser, a.info, lang);
    const info = await openGroupInfo(pageA, group.id);
    await info.locator('[data-test="edit-group"]').click();
    await expectScreen(pageA, GROUP_EDIT);
    const edit = visibleScreen(pageA, GROUP_EDIT);
    // Waits until the form holds the group's present name, so the edits below start from a loaded
    // form.
    await expect(edit.locator('[data-test="edit-name"] input')).toHaveValue(group.name);

    // The wait is set up before the click and awaited after it. Awaiting it here would block for
    // ever, and setting it up after the click could miss the event.
    const chooser = pageA.waitForEvent('filechooser');
    await edit.locator('[data-test="avatar-upload"]').click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await photo(pageA) });
    const cropper = pageA.locator('[data-test="avatar-cropper"]');
    await expect(cropper).toBeVisible();
    // The cropper's frame can be there before the photo is; the drag needs the photo itself.
    await expect(cropper.locator('cropper-image')).toBeVisible();
    // Drag the photo far to the left: it stops where its right edge meets the frame's.
    const box = (await cropper.locator('[data-test="crop-stage"]').boundingBox())!;
    await pageA.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pageA.mouse.down();
    // From the middle to 10 px from the left edge: on a stage 400 px wide the photo is pulled 190
    // px to the left. The eight steps send moves in between, as a real drag does, instead of a
    // single jump.
    await pageA.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 8 });
    await pageA.mouse.up();
    await shot(pageA, `avatar-cropper-${lang}`);
    await cropper.locator('[data-test="crop-confirm"]').click();
    await expect(cropper).toHaveCount(0);

    const picture = edit.locator('[data-test="edit-avatar"] img');
    // Waits until the picture shown is the uploaded one. `getAttribute` on the next line reads the
    // value once and does not wait for it to change.
    await expect(picture).toHaveAttribute('src', /\/files\//);
    const thumbUrl = (await picture.getAttribute('src'))!;

    const newName = lang === 'zh' ? '周末爬山小队' : 'Weekend hikers';
    await edit.locator('[data-test="edit-name"] input').fill(newName);
    await shot(pageA, `group-edit-${lang}`);
    await edit.locator('[data-test="edit-submit"]').click();
    await expect(visibleToast(pageA)).toHaveText(text('group.modifySuccess', lang));
    await expectScreen(pageA, GROUP_INFO);
    await expect(info.locator('[data-test="group-name"] .row-value')).toHaveText(newName);

    // B's list follows at once: the new name and the new picture.
    await expect(itemB.locator('[data-test="group-name"]')).toHaveText(newName);
    // B must show the very address that A's form received, not just some picture.
    await expect(itemB.locator('img')).toHaveAttribute('src', thumbUrl);
    // Read with B's token, so this is the record as the other member gets it. It supplies both the
    // small picture's address and the full picture measured below.
    const held = await callApi<GroupRecord>(origin, `/group/find/${group.id}`, b.info.accessToken);
    expect(held.headImageThumb).toBe(thumbUrl);
    // The picture is a 512 × 512 square cut from the right of the photo, where it was dragged: a third
    // of the way across its top lies in the green quarter (the centred crop would be red there).
    const square = await pageA.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // The natural size and the pixels are there only once the image has loaded; without this
      // wait the canvas would be 0 × 0.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // One pixel is read, 4 px below the top; its data is red, green, blue, alpha, and only the
      // first two are taken. In a picture 512 wide the column is 154.
      const [red, green] = context.getImageData(Math.round(canvas.width * 0.3), 4, 1, 1).data;
      // The limits leave room for small colour shifts from re-encoding. Green `#5cb85c` has red 92
      // and green 184 and passes; red `#d9534f` has 217 and 83 and fails, as do the blue (green
      // 139) and the orange (red 240).
      return { width: image.naturalWidth, height: image.naturalHeight, green: green > 150 && red < 150 };
    }, held.headImage);
    expect(square).toEqual({ width: 512, height: 512, green: true });
  });
}

const SECOND: [Lang, [string, string]][] = [
  ['en', ['TT05', 'TT06']],
  ['zh', ['TT07', 'TT08']],
];

for (const [lang, [nameA, nameB]] of SECOND) {
  test(`a notice, a setting and the QR code, each seen by the other member (${lang})`, async ({
    browser,
  }) => {
    const [a, b] = await Promise.all([nameA, nameB].map((n) => signInAccount(origin, n, TERMINAL_TYPE.APP)));
    const group = await newGroup(a, [b]);
    const pageB = await openApp(browser, b.info, lang);
    // B's box is open before the notice is posted, so the tip has to reach a page already on
    // screen.
    const boxB = await openChatBox(pageB, `g_${group.id}`);

    // The owner posts a notice; B's chat box shows its tip at once.
    const pageA = await openApp(browser, a.info, lang);
    const info = await openGroupInfo(pageA, group.id);
    await shot(pageA, `group-info-owner-${lang}`);
    await info.locator('[data-test="group-notice"]').click();
    await expectScreen(pageA, GROUP_NOTICE);
    const noticeScreen = visibleScreen(pageA, GROUP_NOTICE);
    const notice = lang === 'zh' ? '周六早上八点车站集合' : 'Saturday 8:00 at the station';
    await noticeScreen.locator('[data-test="notice-field"] textarea').fill(notice);
    await shot(pageA, `group-notice-edit-${lang}`);
    await noticeScreen.locator('[data-test="notice-save"]').click();
    await expect(visibleToast(pageA)).toHaveText(text('group.modifySuccess', lang));
    // This text has a numbered placeholder, which the test fills itself with the owner's name. The
    // tip says who acted, so the notice's own words are not looked for in the chat.
    const tip = text('tip.group.notice', lang).replace('{0}', a.user.nickName);
    await expect(boxB.getByText(tip)).toBeVisible();

    // A member reads the notice without a field.
    await pageB.goto(`${GROUP_NOTICE}?id=${group.id}&canEdit=false`);
    await waitCaughtUp(pageB);
    await expect(visibleScreen(pageB, GROUP_NOTICE).locator('[data-test="notice-text"]')).toHaveText(notice);
    await shot(pageB, `group-notice-read-${lang}`);

    // B may share the group's card, until the owner allows it only to admins.
    const infoB = await openGroupInfo(pageB, group.id);
    // The card can be shared by default. Seeing the button now is what gives its absence after the
    // owner's change a meaning.
    await expect(infoB.locator('[data-test="share-group"]')).toBeVisible();
    await expect(infoB.locator('[data-test="group-setting"]')).toHaveCount(0);
    await expect(infoB.locator('[data-test="edit-group"]')).toBeVisible();
    await shot(pageB, `group-info-member-${lang}`);
    // Saving a notice leaves A on the notice screen, so he has to go back himself, unlike the edit
    // form, which returns after submitting.
    await pageA.goBack();
    await expectScreen(pageA, GROUP_INFO);
    await info.locator('[data-test="group-setting"]').click();
    await expectScreen(pageA, GROUP_SETTING);
    const settings = visibleScreen(pageA, GROUP_SETTING);
    const shareSwitch = settings.locator('[data-test="setting-isAllowShareCard"] [role="switch"]');
    await expect(shareSwitch).toHaveAttribute('aria-checked', 'true');
    await shareSwitch.click();
    // Waits for the switch to turn before the next one is touched.
    await expect(shareSwitch).toHaveAttribute('aria-checked', 'false');
    await settings.locator('[data-test="setting-isJoinAudit"] [role="switch"]').click();
    await expect(settings.locator('[data-test="setting-isJoinAudit"] [role="switch"]')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await shot(pageA, `group-setting-${lang}`);
    // B's page has not been reloaded since the button was seen, so the new setting must have
    // reached it live.
    await expect(infoB.locator('[data-test="share-group"]')).toHaveCount(0);
    const held = await callApi<GroupRecord>(origin, `/group/find/${group.id}`, b.info.accessToken);
    // `toMatchObject` compares just these two fields and ignores the rest of the record.
    expect(held).toMatchObject({ isAllowShareCard: false, isJoinAudit: true });

    // The QR code, saved and scanned from the album, opens the group.
    await pageA.goBack();
    await expectScreen(pageA, GROUP_INFO);
    await info.locator('[data-test="group-qrcode"]').click();
    await expectScreen(pageA, GROUP_QRCODE);
    const qr = visibleScreen(pageA, GROUP_QRCODE);
    await expect(qr.locator('[data-test="qr-canvas"]')).toBeVisible();
    await expect(qr.locator('[data-test="qrcode-group-name"]')).toHaveText(group.name);
    await shot(pageA, `group-qrcode-${lang}`);
    // As with the file chooser, the wait must be in place before the click that starts the
    // download.
    const download = pageA.waitForEvent('download');
    await qr.locator('[data-test="save-qrcode"]').click();
    await expect(visibleToast(pageA)).toHaveText(text('group.saveSuccess', lang));
    // The output folder belongs to this one test, so the two languages can use the same file name
    // without overwriting each other.
    const picture = test.info().outputPath('group-code.png');
    // `saveAs` finishes only when the download is complete, so the file is whole when B picks it
    // below.
    await (await download).saveAs(picture);

    await pageB.goto(CHAT_TAB);
    await waitCaughtUp(pageB);
    await pageB.locator('[data-test="drop-menu"]').click();
    await pageB.locator('.van-popover__action:visible', { hasText: text('chat.scan', lang) }).click();
    await expectScreen(pageB, SCANNER);
    const chooser = pageB.waitForEvent('filechooser');
    // The album way takes a picture file, so no camera is needed in the browser.
    await visibleScreen(pageB, SCANNER).locator('[data-test="scan-album"]').click();
    await (await chooser).setFiles(picture);
    await expectScreen(pageB, GROUP_INFO);
    // The token in the address shows that B came in through the code. Its value is not compared.
    await expect(pageB).toHaveURL(new RegExp(`id=${group.id}&token=`));
    await expect(visibleScreen(pageB, GROUP_INFO).locator('[data-test="group-name"] .row-value')).toHaveText(
      group.name,
    );
  });
}

const THIRD: [Lang, [string, string]][] = [
  ['en', ['TT09', 'TT02']],
  ['zh', ['TT01', 'TT04']],
];

for (const [lang, [nameA, nameB]] of THIRD) {
  test(`an ordinary member keeps to his own remark and shares the group's card (${lang})`, async ({
    browser,
  }) => {
    const [a, b] = await Promise.all([nameA, nameB].map((n) => signInAccount(origin, n, TERMINAL_TYPE.APP)));
    const group = await newGroup(a, [b]);
    const pageA = await openApp(browser, a.info, lang);
    // The owner's chat box is opened first and stays open, ready to receive the card that B sends
    // at the end.
    const boxA = await openChatBox(pageA, `g_${group.id}`);
    const pageB = await openApp(browser, b.info, lang);
    const info = await openGroupInfo(pageB, group.id);

    await info.locator('[data-test="edit-group"]').click();
    await expectScreen(pageB, GROUP_EDIT);
    const edit = visibleScreen(pageB, GROUP_EDIT);
    // Name and notice are shown but locked for a member. Waiting for these fields first means the
    // form is drawn before the upload control is checked to be missing.
    await expect(edit.locator('[data-test="edit-name"] input')).toBeDisabled();
    await expect(edit.locator('[data-test="edit-notice"] textarea')).toBeDisabled();
    await expect(edit.locator('[data-test="avatar-upload"]')).toHaveCount(0);
    const remark = lang === 'zh' ? '徒步群' : 'Trail team';
    await edit.locator('[data-test="edit-remark"] input').fill(remark);
    await shot(pageB, `group-edit-member-${lang}`);
    await edit.locator('[data-test="edit-submit"]').click();
    await expect(visibleToast(pageB)).toHaveText(text('group.modifySuccess', lang));
    await expectScreen(pageB, GROUP_INFO);
    await expect(info.locator('[data-test="group-remark"] .row-value')).toHaveText(remark);
    // The owner's copy keeps the group's own name.
    const ownerView = await callApi<GroupRecord>(origin, `/group/find/${group.id}`, a.info.accessToken);
    // The record is read with the owner's token. Had B's remark been stored for the whole group,
    // it would appear here in place of the name.
    expect(ownerView.showGroupName).toBe(group.name);

    await info.locator('[data-test="share-group"]').click();
    const selector = pageB.locator('[data-test="chat-selector"]');
    await expect(selector).toBeVisible();
    // In B's own list the group goes by his remark, so the row is found by that and not by the
    // group's name.
    await selector.locator(`[data-test="selector-row"][aria-label="${remark}"]`).click();
    await selector.locator('[data-test="selector-confirm"]').click();
    await expect(visibleToast(pageB)).toHaveText(text('group.sendSuccess', lang));
    // The card must carry the group's real name, although B knows it by his remark. The last
    // message is the newest, and it arrives in the box A has had open since the start.
    await expect(boxA.locator('.chat-message-item').last()).toContainText(group.name);
  });
}

/**
 * The main screens as assistive technology and low vision meet them: axe-core finds no serious or
 * critical WCAG 2.1 AA fault on the login screen, the conversation list, a chat box, the contacts, the
 * Me tab and the settings, in both languages, light and dark. Screenshots of each are kept with the report.
 */
import { test } from '@playwright/test';
import { CONVERSATION_TYPE, TERMINAL_TYPE, buildConversationKey } from '@tessera/protocol';
import { sendMessage, signInAccount } from './api';
import { expectAccessible } from './axe';
import {
  CHAT_TAB,
  LOGIN_PAGE,
  expectScreen,
  newPhoneContext,
  openChatBox,
  openTab,
  seedSignedIn,
  skipNotifyReminder,
  visibleScreen,
  waitCaughtUp,
} from './fixtures';
import { shot, text } from './phone';

const MINE_TAB = '/pages/mine/mine';
const FRIEND_TAB = '/pages/friend/friend';
const SETTING = '/pages/mine/mine-setting';

// The locale sets the browser context's language, while the short name picks the app's own texts
// and labels the pictures. Two languages times two schemes make four separate tests, so a fault
// names the exact combination.
for (const [locale, lang] of [
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`login, conversation list, chat box, contacts, Me and settings have no serious fault (${lang}, ${scheme})`, async ({
      browser,
    }) => {
      const context = await newPhoneContext(browser, locale);
      const page = await context.newPage();
      // Colour scheme emulation belongs to a single page, so the signed-in page below needs its
      // own call. Both calls come before the page loads, so the app starts in the scheme under
      // test.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await expectScreen(page, LOGIN_PAGE);
      await shot(page, `login-${lang}-${scheme}`);
      await expectAccessible(page);

      const origin = test.info().project.use.baseURL!;
      const me = await signInAccount(origin, 'TT04', TERMINAL_TYPE.APP);
      const peer = await signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB);
      // Sent before the app is opened as TT04, so the conversation list has a row and the chat box
      // a message to check instead of empty screens.
      await sendMessage(origin, peer, { recvId: me.user.id }, { content: `hello ${lang} ${scheme}` });
      await skipNotifyReminder(context);
      // The session is seeded only once the signed-out login screen has been checked, and before
      // the new page opens, which then starts on the chat tab.
      await seedSignedIn(context, me.info);
      const signedIn = await context.newPage();
      await signedIn.emulateMedia({ colorScheme: scheme });
      await signedIn.goto('/');
      await waitCaughtUp(signedIn);
      await expectScreen(signedIn, CHAT_TAB);
      await shot(signedIn, `chat-list-${lang}-${scheme}`);
      await expectAccessible(signedIn);

      await openChatBox(signedIn, buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.user.id));
      await shot(signedIn, `chat-box-${lang}-${scheme}`);
      await expectAccessible(signedIn);

      await signedIn.goBack();
      await openTab(signedIn, FRIEND_TAB);
      await shot(signedIn, `contacts-${lang}-${scheme}`);
      await expectAccessible(signedIn);

      await openTab(signedIn, MINE_TAB);
      await shot(signedIn, `mine-${lang}-${scheme}`);
      await expectAccessible(signedIn);

      // The settings row is found by its label, looked up in the language of this run, so the same
      // step works for both.
      await visibleScreen(signedIn, MINE_TAB)
        .locator('.van-cell', { hasText: text('setting.title', lang) })
        .click();
      await expectScreen(signedIn, SETTING);
      await shot(signedIn, `settings-${lang}-${scheme}`);
      await expectAccessible(signedIn);
      await context.close();
    });
  }
}

/**
 * The composer as a user meets it, in both languages: every control has a name in the language shown,
 * emoji are picked one after another with the panel open (the keyboard comes back only on a tap on
 * the field), typing goes on straight after choosing whom to mention, and the mentioned member sees
 * the mention marked in the bubble, its pill gone once the message is on screen.
 */
import { expect, test, type Locator } from '@playwright/test';
import { TERMINAL_TYPE } from '@tessera/protocol';
import { specOrigin } from '../playwright.config';
import { demoGroup, groupMembers, sendMessage, signInAccount } from './api';
import { expectAccessible } from './axe';
import { CHAT_TAB, openChatBox, openSignedInApp, visibleScreen } from './fixtures';
import { LOCALES, shot, text, type CatalogueKey, type Lang } from './phone';

const origin = specOrigin(import.meta.url);

const CASES = [
  {
    locale: 'en-US',
    lang: 'en',
    reader: 'TT02',
    names: {
      voice: 'Voice input',
      keyboard: 'Keyboard',
      emoji: 'Emoji',
      tools: 'More',
      mention: 'Mention someone',
      editor: 'Message',
      search: 'Search',
      actions: 'More actions',
    },
  },
  {
    locale: 'zh-CN',
    lang: 'zh',
    reader: 'TT03',
    names: {
      voice: '语音输入',
      keyboard: '键盘输入',
      emoji: '表情',
      tools: '更多功能',
      mention: '提醒谁看',
      editor: '输入消息',
      search: '搜索',
      actions: '更多操作',
    },
  },
] as const;

test.describe('the composer', () => {
  test.describe.configure({ timeout: 180_000 });

  for (const { locale, lang, reader, names } of CASES) {
    test(`names, emoji and mentions (${locale})`, async ({ browser }) => {
      const [owner, ownerWeb, peer] = await Promise.all([
        signInAccount(origin, 'TT01', TERMINAL_TYPE.APP),
        signInAccount(origin, 'TT01', TERMINAL_TYPE.WEB),
        signInAccount(origin, reader, TERMINAL_TYPE.APP),
      ]);
      const group = await demoGroup(origin, owner, { owned: true });
      const members = await groupMembers(origin, owner, group.id);
      const peerName = members.find((m) => m.userId === peer.user.id)!.showNickName;
      const key = `g_${group.id}`;
      const sender = await openSignedInApp(browser, owner.info, { locale, permissions: ['microphone'] });
      const receiver = await openSignedInApp(browser, peer.info, { locale });

      // The chat list's icon buttons.
      const list = visibleScreen(sender.page, CHAT_TAB);
      await expect(list.getByRole('button', { name: names.search, exact: true })).toBeVisible();
      await expect(list.getByRole('button', { name: names.actions, exact: true })).toBeVisible();

      const out = await openChatBox(sender.page, key);
      const editor = out.getByRole('textbox', { name: names.editor, exact: true });
      await expect(editor).toBeVisible();
      for (const name of [names.voice, names.emoji, names.tools, names.mention, names.actions])
        await expect(out.getByRole('button', { name, exact: true })).toBeVisible();
      await out.getByRole('button', { name: names.voice, exact: true }).click();
      await out.getByRole('button', { name: names.keyboard, exact: true }).click();
      await expect(editor).toBeFocused();

      // Three emoji in a row: the panel stays, the field does not take the focus (no keyboard).
      const run = Date.now().toString(36);
      await sender.page.keyboard.type(`hi ${run} `);
      await out.getByRole('button', { name: names.emoji, exact: true }).click();
      const panel = out.locator('[data-test="emoji-panel"]');
      for (const index of [0, 1, 2]) {
        await panel.locator('[data-test="emoji"]').nth(index).click();
        await expect(panel).toBeVisible();
        await expect(editor).not.toBeFocused();
      }
      await expect(editor.locator('img')).toHaveCount(3);
      // The scroller can be reached from the keyboard.
      const scroller = panel.getByRole('region');
      await scroller.focus();
      await expect(scroller).toBeFocused();
      await sender.page.screenshot({ path: test.info().outputPath(`emoji-panel-${locale}.png`) });
      // A tap on the field brings the keyboard back and closes the panel; typing goes on after the emoji.
      await editor.click();
      await expect(panel).toBeHidden();
      await expect(editor).toBeFocused();
      await sender.page.keyboard.press('End');
      await sender.page.keyboard.type('!');
      await sender.page.keyboard.press('Enter');
      const inbox = receiver.page;

      // From the keyboard: @ opens the box on its search field, Escape leaves it and typing goes on.
      const atBox = sender.page.locator('[data-test="chat-at-box"]');
      const search = atBox.getByRole('combobox', { name: names.search, exact: true });
      await sender.page.keyboard.type('@');
      await expect(search).toBeFocused();
      await expect(atBox.getByRole('listbox', { name: text('comp.chatAt.tip', lang) })).toBeVisible();
      await sender.page.keyboard.press('Escape');
      await expect(atBox).toBeHidden();
      await expect(editor).toBeFocused();
      await sender.page.keyboard.press('Backspace');
      // A name typed in the search is highlighted, arrows move off it and back, Enter mentions it.
      await sender.page.keyboard.type('@');
      await expect(search).toBeFocused();
      await sender.page.keyboard.type(peerName);
      const option = atBox.getByRole('option', { name: peerName, exact: true });
      const optionId = (await option.getAttribute('id'))!;
      await expect(search).toHaveAttribute('aria-activedescendant', optionId);
      await sender.page.keyboard.press('ArrowUp');
      await sender.page.keyboard.press('ArrowDown');
      await expect(search).toHaveAttribute('aria-activedescendant', optionId);
      await shot(sender.page, `mention-keyboard-${lang}`);
      await sender.page.keyboard.press('Enter');
      await expect(atBox).toBeHidden();
      await expect(editor).toBeFocused();
      await expect(out.locator('[data-test="mention-bar"]')).toContainText(peerName);
      await expect(editor).not.toContainText('@');
      await out.getByRole('button', { name: text('chat.clearMentions', lang), exact: true }).click();
      await expect(out.locator('[data-test="mention-bar"]')).toHaveCount(0);

      // The reader is on the conversation list when the mention arrives.
      await out.getByRole('button', { name: names.mention, exact: true }).click();
      await atBox.locator(`[data-test="at-member"][data-user-id="${peer.user.id}"]`).click();
      await atBox.locator('[data-test="at-confirm"]').click();
      await expect(atBox).toBeHidden();
      // Typed straight away, without a tap on the field.
      await expect(editor).toBeFocused();
      await sender.page.keyboard.type(`go ${run}`);
      await sender.page.keyboard.press('Enter');
      await expect(editor.locator('img')).toHaveCount(0);

      await inbox.waitForFunction(
        (k) => {
          type Hooks = { chat: { conversationMap: Record<string, { atMe?: boolean }> } };
          return (window as unknown as { __tessera: Hooks }).__tessera.chat.conversationMap[k]?.atMe === true;
        },
        key,
        { timeout: 30_000 },
      );
      const screen = await openChatBox(inbox, key);
      const bubble = screen.locator('.chat-message-item', { hasText: `go ${run}` });
      await expect(bubble.locator('.mention-me')).toHaveText(`@${peerName}`);
      await expect(
        screen.locator('.chat-message-item', { hasText: `hi ${run}` }).locator('img.emoji-normal'),
      ).toHaveCount(3);
      // The mentioning message is on screen: the pill has gone.
      await expect(screen.locator('[data-test="bottom-tip"].mention')).toHaveCount(0);
      await inbox.screenshot({ path: test.info().outputPath(`mention-received-${locale}.png`) });
      // Stored as seen: the pill does not come back with the next start.
      const stored = await inbox.evaluate(async (k) => {
        type Hooks = { db: { findConversationByKey(key: string): Promise<{ atMe?: boolean } | undefined> } };
        return (await (window as unknown as { __tessera: Hooks }).__tessera.db.findConversationByKey(k))
          ?.atMe;
      }, key);
      expect(stored).toBe(false);

      // Who read a receipt message: the panel closes by its named button.
      const receiptText = `receipt ${run}`;
      await sendMessage(origin, ownerWeb, { groupId: group.id }, { content: receiptText, receipt: true });
      await out
        .locator('.chat-message-item', { hasText: receiptText })
        .locator('[data-test="receipt"]')
        .click();
      const readers = sender.page.locator('[data-test="readed-list"]');
      await expect(readers).toBeVisible();
      await shot(sender.page, `readers-${lang}`);
      await expectAccessible(sender.page);
      await readers.getByRole('button', { name: text('common.close', lang), exact: true }).click();
      await expect(readers).toBeHidden();

      await sender.context.close();
      await receiver.context.close();
    });
  }

  /** The tools the UI kit draws filled or lends from elsewhere are drawings of our own, outlined like the rest. */
  const outlined = (tile: Locator) =>
    Promise.all([
      expect(tile.locator('svg')).toHaveAttribute('fill', 'none'),
      expect(tile.locator('svg')).toHaveAttribute('stroke', 'currentColor'),
    ]);
  const PRIVATE_TOOLS: CatalogueKey[] = [
    'chat.fileTool',
    'chat.album',
    'chat.camera',
    'chat.videoMessage',
    'chat.voiceMessage',
    'chat.videoCall',
    'chat.voiceCall',
  ];

  for (const lang of ['zh', 'en'] as Lang[]) {
    test(`the tools panel names every tool and outlines every drawing (${lang})`, async ({ browser }) => {
      const [owner, peer] = await Promise.all([
        signInAccount(origin, 'TT04', TERMINAL_TYPE.APP),
        signInAccount(origin, 'TT05', TERMINAL_TYPE.WEB),
      ]);
      const group = await demoGroup(origin, owner);
      const app = await openSignedInApp(browser, owner.info, { locale: LOCALES[lang] });
      await app.page.setViewportSize({ width: 390, height: 844 });
      const toolsOf = async (key: string) => {
        const box = await openChatBox(app.page, key);
        await box.getByRole('button', { name: text('chat.toolsButton', lang), exact: true }).click();
        const panel = box.locator('[data-test="tools-panel"]');
        return (name: CatalogueKey) => panel.getByRole('button', { name: text(name, lang), exact: true });
      };

      const privateTool = await toolsOf(`p_${peer.user.id}`);
      for (const name of PRIVATE_TOOLS) await expect(privateTool(name)).toBeVisible();
      await outlined(privateTool('chat.camera'));
      await outlined(privateTool('chat.videoCall'));
      await shot(app.page, `tools-private-${lang}`);

      const groupTool = await toolsOf(`g_${group.id}`);
      await expect(groupTool('chat.receiptMessage')).toBeVisible();
      await outlined(groupTool('chat.groupCall'));
      await shot(app.page, `tools-group-${lang}`);
      await app.context.close();
    });
  }
});

/*
 * Drives the mounted composer as a user would and checks the messages that end up in the chat
 * store after a real server has answered. `openChat` signs a user in and mounts the composer,
 * `type` and `pressSend` act on it, and `settled` waits for the outcome. The tests cover how a
 * text is composed, the sending order, mentions, quotes, drafts, failed messages and the mask that
 * blocks sending. Most of them share one group; those that mute or ban a group make their own, so
 * the shared one stays open for sending.
 */
import {
  AT_ALL_ID,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationDescription,
  type GroupMemberRecord,
  type GroupRecord,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { selectLocale, type AppLocale } from '@/locale';
import type { StoredGroup } from '@/store/groupStore';
import { befriend, groupWithRoles, type RoleSet } from '../../../../server/test/groupFixtures';
import { callAs, createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';

/** The real server starts before the modules that read its address are imported. */
let server: TestServer;
let ChatEditor: typeof import('./chat-editor.vue').default;
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;
let roles: RoleSet;

beforeAll(async () => {
  server = await startAppServer();
  ChatEditor = (await import('./chat-editor.vue')).default;
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  // Has to be mounted before `openChat` opens the user's database through it.
  $mountDb(createDirectDriver());
  roles = await groupWithRoles(server);
});
afterAll(() => server?.close());

let wrapper: VueWrapper | undefined;
afterEach(() => {
  // Unmounting comes before the storage is cleared, so anything a closing composer writes is
  // cleared as well.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  // Drafts stay in the phone's storage: each test starts without any.
  localStorage.clear();
});

type Editor = InstanceType<typeof import('./chat-editor.vue').default>;

interface OpenChat {
  wrapper: VueWrapper<Editor>;
  key: string;
  chat: ReturnType<typeof useChatStore>;
}

/**
 * Both requests are made as `user`, at the time of the call, so a group muted or banned just
 * before arrives here in that state. The remaining fields belong to the client's store and start
 * out empty.
 */
async function groupOf(user: TestUser, groupId: number): Promise<StoredGroup> {
  const group = await callAs<GroupRecord>(server, user, 'GET', `/group/find/${groupId}`);
  const members = await callAs<GroupMemberRecord[]>(server, user, 'GET', `/group/members/${groupId}`);
  return { ...group, members, requestCount: 0, topMessage: null, rtcInfo: null };
}

/** Signs `user` in on a fresh store and database and mounts the composer on the conversation. */
async function openChat(
  user: TestUser,
  description: ConversationDescription,
  group: StoredGroup | null = null,
  locale: AppLocale = 'en',
): Promise<OpenChat> {
  void selectLocale(locale);
  // The order counts: the stores need an active Pinia, and the conversation must be in the store
  // before the mount, because the props read it from the map.
  setActivePinia(createPinia());
  saveLoginInfo(user.login);
  useUserStore().setUserInfo(await callAs<UserInfo>(server, user, 'GET', '/user/self'));
  await $db.open(user.id);
  const chat = useChatStore();
  await chat.openChat(description);
  // The same key the store files the conversation under; a different one would leave the
  // `conversation` prop undefined.
  const key = buildConversationKey(description.type, description.targetId);
  chat.setActive(key);
  const mounted = mount(ChatEditor, {
    props: { conversation: chat.conversationMap[key], group },
    attachTo: document.body,
  }) as VueWrapper<Editor>;
  // Kept for `afterEach`, so the composer is taken down even when a test fails half way.
  wrapper = mounted;
  await flushPromises();
  return { wrapper: mounted, key, chat };
}

const groupChat = (id: number): ConversationDescription => ({
  type: CONVERSATION_TYPE.GROUP,
  targetId: id,
  showName: 'Team',
  headImage: '',
});
const privateChat = (id: number): ConversationDescription => ({
  type: CONVERSATION_TYPE.PRIVATE,
  targetId: id,
  showName: 'Peer',
  headImage: '',
});

/**
 * Replaces the whole content, including any emoji images, so it has to come before
 * `insertEmojiText` in a test that uses both. The event is sent by hand because changing the text
 * from a script fires none.
 */
async function type(open: OpenChat, text: string): Promise<void> {
  const editor = open.wrapper.get('[data-test="editor"]');
  (editor.element as HTMLElement).textContent = text;
  await editor.trigger('input');
}

/**
 * Returns once the pending promises have run, which may be before the server has answered;
 * `settled` waits for that.
 */
async function pressSend(open: OpenChat): Promise<void> {
  await open.wrapper.get('[data-test="send"]').trigger('click');
  await flushPromises();
}

/** The shown messages once none is on its way any more. */
async function settled(open: OpenChat, count: number): Promise<MessageRecord[]> {
  // Tried again until both checks hold or ten seconds have passed. A failed message counts as
  // settled too, so the caller still has to check the status.
  await vi.waitFor(
    () => {
      // The time separators sit in the same list as the messages and would upset the count.
      const shown = open.chat.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME);
      expect(shown).toHaveLength(count);
      expect(shown.every((m) => m.status !== MESSAGE_STATUS.SENDING)).toBe(true);
    },
    { timeout: 10_000 },
  );
  return open.chat.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME);
}

const toastText = () => document.querySelector('.van-toast')?.textContent ?? '';

describe('composing a text', () => {
  it('refuses an empty text without a mention and sends nothing', async () => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
    );
    // Set after the chat is open, so the requests made while opening it are not counted. The spy
    // still lets calls through.
    const fetched = vi.spyOn(globalThis, 'fetch');
    // The send button shows only with text or a mention; the Enter key asks all the same.
    await type(open, '   ');
    await open.wrapper.get('[data-test="editor"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(toastText()).toContain('Cannot send empty message');
    expect(open.chat.messages).toHaveLength(0);
    expect(fetched).not.toHaveBeenCalled();
    // The editor keeps what was typed.
    expect(open.wrapper.get('[data-test="editor"]').element.textContent).toBe('   ');
  });

  it.each([
    {
      name: 'a mention alone',
      locale: 'en',
      text: '',
      receipt: false,
      // A function, because this table is built when the tests are collected, before `beforeAll`
      // has filled `roles`.
      mention: (r: RoleSet) => [r.member.id],
      content: ' @member',
    },
    {
      name: 'emoji, then the mentions in order',
      locale: 'en',
      text: 'hi [微笑]',
      receipt: false,
      // The names follow the order in which they were added, each with a space before it.
      mention: (r: RoleSet) => [r.target.id, r.member.id],
      content: 'hi [微笑] @target @member',
    },
    {
      name: 'all members in English',
      locale: 'en',
      text: 'meeting',
      receipt: false,
      // The mention of everyone has the same Chinese wording in both languages, while the receipt
      // prefix below follows the chosen language.
      mention: () => [AT_ALL_ID],
      content: 'meeting @全体成员',
    },
    {
      name: 'all members in Chinese',
      locale: 'zh',
      text: '开会',
      receipt: false,
      mention: () => [AT_ALL_ID],
      content: '开会 @全体成员',
    },
    {
      name: 'the receipt prefix in English',
      locale: 'en',
      text: 'read me',
      receipt: true,
      mention: () => [],
      content: '【Receipt message】read me',
    },
    {
      name: 'the receipt prefix in Chinese',
      locale: 'zh',
      text: '请阅读',
      receipt: true,
      mention: () => [],
      content: '【回执消息】请阅读',
    },
  ] as const)('sends $name', async ({ locale, text, receipt, mention, content }) => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
      locale,
    );
    const atUserIds = mention(roles);
    // Mentions can be added before the text because they are not part of the editor's content,
    // which `type` replaces.
    for (const id of atUserIds) open.wrapper.vm.addMention(id);
    if (receipt) {
      await open.wrapper.get('[data-test="open-tools"]').trigger('click');
      await open.wrapper.get('[data-test="tool-receipt"]').trigger('click');
    }
    await type(open, text);
    await pressSend(open);
    const [sent] = await settled(open, 1);
    expect(sent).toMatchObject({ content, receipt, status: MESSAGE_STATUS.PENDING, selfSend: true });
    expect(sent.id).toBeGreaterThan(0);
    // For a message without mentions the test leaves open whether the field is an empty list or
    // absent.
    if (atUserIds.length) expect(sent.atUserIds).toEqual(atUserIds);
    // The options end with the message; the next one is a plain text.
    expect(open.wrapper.find('[data-test="mention-bar"]').exists()).toBe(false);
    // While the receipt option is on, the placeholder shows its prefix; empty means it is off
    // again.
    expect(open.wrapper.get('[data-test="editor"]').attributes('data-placeholder')).toBe('');
  });

  it('sends two quick texts in the order typed, one request at a time', async () => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
    );
    let inFlight = 0;
    let mostInFlight = 0;
    // Taken before the spy replaces it; otherwise the mock would call itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        return await realFetch(...args);
      } finally {
        // In `finally`, so a failed request does not leave the count too high.
        inFlight -= 1;
      }
    });
    // The two never swap places on the way, also while one is still a local copy.
    const orders = new Set<string>();
    // The sync flush runs the watcher on each change, so even a brief swap is recorded. The set
    // keeps each distinct order once, in the order first seen, and the empty list at the start is
    // skipped.
    const stop = watch(
      () => open.chat.messages.filter((m) => m.type === MESSAGE_TYPE.TEXT).map((m) => m.content),
      (contents) => contents.length && orders.add(contents.join(',')),
      { deep: true, flush: 'sync' },
    );
    await type(open, 'first');
    // Clicked directly and not through `pressSend`, whose wait would give the first text time to
    // get ahead.
    await open.wrapper.get('[data-test="send"]').trigger('click');
    await type(open, 'second');
    await open.wrapper.get('[data-test="send"]').trigger('click');
    const shown = await settled(open, 2);
    expect(shown.map((m) => m.content)).toEqual(['first', 'second']);
    expect(shown[1].id! > shown[0].id!).toBe(true);
    // The second request left only after the first had ended.
    expect(mostInFlight).toBe(1);
    stop();
    // A swap on the way would add an entry such as `second,first`.
    expect([...orders]).toEqual(['first', 'first,second']);
  });

  it('opens the selection box on a typed @ and drops that @ once someone is chosen', async () => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
    );
    const editor = open.wrapper.get('[data-test="editor"]').element as HTMLElement;
    editor.textContent = 'see @';
    const typed = editor.firstChild as Text;
    // Text set from a script does not put the caret behind it, so it is placed after the @ as if
    // it had just been typed.
    window.getSelection()!.collapse(typed, typed.length);
    // Carries the typed character in `data`, which the plain event sent by `type` lacks.
    editor.dispatchEvent(new InputEvent('input', { data: '@', inputType: 'insertText' }));
    await flushPromises();
    const box = document.querySelector('[data-test="chat-at-box"]')!;
    (box.querySelector(`[data-test="at-member"][data-user-id="${roles.target.id}"]`) as HTMLElement).click();
    await flushPromises();
    (box.querySelector('[data-test="at-confirm"]') as HTMLElement).click();
    await flushPromises();
    expect(editor.textContent).toBe('see ');
    // Typing goes on at once where the @ was.
    expect(document.activeElement).toBe(editor);
    const caret = window.getSelection()!;
    // Offset 4 is the end of `see `. It must also be the same text node: the @ is cut out in
    // place, not by rebuilding the content.
    expect([caret.focusNode, caret.focusOffset]).toEqual([typed, 4]);
    await pressSend(open);
    const [sent] = await settled(open, 1);
    // Two spaces: the one typed before the @ and the one put before each mention.
    expect(sent).toMatchObject({ content: 'see  @target', atUserIds: [roles.target.id] });
  });

  it('carries a quote on the next text only and clears it', async () => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
    );
    await type(open, 'quoted');
    await pressSend(open);
    const [quoted] = await settled(open, 1);
    open.wrapper.vm.setQuote(quoted);
    await flushPromises();
    expect(open.wrapper.get('[data-test="quote-bar"]').text()).toContain('quoted');
    await type(open, 'answer');
    await pressSend(open);
    const [, answer] = await settled(open, 2);
    expect(answer.quoteMessage).toMatchObject({ id: quoted.id, content: 'quoted' });
    expect(open.wrapper.find('[data-test="quote-bar"]').exists()).toBe(false);
    // Two texts were sent, but only the one that carried the quote cleared it.
    expect(open.wrapper.emitted('quoteClear')).toHaveLength(1);
  });
});

describe('drafts', () => {
  it('keeps the unsent text, mentions and receipt choice of a conversation until it is opened again', async () => {
    const group = await groupOf(roles.owner, roles.group.id);
    const first = await openChat(roles.owner, groupChat(roles.group.id), group);
    await first.wrapper.get('[data-test="open-tools"]').trigger('click');
    await first.wrapper.get('[data-test="tool-receipt"]').trigger('click');
    // The space at the end matters: it separates the text from the emoji in the message checked at
    // the end of this test.
    await type(first, 'half written ');
    first.wrapper.vm.insertEmojiText('[OK]');
    first.wrapper.vm.addMention(roles.member.id);
    first.wrapper.unmount();

    // Mounted directly, because `openChat` would start with a new store. The storage is cleared
    // only after the test, so the draft is still there.
    const again = mount(ChatEditor, {
      props: { conversation: first.chat.conversationMap[first.key], group },
      attachTo: document.body,
    }) as VueWrapper<Editor>;
    wrapper = again;
    await flushPromises();
    const editor = again.get('[data-test="editor"]');
    // `text()` trims, so the space typed at the end does not show here.
    expect(editor.text()).toBe('half written');
    // The emoji comes back as an image that carries its code, not as the plain text `[OK]`.
    expect(editor.find('img').attributes('data-emoji')).toBe('[OK]');
    expect(again.get('[data-test="mention-bar"]').text()).toContain('member');
    expect(editor.attributes('data-placeholder')).toBe('【Receipt message】');

    // Sending empties the draft: the next opening starts clean.
    await again.get('[data-test="send"]').trigger('click');
    await flushPromises();
    again.unmount();
    const third = mount(ChatEditor, {
      props: { conversation: first.chat.conversationMap[first.key], group },
      attachTo: document.body,
    }) as VueWrapper<Editor>;
    wrapper = third;
    await flushPromises();
    // Stricter than an empty text: no leftover node may remain in the editor.
    expect(third.get('[data-test="editor"]').element.childNodes).toHaveLength(0);
    expect(third.find('[data-test="mention-bar"]').exists()).toBe(false);
    await vi.waitFor(() =>
      expect(first.chat.messages.at(-1)?.content).toBe('【Receipt message】half written [OK] @member'),
    );
  });
});

describe('failures and resending', () => {
  it('resends a failed text as a new message at the bottom, the failed copy gone', async () => {
    // Not yet a friend of the sender, so the server refuses the first message; `befriend` below
    // removes that reason before the resend.
    const stranger = await createUser(server, { nickName: 'stranger' });
    const open = await openChat(roles.outsider, privateChat(stranger.id));
    await type(open, 'hello?');
    await pressSend(open);
    const [failed] = await settled(open, 1);
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED);

    await befriend(server, roles.outsider, stranger);
    await open.wrapper.vm.resend(failed);
    // A count of one also proves that the failed copy has left the list.
    const [resent] = await settled(open, 1);
    expect(resent.localId).not.toBe(failed.localId);
    expect(resent).toMatchObject({ content: 'hello?', status: MESSAGE_STATUS.PENDING });
    // The row stays in the database, marked as deleted, and is not removed.
    expect(await $db.findMessageByLocalId(failed.localId)).toMatchObject({ deleted: true });
    // The event fires for the failed attempt as well as for the resend.
    expect(open.wrapper.emitted('sent')).toHaveLength(2);
  });

  // A single wait in `settled` may take ten seconds, so this test has a limit of fifteen.
  it('marks a picture the server refuses as failed and offers only the manual-resend tip', async () => {
    const open = await openChat(
      roles.owner,
      groupChat(roles.group.id),
      await groupOf(roles.owner, roles.group.id),
    );
    await open.wrapper.get('[data-test="open-tools"]').trigger('click');
    await open.wrapper.get('[data-test="tool-receipt"]').trigger('click');
    // Must be set up before the album button is pressed, because that press opens the chooser. The
    // file has a picture's name and type but plain text inside.
    chooseOnNextPick([new File(['not a picture'], 'photo.png', { type: 'image/png' })]);
    await open.wrapper.get('[data-test="tool-album"]').trigger('click');
    const [failed] = await settled(open, 1);
    expect(failed).toMatchObject({ type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.FAILED, receipt: true });
    // The receipt option ended with the picture.
    expect(open.wrapper.get('[data-test="tool-receipt"]').classes()).not.toContain('active');

    await open.wrapper.vm.resend(failed);
    await flushPromises();
    expect(toastText()).toContain('Resend this message manually');
    // The same local id: a picture is not sent again from here, and the failed message stays as it
    // was.
    expect((await settled(open, 1))[0].localId).toBe(failed.localId);
  }, 15_000);
});

/** The system's file chooser, answered with these files the next time it opens. */
function chooseOnNextPick(files: File[]): void {
  // A normal function and not an arrow, because `this` has to be the input that was clicked. It
  // answers one click; later ones reach the real method.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    // The real `files` property accepts only a FileList, so a property on the input itself hides
    // it. Being configurable, it can be replaced if the same input is used again.
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event('change'));
  });
}

describe('the send-bar mask', () => {
  it('masks an all-muted group for members but not for the owner or a manager', async () => {
    const { owner, manager, member, group } = await groupWithRoles(server);
    await callAs(server, owner, 'PUT', '/group/muted', { id: group.id, isMuted: true });
    // A case without `mask` expects an open send bar.
    const cases: Array<{ user: TestUser; mask?: string }> = [
      { user: owner },
      { user: manager },
      { user: member, mask: 'All muted. Only owner and admins can speak' },
    ];
    for (const { user, mask } of cases) {
      const open = await openChat(user, groupChat(group.id), await groupOf(user, group.id));
      const shown = open.wrapper.find('[data-test="send-mask"]');
      if (mask) expect(shown.text()).toBe(mask);
      else expect(shown.exists()).toBe(false);
      // The mask alone would not stop the keyboard, so the editor itself must be locked too.
      expect(open.wrapper.get('[data-test="editor"]').attributes('contenteditable')).toBe(
        mask ? 'false' : 'true',
      );
      // Taken down within the loop, since `afterEach` knows only the last composer.
      open.wrapper.unmount();
    }
  });

  it('names the reason and the restore time of a banned group', async () => {
    const { owner, group } = await groupWithRoles(server);
    // One day ahead in milliseconds, so the ban is still running when the chat opens.
    const until = new Date(Date.now() + 86_400_000);
    // The ban is written straight into the server's table, before `groupOf` reads the group.
    await server.ctx.db
      .updateTable('groups')
      .set({ isBanned: 1, banReason: 'spam', unbanTime: until.getTime() })
      .where('id', '=', group.id)
      .execute();
    // Opened as the owner, whom a mute does not stop but a ban does.
    const open = await openChat(owner, groupChat(group.id), await groupOf(owner, group.id));
    const text = open.wrapper.get('[data-test="send-mask"]').text();
    // Only the form of the time is checked, not its value, so the result does not depend on the
    // time zone.
    expect(text).toMatch(/^Group is banned\. Reason: spam, Restore at: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  });
});

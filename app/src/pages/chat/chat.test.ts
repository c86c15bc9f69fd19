/*
 * Runs the conversation list screen, its menus and its notification reminder against a real app
 * server, the real stores and a local database. Two users, their friendship and one group are
 * created once and stay on the server for the whole run, while stores, local storage and database
 * start fresh for each test. A typical test puts conversations in place with `holdConversations`,
 * mounts the screen, acts on it, then compares what is shown with the stores, the database and the
 * requests sent. Conversations must be held before a long press, which needs a row to act on.
 */
import {
  AUTH_STATUS,
  CONVERSATION_TYPE,
  FILE_HELPER_ID,
  USER_TYPE_AUDIT,
  type ConversationRecord,
  type FriendRecord,
  type GroupRecord,
  type UserInfo,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { closeToast } from 'vant';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { configureTabBar, PAGE_ENTRY, tabBarState, type PageEntry } from '@/platform';
import { EventChannel } from '@/platform/eventChannel';
import { TAB_BAR } from '@/router';
import { callAs, createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';
import type ChatScreen from './chat.vue';

/** The real server starts before everything that talks to it is imported. */
let server: TestServer;
let Chat: typeof ChatScreen;
/**
 * Holds the store functions, not the stores: each call gives the store of the pinia that
 * `beforeEach` has just made active, so nothing is carried over from the test before.
 */
let stores: {
  chat: typeof import('@/store/chatStore').useChatStore;
  friend: typeof import('@/store/friendStore').useFriendStore;
  group: typeof import('@/store/groupStore').useGroupStore;
  user: typeof import('@/store/userStore').useUserStore;
  config: typeof import('@/store/configStore').useConfigStore;
};
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
let appState: typeof import('@/app/state').appState;
let checkNotifyPermission: typeof import('./notifyPrompt').checkNotifyPermission;

let me: TestUser;
let friend: TestUser;
let groupId: number;
/**
 * Raised by one for each test, so that none opens a database another test in this file has filled.
 */
let nextDb = 50_000;

beforeAll(async () => {
  server = await startAppServer();
  $mountDb(createDirectDriver());
  Chat = (await import('./chat.vue')).default;
  stores = {
    chat: (await import('@/store/chatStore')).useChatStore,
    friend: (await import('@/store/friendStore')).useFriendStore,
    group: (await import('@/store/groupStore')).useGroupStore,
    user: (await import('@/store/userStore')).useUserStore,
    config: (await import('@/store/configStore')).useConfigStore,
  };
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
  ({ appState } = await import('@/app/state'));
  ({ checkNotifyPermission } = await import('./notifyPrompt'));
  // The users do not depend on each other and are created side by side. What follows needs their
  // ids, so it runs one step at a time.
  [me, friend] = await Promise.all([createUser(server), createUser(server)]);
  // Nobody accepts the request, yet the tests below find the friend in the list: here applying is
  // enough to become friends.
  await callAs(server, me, 'POST', '/friend/request/apply', { friendId: friend.id });
  groupId = (await callAs<GroupRecord>(server, me, 'POST', '/group/new', { userIds: [friend.id] })).id;
});
afterAll(async () => {
  // Vant measures safe-area bars up to 300 ms after they mount; those timers must not outlive the page.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await server?.close();
});

/**
 * Functions, because the ids exist only once `beforeAll` has run; the two keys below are built
 * from constants and can be computed at once.
 */
const FRIEND_KEY = () => buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend.id);
const GROUP_KEY = () => buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
const HELPER_KEY = buildConversationKey(CONVERSATION_TYPE.PRIVATE, FILE_HELPER_ID);
const SYSTEM_KEY = buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);
/**
 * One hour ago. Tests add or subtract milliseconds from it to fix the order of the conversations.
 */
const T0 = Date.now() - 3_600_000;

let wrapper: VueWrapper | undefined;
let screenEntry: PageEntry;

// Local storage is cleared before the login is saved, since the login is kept there, and the new
// pinia is active before the user is set in its store.
beforeEach(async () => {
  void selectLocale('en');
  localStorage.clear();
  setActivePinia(createPinia());
  saveLoginInfo(me.login);
  stores.user().setUserInfo({ id: me.id, nickName: me.userName, type: 1, authStatus: 0 } as UserInfo);
  // With keys as labels the tab bar needs no translated texts.
  configureTabBar(TAB_BAR, (key) => key);
  // This state lives outside pinia, so a new pinia does not reset it.
  appState.reconnecting = false;
  await $db.open(nextDb++);
});

afterEach(() => {
  // Toasts live outside the wrapper; closed here, their leave transition does not outlive the test.
  closeToast(true);
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  // Also covers a test that failed between faking the timers and restoring them.
  vi.useRealTimers();
});

/** Stores `records` and loads them the way the sign-in does. */
async function holdConversations(records: ConversationRecord[]): Promise<void> {
  // The empty second argument means no messages: these tests need only the conversations.
  await $db.saveConversationAndMessage(records, []);
  await stores.chat().loadConversations();
}

async function mountScreen(): Promise<VueWrapper> {
  // Reactive, so that a test can cover or uncover the screen later by changing `visible` on
  // `screenEntry`.
  screenEntry = reactive({ visible: true, isTab: true, path: '/pages/chat/chat' }) as unknown as PageEntry;
  wrapper = mount(Chat, {
    global: { provide: { [PAGE_ENTRY as symbol]: screenEntry } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * The names in the order of the rows, which makes one comparison check both the filter and the
 * sorting.
 */
const names = (w: VueWrapper) => w.findAll('[data-test="chat-name"]').map((n) => n.text());
const item = (w: VueWrapper, key: string) => w.find(`[data-test="chat-item"][data-key="${key}"]`);

/**
 * Opens the menu of a row through the `contextmenu` event and picks an entry by its key, so the
 * labels, which vary with the state, do not matter. The menu is searched for in the whole document
 * and not in the wrapper.
 */
async function longPress(w: VueWrapper, key: string, entry: 'DELETE' | 'TOP' | 'DND'): Promise<void> {
  await item(w, key).trigger('contextmenu');
  const choice = document.querySelector<HTMLElement>(`[data-test="long-press-menu"] [data-key="${entry}"]`);
  // Checked first so that a missing entry fails with its name instead of a null error at the
  // click.
  expect(choice, `menu entry ${entry}`).not.toBeNull();
  choice!.click();
  await flushPromises();
}

/** The dialog on screen, if any (the kit keeps a closed one hidden). */
function openDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
}

/**
 * Waits for a dialog, presses one of its buttons and returns the text it showed, so callers can
 * check the wording and answer in one step.
 */
async function answerDialog(button: 'confirm' | 'cancel'): Promise<string> {
  const dialog = await vi.waitFor(() => {
    const found = openDialog();
    // Throwing is what makes `vi.waitFor` try again.
    if (!found) throw new Error('no dialog');
    return found;
  });
  // Read before the click, while the dialog is certain to be on screen.
  const text = dialog.textContent ?? '';
  dialog.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
  await flushPromises();
  return text;
}

/** The requests the page has sent since the call, as "METHOD path". */
function watchRequests(): () => string[] {
  // The spy has no implementation of its own, so requests still reach the server. Those sent
  // before this call are not counted, which is why tests call it after mounting.
  const spy = vi.spyOn(window, 'fetch');
  // Each call of the result reads the log anew. A PUT to `/api/friend/top` comes out as "PUT
  // /friend/top", and a request without a method counts as GET.
  return () =>
    spy.mock.calls.map(
      ([input, init]) => `${init?.method ?? 'GET'} ${new URL(String(input)).pathname.replace(/^\/api/, '')}`,
    );
}

describe('conversation list', () => {
  it('shows pinned conversations first, then the latest, and follows a pin at once', async () => {
    await holdConversations([
      conversationFixture({ targetId: 11, showName: 'old', optTime: T0 }),
      conversationFixture({ targetId: 12, showName: 'new', optTime: T0 + 2000 }),
      conversationFixture({ targetId: 13, showName: 'pinned', optTime: T0 - 5000, isTop: true }),
    ]);
    const w = await mountScreen();
    // `pinned` has the earliest time of the three and still leads, so the pin outranks the time.
    expect(names(w)).toEqual(['pinned', 'new', 'old']);
    expect(item(w, buildConversationKey(CONVERSATION_TYPE.PRIVATE, 13)).classes()).toContain('top');
    await stores.chat().setTop(buildConversationKey(CONVERSATION_TYPE.PRIVATE, 11), true);
    await flushPromises();
    // Two are pinned now. `old` has the later time of them (T0 against T0 - 5000) and goes first,
    // and `new`, the latest of all, falls behind both.
    expect(names(w)).toEqual(['old', 'pinned', 'new']);
  });

  // Case counts: `alice` finds only `alice smith` and `ALICE` finds nothing. The match may be
  // anywhere in the name, as `o` in `Bob` shows.
  it.each([
    { search: '', shown: ['Alice', 'alice smith', 'Bob'] },
    { search: 'alice', shown: ['alice smith'] },
    { search: 'Alice', shown: ['Alice'] },
    { search: 'ALICE', shown: [] },
    { search: 'o', shown: ['Bob'] },
  ])('search "$search" matches names as written', async ({ search, shown }) => {
    // The times fall by 1 ms from row to row, so the expected names can be listed in this order.
    await holdConversations([
      conversationFixture({ targetId: 21, showName: 'Alice', optTime: T0 + 3 }),
      conversationFixture({ targetId: 22, showName: 'alice smith', optTime: T0 + 2 }),
      conversationFixture({ targetId: 23, showName: 'Bob', optTime: T0 + 1 }),
    ]);
    const w = await mountScreen();
    await w.find('[data-test="search-toggle"]').trigger('click');
    await w.find('[data-test="search"] input').setValue(search);
    expect(names(w)).toEqual(shown);
    // A search without matches is an empty list, not the notice of an empty account.
    expect(w.find('[data-test="no-data-tip"]').exists()).toBe(false);
  });

  // Follows the start of the app in three steps: the kept list, then the stored conversations,
  // then the user's own data.
  it('draws the kept first screenful, not usable, until the stored rows replace it; drafts once the user is known', async () => {
    const { saveListSnapshot, showListSnapshot } = await import('@/store/chat/listSnapshot');
    const { saveDraft } = await import('@/components/chat-editor/draft');
    // Puts the screen in the moment when the login is known but the user's data has not arrived;
    // `beforeEach` had set it.
    stores.user().clear();
    saveDraft(me.id, FRIEND_KEY(), {
      text: 'half a thought',
      atUserIds: [],
      isReceipt: false,
      quoteMessage: null,
    });
    saveListSnapshot(me.id, [
      conversationFixture({ targetId: friend.id, showName: 'kept', lastSendTime: T0 }),
    ]);
    // Saving only keeps the list; this call puts it before the screen, which must therefore be
    // mounted afterwards.
    showListSnapshot(me.id);
    const w = await mountScreen();
    const list = () => w.find('[data-test="chat-list"]');
    expect(names(w)).toEqual(['kept']);
    // `inert` takes clicks and focus from the rows, so nobody can act on a conversation that is
    // not loaded yet.
    expect(list().attributes('inert')).toBeDefined();

    await holdConversations([
      conversationFixture({ targetId: friend.id, showName: 'stored', lastSendTime: T0 }),
    ]);
    expect(names(w)).toEqual(['stored']);
    expect(list().attributes('inert')).toBeUndefined();
    // The draft was saved under the user's id, and with the user store empty the row shows no tag;
    // it appears once the user is set again.
    expect(item(w, FRIEND_KEY()).find('.tag').exists()).toBe(false);
    stores.user().setUserInfo({ id: me.id, nickName: me.userName, type: 1, authStatus: 0 } as UserInfo);
    await flushPromises();
    expect(item(w, FRIEND_KEY()).find('.tag').text()).toBe('[Draft]');
  });

  // If the text outlived the field, the list would stay filtered by `nobody` with nothing on
  // screen to explain it.
  it('toggling the search empties its text', async () => {
    await holdConversations([conversationFixture({ targetId: 21, showName: 'Alice' })]);
    const w = await mountScreen();
    const toggle = w.find('[data-test="search-toggle"]');
    await toggle.trigger('click');
    await w.find('[data-test="search"] input').setValue('nobody');
    expect(names(w)).toEqual([]);
    await toggle.trigger('click');
    expect(w.find('[data-test="search"]').exists()).toBe(false);
    expect(names(w)).toEqual(['Alice']);
  });

  // Loading decides whether the empty notice shows, and it also wins over reconnecting in the
  // status line: with both true, the text is the one for receiving messages.
  it.each([
    { loading: false, reconnecting: false, emptyNotice: true, status: '' },
    { loading: true, reconnecting: false, emptyNotice: false, status: 'Receiving messages...' },
    { loading: true, reconnecting: true, emptyNotice: false, status: 'Receiving messages...' },
    { loading: false, reconnecting: true, emptyNotice: true, status: 'Connection lost. Reconnecting...' },
  ])(
    'without conversations, loading $loading and reconnecting $reconnecting',
    async ({ loading, reconnecting, emptyNotice, status }) => {
      stores.chat().setLoading(loading);
      appState.reconnecting = reconnecting;
      const w = await mountScreen();
      expect(w.find('[data-test="no-data-tip"]').exists()).toBe(emptyNotice);
      expect(w.find('[data-test="chat-list"]').exists()).toBe(!emptyNotice);
      if (emptyNotice) expect(w.text()).toContain('No chats yet');
      // A missing status element is read as an empty text, so one comparison serves all four rows.
      expect(w.find('[data-test="status"]').exists() ? w.find('[data-test="status"]').text() : '').toBe(
        status,
      );
    },
  );

  it('a muted conversation shows a dot instead of its count and is left out of the tab badge', async () => {
    await holdConversations([
      conversationFixture({ targetId: 31, showName: 'loud', unreadCount: 3, optTime: T0 + 2 }),
      conversationFixture({
        targetId: 32,
        showName: 'quiet',
        unreadCount: 120,
        isDnd: true,
        optTime: T0 + 1,
      }),
      conversationFixture({ targetId: 33, showName: 'many', unreadCount: 150, optTime: T0 }),
    ]);
    const w = await mountScreen();
    const loud = item(w, buildConversationKey(CONVERSATION_TYPE.PRIVATE, 31));
    const quiet = item(w, buildConversationKey(CONVERSATION_TYPE.PRIVATE, 32));
    expect(loud.find('[data-test="unread-count"]').text()).toBe('3');
    expect(quiet.find('[data-test="unread-count"]').exists()).toBe(false);
    expect(quiet.find('[data-test="unread-dot"]').exists()).toBe(true);
    expect(quiet.find('[data-test="muted"]').exists()).toBe(true);
    // Counts above 99 are cut to `99+`; here the real count is 150.
    expect(
      item(w, buildConversationKey(CONVERSATION_TYPE.PRIVATE, 33)).find('[data-test="unread-count"]').text(),
    ).toBe('99+');
    // Shown: the badge is refreshed with the sum of the conversations that are not muted.
    expect(tabBarState.items[0].badge).toBe('99+');
    await stores.chat().setDnd(buildConversationKey(CONVERSATION_TYPE.PRIVATE, 33), true);
    stores.chat().conversationMap[buildConversationKey(CONVERSATION_TYPE.PRIVATE, 31)].unreadCount = 0;
    const { refreshChatBadge } = await import('@/app/badge');
    // Muting 33 and emptying 31 leave a sum of 0, which clears the badge. This test starts no
    // watcher, so it asks for the refresh itself.
    refreshChatBadge();
    expect(tabBarState.items[0].badge).toBe('');
  });

  it('the tab badge follows the unread count as conversations load and change', async () => {
    // The sign-in starts the badge watcher; it follows the stores whichever screen is shown.
    const { watchBadges } = await import('@/app/badge');
    watchBadges();
    await mountScreen();
    expect(tabBarState.items[0].badge).toBe('');
    await holdConversations([
      conversationFixture({ targetId: 41, unreadCount: 2 }),
      conversationFixture({ targetId: 42, unreadCount: 5, isDnd: true }),
    ]);
    await flushPromises();
    // The muted conversation's 5 are not added, hence 2 and not 7.
    expect(tabBarState.items[0].badge).toBe('2');
    await stores.chat().resetUnreadCount(buildConversationKey(CONVERSATION_TYPE.PRIVATE, 41));
    await flushPromises();
    expect(tabBarState.items[0].badge).toBe('');
  });

  it('a screen shown without login information goes to the login screen', async () => {
    // Takes away the login that `beforeEach` saved, before the screen is mounted.
    localStorage.clear();
    const navigation = await import('@/platform/navigation');
    // Replaced so that the move to the login screen is recorded but not carried out.
    const relaunch = vi.spyOn(navigation, 'reLaunch').mockResolvedValue();
    await mountScreen();
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login');
  });
});

describe('long-press menu', () => {
  // Pinning and muting change the friend or group record as well as the conversation, so those
  // records must be in their stores first.
  beforeEach(async () => {
    await Promise.all([stores.friend().loadFriend(), stores.group().loadGroup()]);
  });

  // The later `fields` override the defaults, so a test names only what it is about.
  function friendConversation(fields: Partial<ConversationRecord> = {}): ConversationRecord {
    return conversationFixture({
      targetId: friend.id,
      showName: friend.userName,
      optTime: T0 + 3,
      ...fields,
    });
  }
  function groupConversation(fields: Partial<ConversationRecord> = {}): ConversationRecord {
    return conversationFixture({
      type: CONVERSATION_TYPE.GROUP,
      targetId: groupId,
      showName: 'team',
      ...fields,
    });
  }

  it('offers delete, pin and mute in that order, with labels for the current state', async () => {
    await holdConversations([friendConversation({ isTop: true, isDnd: true }), groupConversation()]);
    const w = await mountScreen();
    // Reads the menu of one row and closes it through the mask, so that the next long press finds
    // no entries of the previous menu.
    const labels = async (key: string) => {
      await item(w, key).trigger('contextmenu');
      const entries = [...document.querySelectorAll('[data-test="long-press-menu"] li')].map((li) => [
        li.getAttribute('data-key'),
        li.textContent?.trim(),
        li.classList.contains('danger'),
      ]);
      document.querySelector<HTMLElement>('[data-test="long-press-mask"]')!.click();
      await flushPromises();
      return entries;
    };
    // A label names what a tap will do, not the present state: a pinned and muted chat offers to
    // unpin and to notify again.
    expect(await labels(FRIEND_KEY())).toEqual([
      ['DELETE', 'Delete this chat', true],
      ['TOP', 'Remove from top', false],
      ['DND', 'Enable notifications', false],
    ]);
    expect(await labels(GROUP_KEY())).toEqual([
      ['DELETE', 'Delete this chat', true],
      ['TOP', 'Sticky on top', false],
      ['DND', 'Mute notifications', false],
    ]);
  });

  // Covers both settings for both kinds of conversation. Each setting has its own request, and its
  // value is held by the conversation and by the friend or group.
  it.each([
    { kind: 'friend', entry: 'TOP', field: 'isTop', request: 'PUT /friend/top' },
    { kind: 'friend', entry: 'DND', field: 'isDnd', request: 'PUT /friend/dnd' },
    { kind: 'group', entry: 'TOP', field: 'isTop', request: 'PUT /group/top' },
    { kind: 'group', entry: 'DND', field: 'isDnd', request: 'PUT /group/dnd' },
  ] as const)(
    '$kind $entry asks the server, then changes both stores',
    async ({ kind, entry, field, request }) => {
      await holdConversations([friendConversation(), groupConversation()]);
      const key = kind === 'friend' ? FRIEND_KEY() : GROUP_KEY();
      // Looks the record up on each call, so the check sees the store as it is then.
      const held = () =>
        kind === 'friend' ? stores.friend().findFriend(friend.id) : stores.group().findGroup(groupId);
      const w = await mountScreen();
      const sent = watchRequests();
      await longPress(w, key, entry);
      await vi.waitFor(() => expect(stores.chat().conversationMap[key][field]).toBe(true));
      // Exactly one request, and for the chosen setting only.
      expect(sent()).toEqual([request]);
      expect(held()?.[field]).toBe(true);
      // The change must be in the database too, or it would be lost with the next load of the
      // conversations.
      expect((await $db.findConversationByKey(key))?.[field]).toBe(true);
      // The server keeps it: a fresh load of the friend or group says the same.
      const list =
        kind === 'friend'
          ? await callAs<FriendRecord[]>(server, me, 'GET', '/friend/list')
          : await callAs<GroupRecord[]>(server, me, 'GET', '/group/list');
      expect(list.find((r) => r.id === (kind === 'friend' ? friend.id : groupId))?.[field]).toBe(true);
      // And back.
      await longPress(w, key, entry);
      // The second press turns the setting off again. This also restores it on the server, whose
      // friend and group are shared with the tests that follow.
      await vi.waitFor(() => expect(stores.chat().conversationMap[key][field]).toBe(false));
      expect(held()?.[field]).toBe(false);
    },
  );

  it('a refused request leaves both stores as they were', async () => {
    // A group the user is not in: the server refuses its settings.
    const stranger = await createUser(server);
    // The stranger needs a friend of their own to found a group with; `me` stays outside it.
    await callAs(server, stranger, 'POST', '/friend/request/apply', { friendId: friend.id });
    const otherGroup = (
      await callAs<GroupRecord>(server, stranger, 'POST', '/group/new', { userIds: [friend.id] })
    ).id;
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, otherGroup);
    // The screen can show a conversation for this group although the group store has no record of
    // it, so the long press works and the refusal comes from the server.
    await holdConversations([groupConversation({ targetId: otherGroup, key })]);
    const w = await mountScreen();
    const sent = watchRequests();
    await longPress(w, key, 'TOP');
    await vi.waitFor(() => expect(sent()).toEqual(['PUT /group/top']));
    await flushPromises();
    // Nothing marks the moment when a change fails to happen, so the test gives the refusal 50 ms
    // to arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stores.chat().conversationMap[key].isTop).toBe(false);
    expect((await $db.findConversationByKey(key))?.isTop).toBe(false);
  });

  // File Transfer has the type of a private chat but is no friend on the server, so the type alone
  // cannot decide whether a request is due.
  it.each([
    { name: 'File Transfer', key: HELPER_KEY, type: CONVERSATION_TYPE.PRIVATE, targetId: FILE_HELPER_ID },
    { name: 'system notices', key: SYSTEM_KEY, type: CONVERSATION_TYPE.SYSTEM, targetId: 0 },
  ])('pinning and muting $name change only this phone', async ({ key, type, targetId }) => {
    await holdConversations([conversationFixture({ type, targetId, showName: 'local' })]);
    const w = await mountScreen();
    const sent = watchRequests();
    await longPress(w, key, 'TOP');
    await longPress(w, key, 'DND');
    await vi.waitFor(() =>
      expect(stores.chat().conversationMap[key]).toMatchObject({ isTop: true, isDnd: true }),
    );
    // Both changes are in the store by now, so an empty log means that none was asked for.
    expect(sent()).toEqual([]);
    expect(await $db.findConversationByKey(key)).toMatchObject({ isTop: true, isDnd: true });
  });

  it.each([
    {
      name: 'friend',
      // A function, because this table is built before `beforeAll` has set the friend's and the
      // group's ids.
      conversation: () => friendConversation(),
      request: 'DELETE /message/private/deleteChat',
    },
    { name: 'group', conversation: () => groupConversation(), request: 'DELETE /message/group/deleteChat' },
    {
      name: 'system notices',
      conversation: () =>
        conversationFixture({ type: CONVERSATION_TYPE.SYSTEM, targetId: 0, showName: 'System' }),
      request: 'DELETE /message/system/deleteChat',
    },
  ])(
    'deleting the $name conversation asks first, then the server, then removes it',
    async ({ conversation, request }) => {
      const record = conversation();
      await holdConversations([record]);
      const w = await mountScreen();
      const sent = watchRequests();
      await longPress(w, record.key, 'DELETE');
      expect(await answerDialog('cancel')).toContain(`Delete chat with '${record.showName}'?`);
      // Cancelling sends nothing and keeps the conversation; only the second round, with confirm,
      // may delete it.
      expect(sent()).toEqual([]);
      expect(stores.chat().conversationMap[record.key]).toBeDefined();
      await longPress(w, record.key, 'DELETE');
      await answerDialog('confirm');
      await vi.waitFor(() => expect(stores.chat().conversationMap[record.key]).toBeUndefined());
      expect(sent()).toEqual([request]);
      // Accepts null as well as undefined for a record that is gone.
      expect(await $db.findConversationByKey(record.key)).toBeFalsy();
      expect(names(w)).toEqual([]);
    },
  );
});

describe('drop-down menu', () => {
  // A user of type `USER_TYPE_AUDIT` must be verified whatever the setting says; the others only
  // when `needRealname` is on. Once verified, both get through.
  it.each([
    { type: USER_TYPE_AUDIT, authStatus: AUTH_STATUS.UNAUTH, needRealname: false, gated: true },
    { type: USER_TYPE_AUDIT, authStatus: AUTH_STATUS.VERIFIED, needRealname: false, gated: false },
    { type: 1, authStatus: AUTH_STATUS.UNAUTH, needRealname: false, gated: false },
    { type: 1, authStatus: AUTH_STATUS.UNAUTH, needRealname: true, gated: true },
    { type: 1, authStatus: AUTH_STATUS.VERIFIED, needRealname: true, gated: false },
  ])('start group chat for type $type with status $authStatus, setting $needRealname', async (row) => {
    const { type, authStatus, needRealname, gated } = row;
    stores.user().setUserInfo({ id: me.id, nickName: 'me', type, authStatus } as UserInfo);
    // Set straight in the store, so the server's own configuration plays no part.
    stores.config().group = { needRealname };
    const navigation = await import('@/platform/navigation');
    const opened = vi.spyOn(navigation, 'navigateTo').mockResolvedValue({ eventChannel: new EventChannel() });
    const w = await mountScreen();
    await w.find('[data-test="drop-menu"]').trigger('click');
    // The menu is drawn outside the wrapper and may take a moment, so it is polled for in the
    // document and matched by its text.
    const entry = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.van-popover__action')].find((a) =>
        a.textContent?.includes('Start group chat'),
      );
      if (!found) throw new Error('no entry');
      return found;
    });
    entry.click();
    await flushPromises();
    if (gated) {
      expect(await answerDialog('cancel')).toContain(
        'You need to complete verification before creating a group.',
      );
      expect(opened).not.toHaveBeenCalled();
    } else {
      // Checked after the promises have settled, when a dialog would have been up.
      expect(openDialog()).toBeUndefined();
      expect(opened).toHaveBeenCalledWith('/pages/group/group-invite?mode=create');
    }
  });
});

describe('notification reminder', () => {
  const DAY = 86_400_000;
  // A fixed time passed to the check, so the limit of one day can be tested to the millisecond.
  const NOW = 1_800_000_000_000;
  let permission: NotificationPermission;

  beforeEach(() => {
    permission = 'default';
    vi.stubGlobal('Notification', {
      // A getter, so that a change of `permission` during a test is seen at the next read.
      get permission() {
        return permission;
      },
      // The assignment both answers the request and leaves a trace: `permission` turns to
      // `granted` only if somebody asked.
      requestPermission: async () => (permission = 'granted'),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The limit is inclusive: after exactly 86,400,000 ms the reminder returns, 1 ms earlier it does
  // not. A permission that is already granted or denied keeps it away even when no time is stored.
  it.each([
    { stored: undefined, state: 'default', shown: true },
    { stored: NOW - DAY + 1, state: 'default', shown: false },
    { stored: NOW - DAY, state: 'default', shown: true },
    { stored: undefined, state: 'granted', shown: false },
    { stored: undefined, state: 'denied', shown: false },
  ] as const)('stored $stored, notifications $state: shown $shown', async ({ stored, state, shown }) => {
    permission = state;
    if (stored !== undefined) localStorage.setItem('lastCheckNotifyTime', String(stored));
    // Not awaited here: when the reminder shows, the promise settles only after the dialog is
    // answered, which happens below.
    const result = checkNotifyPermission(NOW);
    if (shown)
      expect(await answerDialog('cancel')).toContain('Please enable notifications to receive messages.');
    expect(await result).toBe(shown);
    // The time is written only when the reminder was shown; otherwise the old value stays, or null
    // where there was none.
    expect(localStorage.getItem('lastCheckNotifyTime')).toBe(
      shown ? String(NOW) : (stored?.toString() ?? null),
    );
  });

  it('stays away once the user has been signed out (a forced logout dialog may be up)', async () => {
    const { getLoginInfo, removeLoginInfo } = await import('@/common/loginInfo');
    const signedIn = getLoginInfo()!;
    removeLoginInfo();
    // Everything else speaks for showing it (permission undecided, no time stored), so the missing
    // login alone holds it back, and no time is recorded either.
    expect(await checkNotifyPermission(NOW)).toBe(false);
    expect(localStorage.getItem('lastCheckNotifyTime')).toBeNull();
    saveLoginInfo(signedIn);
  });

  // Mounts the screen twice on one local storage, so the second visit finds the time that the
  // first one recorded.
  it('comes 3 s after the list first loads, once a day, and its button asks for notifications', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountScreen();
    await vi.advanceTimersByTimeAsync(2900);
    expect(openDialog()).toBeUndefined();
    // 2,900 ms and 200 ms more make 3,100, just past the delay of 3 s.
    await vi.advanceTimersByTimeAsync(200);
    // The real timers return before `answerDialog`, which has to wait for the dialog.
    vi.useRealTimers();
    expect(await answerDialog('confirm')).toContain('Notification');
    await vi.waitFor(() => expect(permission).toBe('granted'));
    wrapper?.unmount();
    // Undecided again, so that only the recorded time can keep the reminder away on the second
    // visit.
    permission = 'default';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wrapper = undefined;
    await mountScreen();
    // Well beyond the 3 s, so a reminder that was still due would have come up.
    await vi.advanceTimersByTimeAsync(5000);
    // Shown today already.
    expect(openDialog()).toBeUndefined();
  });
});

describe('notification reminder over another screen', () => {
  beforeEach(() =>
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'default' }),
  );
  afterEach(() => vi.unstubAllGlobals());

  it('waits until the list is on top again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountScreen();
    // As if another screen lay on top. The delay runs out meanwhile, and the reminder must neither
    // appear there nor be dropped.
    screenEntry.visible = false;
    await vi.advanceTimersByTimeAsync(3100);
    expect(openDialog()).toBeUndefined();
    vi.useRealTimers();
    // The change of `visible` alone brings the reminder, without a second delay of faked time.
    screenEntry.visible = true;
    expect(await answerDialog('cancel')).toContain('Please enable notifications to receive messages.');
  });
});

describe('large lists', () => {
  it('5,000 conversations render a screenful of rows', async () => {
    // The time rises with the index, so the last one made, `peer 4999`, is the latest and must
    // head the list.
    const many = Array.from({ length: 5000 }, (_, i) =>
      conversationFixture({ targetId: 100 + i, showName: `peer ${i}`, optTime: T0 + i }),
    );
    await holdConversations(many);
    const w = await mountScreen();
    const rows = w.findAll('[data-test="chat-item"]');
    // happy-dom's window is 768 px high; rows are 72 px, with a few beyond each edge.
    expect(rows.length).toBeGreaterThan(5);
    // 768 / 72 is about 10.7, so some 11 rows fill the window; the limit leaves room for the extra
    // ones and fails if the whole list is drawn.
    expect(rows.length).toBeLessThan(25);
    expect(names(w)[0]).toBe('peer 4999');
  });
});

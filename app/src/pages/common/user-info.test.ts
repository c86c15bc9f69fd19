/**
 * The user information screen with the real stores and an in-memory database; the server is a
 * recording HTTP server.
 */
import {
  CONVERSATION_TYPE,
  FRIEND_SOURCE_TYPE,
  REQUEST_STATUS,
  type FriendRecord,
  type FriendRequestRecord,
  type UserInfo,
  type UserRecord,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowReactive } from 'vue';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { selectLocale } from '@/locale';
import { EventChannel } from '@/platform/eventChannel';
import { PAGE_ENTRY, type PageEntry } from '@/platform/navigation';
import { conversationFixture } from '@/testing/dbFixtures';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

const ME = 1;
const PEER = 2;
const mine = { id: ME, nickName: 'Me', headImageThumb: '' } as UserInfo;
const peer: UserRecord = {
  id: PEER,
  userName: 'bob',
  nickName: 'Bob',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  companyName: '',
  status: 0,
  isInBlacklist: false,
  isBanned: false,
  reason: '',
  unbanTime: '',
};
const friend: FriendRecord = {
  id: PEER,
  nickName: 'Bob',
  remarkNickName: '',
  showNickName: 'Bob',
  headImage: '',
  companyName: '',
  isDnd: false,
  isTop: false,
  deleted: false,
  sourceType: FRIEND_SOURCE_TYPE.SEARCH,
  online: false,
  onlineWeb: false,
  onlineApp: false,
};

/**
 * These are filled once in `beforeAll`. The screen and the stores are imported only after the
 * server has started, because the request layer they use reads its address at import.
 */
let api: ApiServer;
let UserInfoScreen: typeof import('./user-info.vue').default;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useFriendStore: typeof import('@/store/friendStore').useFriendStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;

beforeAll(async () => {
  api = await startApiServer();
  ({ default: UserInfoScreen } = await import('./user-info.vue'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useFriendStore } = await import('@/store/friendStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  $mountDb(createDirectDriver());
});
afterAll(async () => {
  // Timers shorter than 350 ms left over from the last test still fire while the server is there
  // to answer them.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await api?.close();
});

/**
 * Goes up by one per test, from 9000, so that each test opens the database under a number of its
 * own and does not start from conversations an earlier one saved.
 */
let nextUser = 9000;
let wrapper: VueWrapper | null = null;
/** What the server answers to the block request. */
let blockAnswer = envelope(null);

// Pinia must be active before a store is used, and the user is set before the screen mounts. The
// recording is emptied last among the shared state, so a test sees just its own requests.
beforeEach(async () => {
  void selectLocale('en');
  setActivePinia(createPinia());
  useUserStore().setUserInfo(mine);
  await $db.open(nextUser++);
  api.requests.splice(0);
  blockAnswer = envelope(null);
  // The handler reads `blockAnswer` when a request arrives, so a test may replace it after this
  // hook has run. Paths not named here, such as `/friend/delete/2`, succeed with null data.
  api.handle(({ url }) => {
    const path = url.split('?')[0];
    if (path === `/user/find/${PEER}`) return envelope(peer);
    if (path === '/blacklist/add') return blockAnswer;
    return envelope(null);
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Waits at least 100 ms in five rounds. Flushing promises alone would not wait for a real HTTP
 * answer, and one answer may start further work, so timers and flushes alternate.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
}

/**
 * Mounts the screen as the router would show it, with a hand-made page entry provided under
 * `PAGE_ENTRY`. Query values are strings, as in an address. The wrapper is also kept in the shared
 * variable so that `afterEach` can unmount it, even when the test fails.
 */
async function open(query: Record<string, string>): Promise<VueWrapper> {
  const entry = shallowReactive({
    id: 1,
    path: '/pages/common/user-info',
    fullPath: '/pages/common/user-info',
    query,
    component: UserInfoScreen,
    isTab: false,
    eventChannel: new EventChannel(),
    visible: true,
  }) as PageEntry;
  wrapper = mount(UserInfoScreen, {
    global: { provide: { [PAGE_ENTRY as symbol]: entry } },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

const shown = (screen: VueWrapper, test: string) => screen.find(`[data-test="${test}"]`).exists();
const switchOf = (screen: VueWrapper, test: string) => screen.find(`[data-test="${test}"] [role="switch"]`);

/** Taps a button of the dialog on top (the one `within`, when given). */
async function answerDialog(button: 'confirm' | 'cancel', within = ''): Promise<void> {
  // Without `within` the selector is just `.van-dialog__confirm` or `.van-dialog__cancel`, with
  // the leading space trimmed. With it, the button must lie inside that element, which keeps other
  // dialogs in the document out of the match.
  const selector = `${within} .van-dialog__${button}`.trim();
  await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
  (document.querySelector(selector) as HTMLElement).click();
  await settle();
}

describe('the user information screen', () => {
  // The id -1 stands for File Transfer here. It has no server record, so its name has to come from
  // this phone.
  it('for File Transfer asks the server nothing; mute and pin change only the conversation', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, -1);
    // Order matters: the row is saved first, then the store loads it, then the screen opens on a
    // conversation the store already holds.
    await $db.saveConversationAndMessage(
      [conversationFixture({ targetId: -1, showName: 'File Transfer' })],
      [],
    );
    await useChatStore().loadConversations();
    const screen = await open({ id: '-1' });
    expect(screen.find('[data-test="user-card-name"]').text()).toBe('File Transfer');
    for (const absent of ['switch-block', 'delete-friend', 'add-friend', 'set-remark', 'share-contact'])
      expect(shown(screen, absent)).toBe(false);
    await switchOf(screen, 'switch-dnd').trigger('click');
    await switchOf(screen, 'switch-top').trigger('click');
    await settle();
    // The recording was emptied before the test, so this covers opening the screen as well as both
    // switches.
    expect(api.requests).toEqual([]);
    expect(useChatStore().conversationMap[key]).toMatchObject({ isDnd: true, isTop: true });
  });

  it('shows a request while the store holds it and the ordinary view once it leaves', async () => {
    const request: FriendRequestRecord = {
      id: 31,
      sendId: PEER,
      sendNickName: 'Bob',
      sendHeadImage: '',
      recvId: ME,
      recvNickName: 'Me',
      recvHeadImage: '',
      remark: 'Hi, I am Bob',
      applyTime: '2026-01-02 03:04:05',
      sourceType: FRIEND_SOURCE_TYPE.SEARCH,
      status: REQUEST_STATUS.PENDING,
    };
    // The request goes into the store before mounting because the screen is given only its id, 31,
    // and nothing in the server's answers contains it.
    useFriendStore().addRequest(request);
    const screen = await open({ id: String(PEER), requestId: '31' });
    expect(screen.find('[data-test="request-block"]').text()).toContain('Bob: Hi, I am Bob');
    // Checks the time only to the minute, so the seconds of `03:04:05` may be shown or left out.
    expect(screen.find('[data-test="request-block"]').text()).toContain('2026-01-02 03:04');
    useFriendStore().removeRequest(31);
    // A flush is enough here, where `open` needs `settle`: the change comes from the store and
    // only has to be rendered.
    await flushPromises();
    expect(shown(screen, 'request-block')).toBe(false);
    expect(shown(screen, 'add-friend')).toBe(true);
    // The friendship arriving turns it into the friend view.
    useFriendStore().addFriend(friend);
    await flushPromises();
    expect(shown(screen, 'send-message')).toBe(true);
    expect(shown(screen, 'delete-friend')).toBe(true);
  });

  it('a request id the store does not hold shows the ordinary view', async () => {
    const screen = await open({ id: String(PEER), requestId: '99' });
    expect(shown(screen, 'request-block')).toBe(false);
    expect(shown(screen, 'add-friend')).toBe(true);
  });

  // Each row gives the dialog button, the server's answer and the number of block requests
  // expected. Cancelling sends none, so its answer is never used.
  it.each([
    ['cancelled', 'cancel', envelope(null), 0],
    ['refused by the server', 'confirm', envelope(null, 500, 'No'), 1],
  ] as const)('Block %s turns back off', async (_, button, answer, requests) => {
    blockAnswer = answer;
    useFriendStore().addFriend(friend);
    const screen = await open({ id: String(PEER) });
    await switchOf(screen, 'switch-block').trigger('click');
    // The switch shows on while the dialog is still open, so both endings must actively turn it
    // back.
    expect(switchOf(screen, 'switch-block').attributes('aria-checked')).toBe('true');
    await answerDialog(button);
    expect(switchOf(screen, 'switch-block').attributes('aria-checked')).toBe('false');
    expect(api.requestsTo('/blacklist/add')).toHaveLength(requests);
  });

  // The two columns are opposites: the chat record is cleared or the conversation is kept, never
  // both.
  it.each([
    [true, false],
    [false, true],
  ])('deleting a friend with "Clear chat record" %s keeps the conversation: %s', async (clean, kept) => {
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, PEER);
    await $db.saveConversationAndMessage([conversationFixture({ targetId: PEER, showName: 'Bob' })], []);
    await useChatStore().loadConversations();
    useFriendStore().addFriend(friend);
    const screen = await open({ id: String(PEER) });
    await screen.find('[data-test="delete-friend"]').trigger('click');
    // Looked up in the whole document, since the dialog may be rendered outside the mounted
    // screen's own element.
    await vi.waitFor(() => expect(document.querySelector('[data-test="switch-clean"]')).not.toBeNull());
    // The switch starts on, so it is tapped only in the row that keeps the conversation.
    if (!clean) (document.querySelector('[data-test="switch-clean"] [role="switch"]') as HTMLElement).click();
    await answerDialog('confirm', '[data-test="confirm-dialog"]');
    expect(api.requestsTo(`/friend/delete/${PEER}`)).toHaveLength(1);
    // Deleting the friend and deleting the chat are separate requests; the second goes out only
    // when the record is to be cleared.
    expect(api.requestsTo('/message/private/deleteChat')).toHaveLength(clean ? 1 : 0);
    expect(useFriendStore().isFriend(PEER)).toBe(false);
    expect(!!useChatStore().conversationMap[key]).toBe(kept);
    // With the friendship gone from the store, the screen that is still open falls back to the
    // view for a stranger.
    expect(shown(screen, 'add-friend')).toBe(true);
  });
});

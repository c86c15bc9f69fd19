/**
 * The chat box screen with the real stores, composer and an in-memory database; the server is a
 * recording HTTP server that answers the loads the screen makes.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  type GroupMemberRecord,
  type GroupRecord,
  type RtcGroupInfo,
  type UserInfo,
  type UserRecord,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowReactive } from 'vue';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { EventChannel } from '@/platform/eventChannel';
import { PAGE_ENTRY, type PageEntry } from '@/platform/navigation';
import { installCallWindow, type CallWindow, type OpenGroupCall } from '@/app/rtcSeam';

/**
 * Both ids also fall among the members served for the group (1 to 12), so the user and the peer
 * each have a row in its member selector.
 */
const ME = 1;
const PEER = 2;
const GROUP = 7;
const mine = { id: ME, nickName: 'Me', headImageThumb: '' } as UserInfo;

/**
 * Only the types are taken from these modules here; the values are assigned in `beforeAll`, so
 * declaring them loads nothing.
 */
let api: ApiServer;
let ChatBox: typeof import('./chat-box.vue').default;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;
let useGroupStore: typeof import('@/store/groupStore').useGroupStore;

// The screen and the stores are imported here, not at the top, so that this file does not load
// them before the server has started. The database driver is mounted last, ahead of the first
// `$db.open` in `beforeEach`.
beforeAll(async () => {
  api = await startApiServer();
  ({ default: ChatBox } = await import('./chat-box.vue'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  ({ useGroupStore } = await import('@/store/groupStore'));
  $mountDb(createDirectDriver());
});
// If the server failed to start, `api` is still undefined; `?.` then keeps a second error from
// covering the first.
afterAll(() => api?.close());

/**
 * Counts up with each test (7000, 7001, ...), so a test opens a database under a number that no
 * earlier test here used and finds none of their conversations.
 */
let nextUser = 7000;
const NO_CALL: RtcGroupInfo = { isChating: false, host: null, userInfos: [] };
/**
 * The request handler reads this at the moment of each request, so a test sets it before opening
 * the screen. `beforeEach` does not reset it: a test that changes it puts `NO_CALL` back.
 */
let groupCall: RtcGroupInfo = NO_CALL;
let wrapper: VueWrapper | null = null;

/**
 * The name follows from the id (3 gives `user3`), which is how the call tests work out the
 * nicknames they expect. `quit` marks a record that stays in the list after its member has left.
 */
function member(userId: number, quit = false): GroupMemberRecord {
  return {
    userId,
    showNickName: `user${userId}`,
    headImage: '',
    online: false,
    companyName: '',
    isManager: false,
    isMuted: false,
    quit,
  };
}

const team = {
  id: GROUP,
  name: 'Team',
  remarkGroupName: '',
  showGroupName: 'Team',
  headImage: '',
  headImageThumb: '',
  ownerId: 3,
  quit: false,
  dissolve: false,
} as GroupRecord;

// The new pinia must be active before `useUserStore()` is called, or the user would be set in the
// previous test's store. `splice(0)` empties the request log in place, so the counts of a test
// start at zero.
beforeEach(async () => {
  void selectLocale('en');
  setActivePinia(createPinia());
  useUserStore().setUserInfo(mine);
  await $db.open(nextUser++);
  api.requests.splice(0);
  // Paths are compared without their query. A request that is not listed gets a null envelope
  // instead of an error, so loads that do not matter to a test need no entry here.
  api.handle(({ url }) => {
    const path = url.split('?')[0];
    if (path === `/group/find/${GROUP}`) return envelope(team);
    // Twelve records: users 1 to 10 are present, 11 and 12 have quit. The title must count only
    // the ten.
    if (path === `/group/members/${GROUP}`)
      return envelope([
        ...Array.from({ length: 10 }, (_, i) => member(i + 1)),
        member(11, true),
        member(12, true),
      ]);
    if (path === `/user/find/${PEER}`)
      return envelope({ id: PEER, nickName: 'Bob', headImageThumb: '' } as UserRecord);
    // The peer has read up to message 2, so of the user's messages 1, 2 and 3 only the last stays
    // unread.
    if (path === '/message/private/maxReadedId') return envelope(2);
    if (path === '/webrtc/group/info') return envelope(groupCall);
    return envelope(null);
  });
});
// The screen is attached to the document's body; left mounted, its elements would be found by the
// next test's `document.querySelector`.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounts the screen for one conversation and gives its loads about 100 ms (5 rounds of 20) to
 * settle. `pass` is how time goes by: a test that fakes `setTimeout` must hand in its own, because
 * the default would wait for a timer that nobody advances.
 */
async function open(
  key: string,
  pass: (ms: number) => Promise<unknown> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<VueWrapper> {
  // Takes the place of the page stack's entry, which the screen gets by injection; the
  // conversation to open is named in `query.convKey`.
  const entry = shallowReactive({
    id: 1,
    path: '/pages/chat/chat-box',
    fullPath: `/pages/chat/chat-box?convKey=${key}`,
    query: { convKey: key },
    component: ChatBox,
    isTab: false,
    eventChannel: new EventChannel(),
    visible: true,
  }) as PageEntry;
  wrapper = mount(ChatBox, {
    global: { provide: { [PAGE_ENTRY as symbol]: entry } },
    attachTo: document.body,
  });
  // One wait would not do for chained work: what finishes in one round can start a request or
  // timer that only a later round sees through.
  for (let round = 0; round < 5; round++) {
    await pass(20);
    await flushPromises();
  }
  return wrapper;
}

describe('the chat box', () => {
  it('a group with 12 member records of which 2 have left shows its name followed by (10)', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP);
    // The conversation goes into the database first and reaches the store through
    // `loadConversations`, so the screen meets it as stored data.
    await $db.saveConversationAndMessage(
      [conversationFixture({ type: CONVERSATION_TYPE.GROUP, targetId: GROUP, showName: 'Team' })],
      [],
    );
    await useChatStore().loadConversations();
    useGroupStore().addGroup(team);
    const box = await open(key);
    expect(box.find('[data-test="chat-title"]').text()).toBe('Team(10)');
  });

  it('after a reload waits for the stored conversations however long they take, then opens', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP);
    await $db.saveConversationAndMessage(
      [conversationFixture({ type: CONVERSATION_TYPE.GROUP, targetId: GROUP, showName: 'Team' })],
      [],
    );
    useGroupStore().addGroup(team);
    // Only these two are faked. Promises and the other ways of scheduling keep running, so
    // database and server work can still complete while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const box = await open(key, (ms) => vi.advanceTimersByTimeAsync(ms));
      // A busy phone: the conversations come from the database long after the screen showed.
      await vi.advanceTimersByTimeAsync(30_000);
      // The first load of the conversations, after 100 ms of faked time in `open` and 30 s more. A
      // screen that gave up waiting would have no active conversation below.
      await useChatStore().loadConversations();
      await vi.advanceTimersByTimeAsync(100);
      await flushPromises();
      expect(useChatStore().activeKey).toBe(key);
      expect(box.find('[data-test="chat-title"]').text()).toContain('Team');
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the timers faked for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('opening reports the unread messages read once and marks own messages the peer has read', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, PEER);
    const own = (seqNo: number) =>
      messageFixture({ seqNo, id: seqNo, sendId: ME, selfSend: true, recvId: PEER, convKey: key });
    // Three messages by the user and one that is not, which is the one unread message of the
    // conversation saved below.
    const messages = [own(1), own(2), own(3), messageFixture({ seqNo: 4, id: 4, convKey: key })];
    await $db.saveConversationAndMessage(
      [conversationFixture({ targetId: PEER, maxMessageId: 4, maxSeqNo: 4, unreadCount: 1 })],
      messages,
    );
    await useChatStore().loadConversations();
    const box = await open(key);

    // A single report, carrying the conversation's `maxMessageId` of 4: one request covers
    // everything up to that message.
    expect(api.requestsTo('/message/private/readed').map((request) => request.body)).toEqual([
      { friendId: PEER, messageId: 4 },
    ]);
    expect(useChatStore().conversationMap[key].unreadCount).toBe(0);
    const marks = box.findAll('[data-test="read-mark"]').map((mark) => mark.text());
    // Four messages give three marks, since only the user's own carry one. With 2 as the highest
    // read id, 1 and 2 are read and 3 is not.
    expect(marks).toEqual(['Read', 'Read', 'Unread']);
    expect(useChatStore().messages.find((m) => m.id === 3)?.status).toBe(MESSAGE_STATUS.DELIVERED);

    // Touching the screen with nothing unread sends nothing more.
    await box.find('.chat-box').trigger('touchstart');
    await flushPromises();
    expect(api.requestsTo('/message/private/readed')).toHaveLength(1);
  });
});

describe('the group call entries', () => {
  // Shared by the tests of this group, so `openGroupChat` empties it before each use.
  const opened: OpenGroupCall[] = [];
  // Records what the screen asks of the call window without opening one; only `openGroup` matters
  // to these tests.
  const recording: CallWindow = {
    openPrivate: () => undefined,
    openGroup: (options) => opened.push(options),
    sendRtcMessage: () => undefined,
    close: () => undefined,
  };
  const key = buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP);

  beforeAll(() => {
    installCallWindow(recording);
    // Camera and microphone are allowed already.
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: () => Promise.resolve({ state: 'granted' }) },
    });
  });

  async function openGroupChat(): Promise<VueWrapper> {
    opened.splice(0);
    await $db.saveConversationAndMessage(
      [conversationFixture({ type: CONVERSATION_TYPE.GROUP, targetId: GROUP, showName: 'Team' })],
      [],
    );
    await useChatStore().loadConversations();
    useGroupStore().addGroup(team);
    return open(key);
  }

  // Taps the group call tool and returns once the server has been asked about the call. The
  // requests are counted beforehand, because earlier taps in the same test have asked too; exactly
  // one more must follow.
  async function tapGroupCall(box: VueWrapper): Promise<void> {
    const asked = api.requestsTo('/webrtc/group/info').length;
    // After an earlier tap the tools may still be open; pressing the opener is needed only when
    // the entry is not there.
    if (!box.find('[data-test="tool-group-call"]').exists())
      await box.find('[data-test="open-tools"]').trigger('click');
    await box.find('[data-test="tool-group-call"]').trigger('click');
    await vi.waitFor(() => expect(api.requestsTo('/webrtc/group/info').length).toBe(asked + 1));
    await flushPromises();
  }

  it('with no call going on, chooses members with the user fixed; the user alone starts nothing', async () => {
    groupCall = NO_CALL;
    const box = await openGroupChat();
    await tapGroupCall(box);
    // Looked up afresh on each use and in the whole document, since the selector comes and goes
    // between the two taps.
    const selector = () => document.querySelector('[data-test="member-selector"]') as HTMLElement;
    await vi.waitFor(() => expect(selector()).not.toBeNull());
    const row = (id: number) =>
      selector().querySelector(`[data-test="member-row"][data-user="${id}"]`) as HTMLElement;
    expect(row(ME).getAttribute('aria-checked')).toBe('true');
    row(ME).click();
    await flushPromises();
    expect(row(ME).getAttribute('aria-checked')).toBe('true');
    (selector().querySelector('[data-test="member-selector-ok"]') as HTMLElement).click();
    await flushPromises();
    // The user is fixed in the selection, so confirming without anyone else leaves a call of one,
    // and the window must not open.
    expect(opened).toEqual([]);

    await tapGroupCall(box);
    await vi.waitFor(() => expect(row(2)).not.toBeNull());
    row(2).click();
    row(3).click();
    await flushPromises();
    (selector().querySelector('[data-test="member-selector-ok"]') as HTMLElement).click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject({ groupId: GROUP, isHost: true, inviterId: ME, force: false });
    // The user comes first, then the chosen members. They start with the microphone on and the
    // camera and screen sharing off.
    expect(opened[0]!.userInfos).toEqual(
      [ME, 2, 3].map((id) => ({
        id,
        nickName: `user${id}`,
        headImage: '',
        isCamera: false,
        isMicroPhone: true,
        isShareScreen: false,
      })),
    );
  });

  it('with a call going on, the banner shows it and joining adds the user to its members', async () => {
    const host = { id: 3, nickName: 'user3', headImage: '' };
    groupCall = {
      isChating: true,
      host,
      userInfos: [{ ...host, isCamera: true, isMicroPhone: true, isShareScreen: false }],
    };
    const box = await openGroupChat();
    await vi.waitFor(() => expect(box.find('[data-test="rtc-banner"]').exists()).toBe(true));
    expect(box.find('[data-test="rtc-banner"]').text()).toContain('1 in the group call');
    await box.find('[data-test="rtc-join"]').trigger('click');
    await vi.waitFor(() => expect(document.body.textContent).toContain('Join call?'));
    expect(document.body.textContent).toContain('1 in call');
    // The banner has a join button of its own, so the search is limited to the dialog and to a
    // button whose whole text is `Join`.
    const join = [...document.querySelectorAll('.van-dialog button')].find(
      (b) => b.textContent?.trim() === 'Join',
    );
    (join as HTMLElement).click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject({ groupId: GROUP, isHost: false, inviterId: ME });
    // The member already in the call keeps the first place and the user is appended; the window
    // gets the full list, not only the newcomer.
    expect(opened[0]!.userInfos.map((u) => u.id)).toEqual([3, ME]);
    groupCall = NO_CALL;
  });
});

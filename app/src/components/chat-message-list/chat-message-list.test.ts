/**
 * The message list against the real conversation store and an in-memory database; the server is a
 * recording HTTP server, so the read and played reports can be counted.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { nextTick } from 'vue';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';

const ME = 1;
const PEER = 2;
const KEY = buildConversationKey(CONVERSATION_TYPE.PRIVATE, PEER);
const T0 = 1_700_000_000_000;
const mine = { id: ME, nickName: 'Me', headImageThumb: '' } as UserInfo;

/** The server and everything that talks to it: imported once the page points at the server. */
let api: ApiServer;
/**
 * These are type-only imports, erased at run time, so naming the modules here does not load them
 * before the server has started.
 */
let ChatMessageList: typeof import('./chat-message-list.vue').default;
let ChatMessageItem: typeof import('@/components/chat-message-item/chat-message-item.vue').default;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;
let emitEvent: typeof import('@/common/events').emitEvent;
let reportRead: typeof import('./readReport').reportRead;

beforeAll(async () => {
  api = await startApiServer();
  ({ default: ChatMessageList } = await import('./chat-message-list.vue'));
  ({ default: ChatMessageItem } = await import('@/components/chat-message-item/chat-message-item.vue'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  ({ emitEvent } = await import('@/common/events'));
  ({ reportRead } = await import('./readReport'));
  // Mounted once for the whole run; the tests are kept apart by the user id each of them opens the
  // database with.
  $mountDb(createDirectDriver());
});
// `api` is still undefined if the server failed to start, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => api?.close());

/**
 * Counts up from 5000, so no two tests open the database under the same user id.
 */
let nextUser = 5000;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  void selectLocale('en');
  // A new Pinia gives each test empty stores. It must be active before `useUserStore` is called on
  // the next line.
  setActivePinia(createPinia());
  useUserStore().setUserInfo(mine);
  await $db.open(nextUser++);
  // Empties the recorded requests in place, so a test counts only its own reports.
  api.requests.splice(0);
  api.handle(() => envelope(null));
  // `true` closes every open toast, not just the latest; one left from an earlier test would be
  // read by `toasts()`.
  closeToast(true);
  await settle();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** Texts from the peer, one a minute, seqNo and id `from`…`to`. */
function history(from: number, to: number): MessageRecord[] {
  // Both ends are included: `history(1, 100)` gives 100 messages, the first sent at T0 plus one
  // minute.
  return Array.from({ length: to - from + 1 }, (_, index) => {
    const seqNo = from + index;
    return messageFixture({ seqNo, id: seqNo, sendTime: T0 + seqNo * 60_000, convKey: KEY });
  });
}

/**
 * Saves to the database first, then lets the store load the conversation from there and makes it
 * active. The returned object is the store's own and not the fixture, so tests pass the list the
 * same conversation the store works on.
 */
async function stored(
  messages: MessageRecord[],
  fields: Partial<ConversationRecord> = {},
): Promise<ConversationRecord> {
  // With no messages both maxima fall back to 0. `fields` is spread after them and can override
  // either.
  const last = messages[messages.length - 1];
  const conversation = conversationFixture({
    targetId: PEER,
    maxMessageId: last?.id ?? 0,
    maxSeqNo: last?.seqNo ?? 0,
    ...fields,
  });
  await $db.saveConversationAndMessage([conversation], messages);
  const chat = useChatStore();
  await chat.loadConversations();
  chat.setActive(KEY);
  return chat.conversationMap[KEY];
}

/**
 * The methods the list offers to its parent. The cast in `open` is unchecked, so a method renamed
 * in the component shows up only when a test runs.
 */
type ListApi = {
  prepareUnread(conversation: ConversationRecord): void;
  showFirstView(locateId?: string): Promise<void>;
};

/** Opens the list as the chat box does, in a scroller 500 px high over 80 px per item. */
async function open(conversation: ConversationRecord, locateId?: string): Promise<ListApi> {
  wrapper = mount(ChatMessageList, { props: { conversation, mine }, attachTo: document.body });
  const box = scroller();
  // Heights are set by hand so that scrolling does not depend on the test DOM doing layout.
  // `scrollHeight` is a getter because it must grow as items are drawn: 30 items make 2400 px, 60
  // make 4800 px.
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 500 });
  Object.defineProperty(box, 'scrollHeight', {
    configurable: true,
    get: () => box.querySelectorAll('.chat-message-item').length * 80,
  });
  const list = wrapper.vm as unknown as ListApi;
  // Called only after the heights are in place, since the first view already scrolls by them.
  list.prepareUnread(conversation);
  await list.showFirstView(locateId);
  // The first view scrolls to the bottom again after 100 and 300 ms, each time pausing paging.
  await settle(850);
  return list;
}

function scroller(): HTMLElement {
  return wrapper!.find('[data-test="message-scroller"]').element as HTMLElement;
}

/**
 * Waits in real time, then for pending promises, then for Vue to draw. Even 0 ms lets timers and
 * other work already due run first.
 */
async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await flushPromises();
  await nextTick();
}

/** Scrolls to the top (or the end) and waits out the paging pause. */
async function scrollTo(where: 'top' | 'end'): Promise<void> {
  const box = scroller();
  // The end is the largest possible offset: with 30 items 2400 − 500 = 1900.
  box.scrollTop = where === 'top' ? 0 : box.scrollHeight - box.clientHeight;
  // Sent by hand, so the list hears of the new position without relying on the DOM to announce it.
  box.dispatchEvent(new Event('scroll'));
  await settle(550);
}

/**
 * The store keeps time tips among the messages; they are left out here so that the numbers count
 * real messages only.
 */
const shownSeqNos = () =>
  useChatStore()
    .messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    .map((m) => m.seqNo);
/** The texts of the toasts on screen (the kit keeps a closed toast's element, hidden). */
const toasts = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((element) => element.style.display !== 'none')
    .map((element) => element.textContent?.trim());

describe('opening', () => {
  // The two rows sit on either side of the threshold: 19 unread offer nothing, 20 do.
  it.each([
    [19, false],
    [20, true],
  ])('with %d unread the jump to the first unread is offered: %s', async (unread, offered) => {
    const conversation = await stored(history(1, 100), { unreadCount: unread });
    await open(conversation);
    const offer = wrapper!.find('[data-test="unread-offer"]');
    expect(offer.exists()).toBe(offered);
    if (!offered) return;
    expect(offer.text()).toBe(`${unread} new messages`);
    await offer.trigger('click');
    await settle();
    // With 20 unread out of 100 the first unread is 100 − 20 + 1 = 81. The type is compared too,
    // because the list also holds time tips.
    const target = useChatStore().messages.find(
      (m) => m.seqNo === 100 - unread + 1 && m.type === MESSAGE_TYPE.TEXT,
    );
    expect(target).toBeDefined();
    expect(useChatStore().scrollMessageLocalId).toBe(target!.localId);
    expect(wrapper!.find(`[id="m-${target!.localId}"]`).classes()).toContain('highlighted');
    expect(wrapper!.find('[data-test="unread-offer"]').exists()).toBe(false);
  });

  it.each([
    ['recalled', { status: MESSAGE_STATUS.RECALL }],
    ['withdrawn into its tip', { type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.recall.self"}' }],
    ['deleted', { deleted: true }],
  ])('a locateId of a %s message says it cannot be located and shows the newest page', async (_c, fields) => {
    const messages = history(1, 100);
    // Index 10 is the message with seqNo 11. It is changed before it is stored, so the database
    // never holds it in its normal state.
    Object.assign(messages[10], fields);
    await open(await stored(messages), messages[10].localId);
    expect(toasts()).toContain('Cannot locate message');
    expect(shownSeqNos().at(-1)).toBe(100);
    expect(wrapper!.find('.highlighted').exists()).toBe(false);
  });

  it('a locateId of a stored message loads the window around it and highlights it', async () => {
    const messages = history(1, 100);
    await open(await stored(messages), messages[49].localId);
    // Index 49 is seqNo 50. The window around it ends before 100, so the reader is not at the
    // bottom even though the list has just opened.
    expect(shownSeqNos()).toContain(50);
    expect(shownSeqNos()).not.toContain(100);
    expect(useChatStore().isInBottom).toBe(false);
    expect(wrapper!.find(`[id="m-${messages[49].localId}"]`).classes()).toContain('highlighted');
  });
});

describe('paging', () => {
  // With 45 stored, the first page holds 30 and the first visit to the top brings the other 15;
  // the second visit finds nothing older and says so. With 30 stored, the first page already holds
  // everything and no toast appears.
  it.each([
    // Stored, loaded after reaching the top once, whether the top then says there is no more.
    [30, 30, false],
    [45, 45, true],
  ])('%d stored: at the top with %d loaded, "No more messages" is shown: %s', async (count, loaded, said) => {
    await open(await stored(history(1, count)));
    await scrollTo('top');
    expect(shownSeqNos()).toHaveLength(loaded);
    // Leaving the top makes the next scroll a fresh arrival there.
    await scrollTo('end');
    await scrollTo('top');
    expect(toasts().includes('No more messages')).toBe(said);
  });

  it('the previous page is put in front and the reader leaves the bottom', async () => {
    await open(await stored(history(1, 100)));
    // The first page is the newest 30 of 100, seqNos 71 to 100.
    expect(shownSeqNos()).toEqual(Array.from({ length: 30 }, (_, i) => 71 + i));
    await scrollTo('top');
    // Whole pages of 30 in front (a reader still at the top after the pause gets the next one too).
    const seqNos = shownSeqNos();
    expect(seqNos[0]).toBeLessThan(71);
    expect((71 - seqNos[0]) % 30).toBe(0);
    // The run must reach 100 without gaps or duplicates: starting at 41, after one more page, it
    // is 60 long.
    expect(seqNos).toEqual(Array.from({ length: 101 - seqNos[0] }, (_, i) => seqNos[0] + i));
    expect(useChatStore().isInBottom).toBe(false);
  });
});

describe('drawing', () => {
  it('a new message draws its own item and redraws none of the others', async () => {
    await open(await stored(history(1, 30)));
    // Searched anew on each call, because an earlier result would not contain the item added
    // later.
    const items = () => wrapper!.findAllComponents(ChatMessageItem);
    // A redrawn component gets a new tree of nodes.
    const trees = new Map(items().map((item) => [item.props('message').localId, item.vm.$.subTree]));
    const message = messageFixture({ seqNo: 31, id: 31, sendTime: T0 + 31 * 60_000, convKey: KEY });
    await useChatStore().insertMessage(KEY, message);
    await settle();
    // Exactly one item more also means that no time tip came along; the message follows the
    // previous one by a minute.
    expect(items()).toHaveLength(trees.size + 1);
    // The new item is not in the map and drops out here, so only items drawn before the insert are
    // compared.
    const redrawn = items().filter(
      (item) =>
        trees.has(item.props('message').localId) &&
        trees.get(item.props('message').localId) !== item.vm.$.subTree,
    );
    expect(redrawn).toHaveLength(0);
  });
});

describe('new messages while reading history', () => {
  async function readingHistory(): Promise<void> {
    await open(await stored(history(1, 100)));
    await scrollTo('top');
    // Emptied so that a scroll target seen later can only come from the arriving message.
    useChatStore().scrollMessageLocalId = '';
  }

  async function arrive(fields: Partial<MessageRecord>): Promise<MessageRecord> {
    const message = messageFixture({
      seqNo: 101,
      id: 101,
      sendTime: T0 + 101 * 60_000,
      convKey: KEY,
      ...fields,
    });
    // The message is in the store before the event announces it, so listeners of the event can
    // find it there.
    await useChatStore().insertMessage(KEY, message);
    emitEvent('newMessage', message);
    await settle();
    return message;
  }

  it("the peer's message does not move the list; the bottom tip counts it", async () => {
    await readingHistory();
    await arrive({});
    expect(useChatStore().scrollMessageLocalId).toBe('');
    expect(useChatStore().newMessageSize).toBe(1);
    expect(wrapper!.find('[data-test="bottom-tip"]').text()).toBe('1 new messages');
  });

  it("the user's own message from another terminal scrolls to the last loaded message", async () => {
    await readingHistory();
    await arrive({ sendId: ME, selfSend: true });
    const chat = useChatStore();
    // Read from the store after the arrival, without assuming that the last loaded message is
    // number 101.
    const last = chat.messages[chat.messages.length - 1];
    expect(chat.scrollMessageLocalId).toBe(last.localId);
    expect(chat.isInBottom).toBe(true);
    expect(wrapper!.find('[data-test="bottom-tip"]').exists()).toBe(false);
  });
});

describe('the mention tip', () => {
  const GROUP_KEY = buildConversationKey(CONVERSATION_TYPE.GROUP, 7);

  // The mention comes from the conversation's `atMe` and `lastAtMessageId`, not from any message.
  // `stored` is not used here, since it activates the private conversation.
  async function mentionedIn(lastAtMessageId: number): Promise<MessageRecord[]> {
    const messages = Array.from({ length: 60 }, (_, index) =>
      messageFixture({
        seqNo: index + 1,
        id: index + 1,
        groupId: 7,
        convKey: GROUP_KEY,
        sendTime: T0 + index * 1000,
      }),
    );
    const conversation = conversationFixture({
      type: CONVERSATION_TYPE.GROUP,
      targetId: 7,
      maxMessageId: 60,
      maxSeqNo: 60,
      atMe: true,
      lastAtMessageId,
    });
    await $db.saveConversationAndMessage([conversation], messages);
    const chat = useChatStore();
    await chat.loadConversations();
    chat.setActive(GROUP_KEY);
    await open(chat.conversationMap[GROUP_KEY]);
    return messages;
  }

  it('jumps to the latest mention and clears the mention flags', async () => {
    // Message 10 lies outside the newest page of 30, which starts at 31, so the jump has to load
    // it first.
    const messages = await mentionedIn(10);
    const tip = wrapper!.find('[data-test="bottom-tip"]');
    expect(tip.text()).toBe('Someone @ you');
    await tip.trigger('click');
    await settle();
    expect(useChatStore().scrollMessageLocalId).toBe(messages[9].localId);
    expect(useChatStore().conversationMap[GROUP_KEY].atMe).toBe(false);
    // Far from the newest messages now, the tip leads back to them.
    expect(wrapper!.find('[data-test="bottom-tip"]').text()).toBe('Back to bottom');
  });

  it('says so when the mentioning message is no longer stored, and keeps the tip', async () => {
    // Id 999 matches none of the 60 stored messages. The flag must survive the failed jump,
    // because the tip depends on it.
    await mentionedIn(999);
    await wrapper!.find('[data-test="bottom-tip"]').trigger('click');
    await settle();
    expect(toasts()).toContain('Cannot locate message');
    expect(useChatStore().conversationMap[GROUP_KEY].atMe).toBe(true);
  });
});

describe('reports to the server', () => {
  it.each([
    ["the peer's clip", 1, PEER],
    ['an own clip', 0, ME],
  ])('playing %s twice sends %d played report', async (_c, reports, sendId) => {
    const clip = messageFixture({
      seqNo: 1,
      id: 1,
      sendId,
      selfSend: sendId === ME,
      type: MESSAGE_TYPE.AUDIO,
      content: JSON.stringify({ duration: 3, url: '/clip.mp3' }),
      convKey: KEY,
    });
    await open(await stored([clip]));
    // The second play must add nothing: the peer's clip is reported once, an own clip not at all.
    for (let play = 0; play < 2; play++) {
      await wrapper!.find('[data-test="audio"]').trigger('click');
      await settle();
    }
    const played = api.requestsTo('/message/voice/played');
    expect(played).toHaveLength(reports);
    if (reports) {
      expect(played[0].body).toEqual({ chatType: CONVERSATION_TYPE.PRIVATE, chatId: PEER, messageId: 1 });
      // The played mark is read back from the database, so it holds beyond the list in memory.
      expect((await $db.findMessageByLocalId(clip.localId))?.played).toBe(true);
    }
  });

  it.each([
    [0, 0],
    [3, 1],
  ])('reporting read with %d unread sends %d request', async (unreadCount, requests) => {
    // No list is mounted here; `reportRead` needs only the stored conversation.
    const conversation = await stored(history(1, 5), { unreadCount });
    await reportRead(conversation);
    const reports = api.requestsTo('/message/private/readed');
    expect(reports).toHaveLength(requests);
    // The report names the newest message, 5, and not the first of the three unread ones.
    if (requests) expect(reports[0].body).toEqual({ friendId: PEER, messageId: 5 });
    expect(useChatStore().conversationMap[KEY].unreadCount).toBe(0);
  });
});

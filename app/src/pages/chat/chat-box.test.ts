/**
 * The chat box screen with the real stores, composer and an in-memory database; the server is a
 * recording HTTP server that answers the loads the screen makes.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  type GroupMemberRecord,
  type GroupRecord,
  type UserInfo,
  type UserRecord,
} from '@tessera/protocol';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';
import { $db, $mountDb, buildConversationKey } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { selectLocale } from '@/locale';
import { EventChannel } from '@/platform/eventChannel';
import { PAGE_ENTRY, type PageEntry } from '@/platform/navigation';

const ME = 1;
const PEER = 2;
const GROUP = 7;
const mine = { id: ME, nickName: 'Me', headImageThumb: '' } as UserInfo;

let api: ApiServer;
let ChatBox: typeof import('./chat-box.vue').default;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;
let useGroupStore: typeof import('@/store/groupStore').useGroupStore;

beforeAll(async () => {
  api = await startApiServer();
  ({ default: ChatBox } = await import('./chat-box.vue'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  ({ useGroupStore } = await import('@/store/groupStore'));
  $mountDb(createDirectDriver());
});
afterAll(() => api?.close());

let nextUser = 7000;
let wrapper: VueWrapper | null = null;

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

beforeEach(async () => {
  selectLocale('en');
  setActivePinia(createPinia());
  useUserStore().setUserInfo(mine);
  await $db.open(nextUser++);
  api.requests.splice(0);
  api.handle(({ url }) => {
    const path = url.split('?')[0];
    if (path === `/group/find/${GROUP}`) return envelope(team);
    if (path === `/group/members/${GROUP}`)
      return envelope([
        ...Array.from({ length: 10 }, (_, i) => member(i + 1)),
        member(11, true),
        member(12, true),
      ]);
    if (path === `/user/find/${PEER}`)
      return envelope({ id: PEER, nickName: 'Bob', headImageThumb: '' } as UserRecord);
    if (path === '/message/private/maxReadedId') return envelope(2);
    return envelope(null);
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function open(key: string): Promise<VueWrapper> {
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
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
  }
  return wrapper;
}

describe('the chat box', () => {
  it('a group with 12 member records of which 2 have left shows its name followed by (10)', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP);
    await $db.saveConversationAndMessage(
      [conversationFixture({ type: CONVERSATION_TYPE.GROUP, targetId: GROUP, showName: 'Team' })],
      [],
    );
    await useChatStore().loadConversations();
    useGroupStore().addGroup(team);
    const box = await open(key);
    expect(box.find('[data-test="chat-title"]').text()).toBe('Team(10)');
  });

  it('opening reports the unread messages read once and marks own messages the peer has read', async () => {
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, PEER);
    const own = (seqNo: number) =>
      messageFixture({ seqNo, id: seqNo, sendId: ME, selfSend: true, recvId: PEER, convKey: key });
    const messages = [own(1), own(2), own(3), messageFixture({ seqNo: 4, id: 4, convKey: key })];
    await $db.saveConversationAndMessage(
      [conversationFixture({ targetId: PEER, maxMessageId: 4, maxSeqNo: 4, unreadCount: 1 })],
      messages,
    );
    await useChatStore().loadConversations();
    const box = await open(key);

    expect(api.requestsTo('/message/private/readed').map((request) => request.body)).toEqual([
      { friendId: PEER, messageId: 4 },
    ]);
    expect(useChatStore().conversationMap[key].unreadCount).toBe(0);
    const marks = box.findAll('[data-test="read-mark"]').map((mark) => mark.text());
    expect(marks).toEqual(['Read', 'Read', 'Unread']);
    expect(useChatStore().messages.find((m) => m.id === 3)?.status).toBe(MESSAGE_STATUS.DELIVERED);

    // Touching the screen with nothing unread sends nothing more.
    await box.find('.chat-box').trigger('touchstart');
    await flushPromises();
    expect(api.requestsTo('/message/private/readed')).toHaveLength(1);
  });
});

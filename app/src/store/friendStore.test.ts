/*
 * Exercises the friend store on records made in memory and on friendships held by a real server.
 * The in-memory cases take a new Pinia each, so nothing passes between them; many create a
 * computed value before changing the store, which checks that lists and lookups notify their
 * readers. The server cases share four users made once, and the server keeps what each case
 * changed, so they must run in order. There the store is rebuilt each time and filled again
 * through its own requests. The File Transfer contact is checked separately as a made-up record
 * outside the friends.
 */
import {
  CONVERSATION_TYPE,
  FRIEND_SOURCE_TYPE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
  type FriendRecord,
  type FriendRequestRecord,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { fileHelperFriend, fileHelperUser, isFileHelper } from '@/common/fileHelper';
import { buildConversationKey } from '@/db/conversationKey';
import { selectLocale } from '@/locale';
import { connectSocket } from '../../../server/test/harness';
import { callAs, createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';

/** The real server starts before the store and everything that talks to the server are imported. */
let server: TestServer;
/**
 * `typeof import(...)` is a type only and is erased, so these declarations load nothing before the
 * server runs.
 */
let useFriendStore: typeof import('./friendStore').useFriendStore;
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
beforeAll(async () => {
  server = await startAppServer();
  ({ useFriendStore } = await import('./friendStore'));
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
});
// The optional call keeps a failed server start from causing a second error here.
afterAll(() => server?.close());

/**
 * The signed-in user's id in the in-memory cases. The store is not told it; cases put it into
 * requests and pass it to `receivedRequestCount`.
 */
const ME = 10;

/**
 * Given fields are spread last and win over the defaults. The shown name does not follow a remark
 * given here: the store has to work that out.
 */
function friend(id: number, fields: Partial<FriendRecord> = {}): FriendRecord {
  return {
    id,
    nickName: `user${id}`,
    remarkNickName: '',
    showNickName: `user${id}`,
    headImage: `/h/${id}.png`,
    companyName: '',
    isDnd: false,
    isTop: false,
    deleted: false,
    sourceType: FRIEND_SOURCE_TYPE.SEARCH,
    online: false,
    onlineWeb: false,
    onlineApp: false,
    ...fields,
  };
}

/**
 * Sender comes before receiver, which decides the direction of the request. It is pending by
 * default because `addRequest` ignores any other status.
 */
function request(
  id: number,
  sendId: number,
  recvId: number,
  fields: Partial<FriendRequestRecord> = {},
): FriendRequestRecord {
  return {
    id,
    sendId,
    sendNickName: `user${sendId}`,
    sendHeadImage: '',
    recvId,
    recvNickName: `user${recvId}`,
    recvHeadImage: '',
    remark: '',
    applyTime: '2026-12-22 10:00:00',
    sourceType: FRIEND_SOURCE_TYPE.SEARCH,
    status: REQUEST_STATUS.PENDING,
    ...fields,
  };
}

describe('File Transfer contact', () => {
  it.each([
    [-1, true],
    ['-1', true],
    [0, false],
    ['0', false],
    [1, false],
    ['', false],
    [null, false],
    [undefined, false],
  ] as const)('isFileHelper(%o) is %s', (id, expected) => {
    expect(isFileHelper(id)).toBe(expected);
  });

  it('builds friend- and user-shaped records of id -1, named in the current language, not held as friends', () => {
    setActivePinia(createPinia());
    const store = useFriendStore();
    // The result is not awaited, so the expectations below rely on the language having changed by
    // the time the call returns.
    void selectLocale('en');
    expect(fileHelperFriend()).toMatchObject({
      id: -1,
      nickName: 'File Transfer',
      showNickName: 'File Transfer',
      headImage: '/static/image/file_helper.png',
    });
    expect(fileHelperUser()).toMatchObject({
      id: -1,
      nickName: 'File Transfer',
      userName: 'filehelper',
      headImage: '/static/image/file_helper.png',
      headImageThumb: '/static/image/file_helper.png',
      signature: 'Send files, images or text here to transfer between your phone and computer',
    });
    // The contact is built at each call, so a second call after the switch gives the other name.
    // The language stays on this one for later cases.
    void selectLocale('zh');
    expect(fileHelperFriend().showNickName).toBe('文件传输助手');
    // Building the contact adds nothing to the store, so a lookup of -1 misses like that of a
    // stranger.
    expect(store.findFriend(-1)).toBeUndefined();
    expect(store.isFriend('-1')).toBe(false);
  });
});

describe('friendStore friends', () => {
  let store: ReturnType<typeof useFriendStore>;
  beforeEach(() => {
    setActivePinia(createPinia());
    store = useFriendStore();
    store.addFriend(friend(1));
    // Arrives with the shown name `user2`; `toStoredFriend` replaces it by the remark, giving
    // `Bob`.
    store.addFriend(friend(2, { remarkNickName: 'Bob' }));
  });

  it('finds friends by numeric or text id and keeps the shown name on the remark', () => {
    // The map is keyed by number, so the text id has to be converted before the lookup.
    expect(store.findFriend('1')?.nickName).toBe('user1');
    expect(store.findFriend(2)?.showNickName).toBe('Bob');
    expect(store.findFriend(3)).toBeUndefined();
    expect(store.findFriend(undefined)).toBeUndefined();
  });

  it('removeFriend ends the friendship but still finds the record for its conversation', () => {
    const live = computed(() => store.friends.filter((f) => !f.deleted).map((f) => f.id));
    const isFriend1 = computed(() => store.isFriend(1));
    // Reading the value once caches true. The false after the removal then proves that marking the
    // record, reached through the map, also invalidates readers.
    expect(isFriend1.value).toBe(true);
    store.removeFriend(1);
    expect(isFriend1.value).toBe(false);
    expect(live.value).toEqual([2]);
    expect(store.findFriend(1)?.deleted).toBe(true);
  });

  it('addFriend over a deleted record leaves one live record with the new fields', () => {
    store.removeFriend(1);
    // The ended record is still in the map, so `addFriend` rewrites it in place instead of pushing
    // a second one with the same id.
    store.addFriend(friend(1, { nickName: 'renamed', showNickName: 'renamed', sourceId: 7 }));
    expect(store.friends.filter((f) => f.id === 1)).toHaveLength(1);
    expect(store.findFriend(1)).toMatchObject({ deleted: false, nickName: 'renamed', sourceId: 7 });
    expect(store.isFriend(1)).toBe(true);
  });

  it('addFriend drops fields the earlier record had and the new one lacks', () => {
    store.addFriend(friend(3, { sourceId: 5, sourceName: 'group' }));
    store.addFriend(friend(3));
    // Merging the new record over the old would leave `sourceId` at 5; the replacement has to
    // delete keys the new record lacks.
    expect(store.findFriend(3)).not.toHaveProperty('sourceId');
  });

  it('updateFriend applies the fields, recomputes the shown name and never revives an ended friendship', () => {
    // Taken before the update and read after it, to show that the same object changes and screens
    // holding it stay current.
    const held = store.findFriend(2)!;
    // The empty remark is applied, since only undefined values are skipped. `stale` is written
    // too, then overwritten by the recomputed name: an empty remark falls back to `Robert`.
    store.updateFriend({ id: 2, remarkNickName: '', nickName: 'Robert', showNickName: 'stale' });
    expect(held.showNickName).toBe('Robert');
    store.removeFriend(2);
    // The cast passes fields the parameter type leaves out, as a screen handing back a whole
    // record would. At run time they are skipped, while the picture still goes through.
    store.updateFriend({ ...friend(2), deleted: false, online: true, headImage: '/new.png' } as FriendRecord);
    expect(store.findFriend(2)).toMatchObject({ deleted: true, online: false, headImage: '/new.png' });
    store.updateFriend({ id: 99, nickName: 'nobody' });
    expect(store.findFriend(99)).toBeUndefined();
  });

  it('setDnd and setTop change the friend they name', () => {
    // One setting is changed by text id on the first friend, the other by number on the second, so
    // each expectation also shows that the other friend was left alone.
    store.setDnd('1', true);
    store.setTop(2, true);
    expect(store.findFriend(1)).toMatchObject({ isDnd: true, isTop: false });
    expect(store.findFriend(2)).toMatchObject({ isDnd: false, isTop: true });
  });

  it('follows the online state per terminal', () => {
    const online = computed(() => store.findFriend(1)?.online);
    store.updateOnlineStatus({ userId: 1, terminal: TERMINAL_TYPE.WEB, online: true });
    store.updateOnlineStatus({ userId: 1, terminal: TERMINAL_TYPE.APP, online: true });
    // Web goes offline while the app is still on, so `online` is false or true, which stays true.
    // It turns false with the last terminal below.
    store.updateOnlineStatus({ userId: 1, terminal: TERMINAL_TYPE.WEB, online: false });
    expect(store.findFriend(1)).toMatchObject({ onlineWeb: false, onlineApp: true });
    expect(online.value).toBe(true);
    store.updateOnlineStatus({ userId: 1, terminal: TERMINAL_TYPE.APP, online: false });
    expect(online.value).toBe(false);
    // A state for a user who is not held is ignored and creates no record.
    store.updateOnlineStatus({ userId: 42, terminal: TERMINAL_TYPE.APP, online: true });
    expect(store.findFriend(42)).toBeUndefined();
  });

  it('clear empties friends and requests', () => {
    // Gives the request list something to lose; the friends come from the setup.
    store.addRequest(request(1, 5, ME));
    store.clear();
    expect(store.friends).toEqual([]);
    expect(store.requests).toEqual([]);
    // The lookups read the maps, not the lists, so they show that both were emptied.
    expect(store.findFriend(1)).toBeUndefined();
    expect(store.findRequest(1)).toBeUndefined();
  });
});

describe('friendStore requests', () => {
  let store: ReturnType<typeof useFriendStore>;
  beforeEach(() => {
    setActivePinia(createPinia());
    store = useFriendStore();
  });

  it('findRequest compares ids as numbers and finds nothing without an id', () => {
    store.addRequest(request(7, 5, ME));
    expect(store.findRequest('7')?.sendId).toBe(5);
    expect(store.findRequest(7)?.sendId).toBe(5);
    expect(store.findRequest()).toBeUndefined();
    expect(store.findRequest('')).toBeUndefined();
    expect(store.findRequest(null)).toBeUndefined();
  });

  it('holds one copy of a request that arrives twice and only open ones', () => {
    store.addRequest(request(7, ME, 5));
    // Same id, so the held copy is rewritten and the later remark wins. Request 8 is already
    // answered and is turned away before any lookup.
    store.addRequest(request(7, ME, 5, { remark: 'again' }));
    store.addRequest(request(8, ME, 6, { status: REQUEST_STATUS.APPROVED }));
    expect(store.requests.map((r) => [r.id, r.remark])).toEqual([[7, 'again']]);
  });

  it('tells sent from received requests while they wait, and forgets them once answered', () => {
    // The two names are easily swapped: `isInRecvRequest(5)` looks among receivers, so the
    // signed-in user asked 5; `isInSendRequest('6')` looks among senders, so 6 asked.
    const waitingFor5 = computed(() => store.isInRecvRequest(5));
    const askedBy6 = computed(() => store.isInSendRequest('6'));
    const badge = computed(() => store.receivedRequestCount(ME));
    store.addRequest(request(1, ME, 5));
    store.addRequest(request(2, 6, ME));
    // The badge counts requests received by ME: request 2 counts, request 1 does not, which makes
    // 1.
    expect([waitingFor5.value, askedBy6.value, badge.value]).toEqual([true, true, 1]);
    expect(store.isInSendRequest(5)).toBe(false);
    expect(store.isInRecvRequest(6)).toBe(false);
    store.removeRequest('1');
    store.removeRequest(2);
    expect([waitingFor5.value, askedBy6.value, badge.value]).toEqual([false, false, 0]);
    // An id that is not held ends the call early, before the list is rebuilt.
    store.removeRequest(3);
    expect(store.requests).toEqual([]);
  });
});

/** One story on one server: each case starts where the one before left the friendships. */
describe('friendStore against the server', () => {
  let store: ReturnType<typeof useFriendStore>;
  let me: TestUser;
  let auto: TestUser;
  let manual: TestUser;
  let asker: TestUser;

  // Reads `server` when called, not when defined: the describe body runs before `beforeAll` has
  // assigned it.
  const call = <T = unknown>(user: TestUser, method: string, path: string, body?: unknown) =>
    callAs<T>(server, user, method, path, body);

  // Sets up three relations: `auto` becomes a friend at once, the request to `manual` waits for
  // his answer, and the one from `asker` waits for mine.
  beforeAll(async () => {
    me = await createUser(server, { isManualApprove: true });
    auto = await createUser(server, { isManualApprove: false });
    manual = await createUser(server, { isManualApprove: true });
    asker = await createUser(server);
    await call(me, 'POST', '/friend/request/apply', { friendId: auto.id });
    await call(me, 'POST', '/friend/request/apply', { friendId: manual.id });
    await call(asker, 'POST', '/friend/request/apply', { friendId: me.id });
  });

  // The store starts empty for each case, while the server keeps the friendships as the previous
  // case left them.
  beforeEach(() => {
    setActivePinia(createPinia());
    saveLoginInfo(me.login);
    store = useFriendStore();
  });

  it('loadFriend fills the friends and, by the time it resolves, the open requests both ways', async () => {
    await store.loadFriend();
    expect(store.friends.map((f) => f.id)).toEqual([auto.id]);
    expect(store.isFriend(auto.id)).toBe(true);
    expect(store.isInRecvRequest(manual.id)).toBe(true);
    expect(store.isInSendRequest(asker.id)).toBe(true);
    expect(store.receivedRequestCount(me.id)).toBe(1);
  });

  it('drops answers that arrive after the sign-out cleared the store', async () => {
    // Left running on purpose. Both requests note session 0 before their first wait, `clear` moves
    // it to 1, and the late answers fail the comparison and are dropped.
    const loading = store.loadFriend();
    store.clear();
    await loading;
    expect([store.friends, store.requests]).toEqual([[], []]);
  });

  it('loadRequest and pullFriends follow answers given on the server', async () => {
    await store.loadFriend();
    // The server assigned the request id, so it is read from the loaded list. This needs the
    // request to be still open from the setup.
    const pending = store.requests.find((r) => r.recvId === manual.id)!;
    await call(manual, 'POST', '/friend/request/approve', { id: pending.id });
    await call(auto, 'DELETE', `/friend/delete/${me.id}`);
    // The two answers fill separate lists, so their order does not matter.
    await Promise.all([store.pullFriends(), store.loadRequest()]);
    expect(store.isInRecvRequest(manual.id)).toBe(false);
    expect(store.findRequest(pending.id)).toBeUndefined();
    expect(store.isFriend(manual.id)).toBe(true);
    expect(store.isFriend(auto.id)).toBe(false);
    // `setFriends` keeps nothing the answer leaves out, so this holds because the server still
    // lists the ended friendship, marked deleted.
    expect(store.findFriend(auto.id)?.deleted).toBe(true);
  });

  it('pullFriends carries a remark given on another terminal to the held record and the conversation, and addFriend a renewed one', async () => {
    const [{ $db, $mountDb }, { createDirectDriver }, { useChatStore }] = await Promise.all([
      import('@/db'),
      import('@/db/directDriver'),
      import('./chatStore'),
    ]);
    $mountDb(createDirectDriver());
    await $db.open(me.id);
    const chat = useChatStore();
    // The conversation opens under a name that matches nobody, so a later match can come only from
    // the friend's update.
    await chat.openChat({
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: manual.id,
      showName: 'before',
      headImage: '',
    });
    await store.loadFriend();
    // Held across the pull to check that `setFriends` rewrites this object and does not swap in
    // another.
    const held = store.findFriend(manual.id)!;
    await call(me, 'PUT', '/friend/update/remark', { friendId: manual.id, remarkNickName: 'Manny' });
    await store.pullFriends();
    expect(held.showNickName).toBe('Manny');
    const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, manual.id);
    // `pullFriends` starts the conversation updates without waiting for them, so the name has to
    // be polled for.
    await vi.waitFor(() => expect(chat.conversationMap[key]?.showName).toBe('Manny'));
    // The copy still carries `Manny` as shown name, but with the remark emptied the store
    // recomputes it as `Renewed`.
    store.addFriend({ ...store.findFriend(manual.id)!, remarkNickName: '', nickName: 'Renewed' });
    await vi.waitFor(() => expect(chat.conversationMap[key]?.showName).toBe('Renewed'));
    // Polls the database as well, since the stored conversation has to follow the one in memory.
    await vi.waitFor(async () => expect((await $db.loadConversations())[0]?.showName).toBe('Renewed'));
  });

  it('refreshOnline puts right what the store believed of each terminal', async () => {
    await store.loadFriend();
    // Plants a wrong belief: web is marked online although no such connection was opened. The
    // refresh has to clear it as well as discover the app.
    store.updateOnlineStatus({ userId: manual.id, terminal: TERMINAL_TYPE.WEB, online: true });
    const socket = await connectSocket(server, manual.token);
    try {
      // A failed request is swallowed here, so it would show only in the expectation that follows.
      await store.refreshOnline();
      expect(store.findFriend(manual.id)).toMatchObject({ online: true, onlineApp: true, onlineWeb: false });
    } finally {
      // Runs even when the expectation fails, so the connection is not left open for the server's
      // shutdown.
      await socket.close();
    }
  });
});

/**
 * The live dispatch and the offline catch-up, as records in → store and database state out, on the
 * real stores and the in-memory SQLite database; the offline lists come from a real HTTP server.
 */
import {
  CONVERSATION_TYPE,
  FRIEND_SOURCE_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
  type MessageType,
  type UserInfo,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  envelope,
  startApiServer,
  streamedList,
  type ApiServer,
  type RecordedRequest,
} from '@/testing/testApiServer';
import { groupRecord } from '@/testing/records';

// With `spy: true` the module keeps its real behaviour while its exports become spies, so toasts
// still run and a test can look up the calls. Vitest hoists this above the imports.
vi.mock('@/platform/ui', { spy: true });

/**
 * The fixed cast of the tests. Messages made by `record()` without a sender come from ANN and,
 * when private, go to ME, so a test that names no ids deals with the conversation `P(ANN)`.
 */
const ME = 1;
const ANN = 2; // a friend with a remark
const BOB = 3; // a friend whose friendship ended
const STRANGER = 9;
const GROUP = 50;
const T0 = 1_700_000_000_000;

let server: ApiServer;
/**
 * Held as variables because the modules are imported dynamically in `beforeAll`. Code that runs
 * while the tests are being collected, such as `describe` bodies and `it.each` tables, must not
 * touch them yet.
 */
let dispatch: typeof import('./dispatch');
let sync: typeof import('./offlineSync');
let seam: typeof import('@/app/rtcSeam');
let events: typeof import('@/common/events');
let platform: typeof import('@/platform');
let db: typeof import('@/db');
let stores: {
  chat: typeof import('@/store/chatStore');
  friend: typeof import('@/store/friendStore');
  group: typeof import('@/store/groupStore');
  user: typeof import('@/store/userStore');
};
let state: typeof import('./state');
/**
 * Raised by one before each test, so the first test opens the database of user 1001 and no two
 * tests share stored rows. A test that needs a second empty database midway raises it again
 * itself.
 */
let databaseUser = 1000;

/** The screen's notifications, as far as the intake uses the browser's API. */
class ScreenNotification {
  /**
   * Granted from the start, so whether a notification appears depends on the intake's own decision
   * and not on the browser's permission.
   */
  static permission: NotificationPermission = 'granted';
  /**
   * Static, because the code under test creates the instances itself and the tests never get hold
   * of one. `beforeEach` replaces the array.
   */
  static shown: Array<{ title: string; body?: string }> = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    ScreenNotification.shown.push({ title, body: options.body });
  }
  close(): void {}
}

const user: UserInfo = {
  id: ME,
  userName: 'me',
  nickName: 'Me',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 1,
  authStatus: 0,
  isAudioTip: true,
  isManualApprove: false,
};

/**
 * `extra` is spread last, so it wins over the defaults: `friend(ANN, 'Ann', { remarkNickName:
 * 'Annie' })` has the nickname Ann, the remark Annie and the picture `/h/2.png`. `showNickName`
 * stays the nickname even when a remark is given.
 */
function friend(id: number, nickName: string, extra: Partial<FriendRecord> = {}): FriendRecord {
  return {
    id,
    nickName,
    remarkNickName: '',
    showNickName: nickName,
    headImage: `/h/${id}.png`,
    companyName: 'ACME',
    isDnd: false,
    isTop: false,
    deleted: false,
    sourceType: FRIEND_SOURCE_TYPE.SEARCH,
    online: false,
    onlineWeb: false,
    onlineApp: false,
    ...extra,
  };
}

/**
 * The picture and its thumbnail differ on purpose: the group tests expect the conversation to take
 * `/g-thumb.png`, which would go unnoticed if both were the same.
 */
const group: GroupRecord = groupRecord({
  id: GROUP,
  name: 'Team',
  headImage: '/g.png',
  headImageThumb: '/g-thumb.png',
  ownerId: ANN,
  showNickName: 'Me',
});

let nextId = 100;
let nextSeq = new Map<string, number>();

/** A server record: ids rise across the kind, seqNo per conversation, as the server makes them. */
function record(
  kind: 'private' | 'group' | 'system',
  fields: Partial<MessageRecord> & { sendId?: number },
): MessageRecord {
  // The counter moves on only when no id is given: after a reset to 100 the first record gets 101,
  // while an explicit id of 140 leaves the counter alone. An explicit `id: undefined` also takes a
  // number here, which then survives in the `localId` and the default text.
  const id = fields.id ?? ++nextId;
  const conv =
    kind === 'group'
      ? `g${fields.groupId ?? GROUP}`
      : kind === 'system'
        ? 's'
        : `p${[fields.sendId, fields.recvId].sort()}`;
  const seqNo = fields.seqNo ?? (nextSeq.get(conv) ?? 0) + 1;
  // An explicit `seqNo` also becomes the new base of its sequence: after a notice with `seqNo: 6`
  // the next notice would get 7.
  nextSeq.set(conv, seqNo);
  // The send time follows the id, one second per step: id 101 is sent at `T0 + 101000`. Records
  // made later therefore also carry a later time, unless a test sets the id or time itself.
  const base: MessageRecord = {
    id,
    localId: `L${id}`,
    seqNo,
    type: MESSAGE_TYPE.TEXT,
    content: `text ${id}`,
    sendId: ANN,
    sendTime: T0 + id * 1000,
    status: MESSAGE_STATUS.PENDING,
  };
  if (kind === 'private') base.recvId = ME;
  if (kind === 'group') Object.assign(base, { groupId: GROUP, sendNickName: 'Ann in group' });
  if (kind === 'system')
    Object.assign(base, { type: MESSAGE_TYPE.SYSTEM_MESSAGE, sendId: 0, title: 'Notice' });
  // The given fields go last, so they also override with `undefined`. Tests use `id: undefined` to
  // make control records, such as receipts, that carry no message id.
  return { ...base, ...fields };
}

/**
 * The content is JSON twice over: the outer object names the withdrawn message by id, and its
 * `tip` is itself a JSON string with a translation key and its parameters. Sender and receiver are
 * copied from the withdrawn message, so the withdrawal lands in the same conversation. The name in
 * the tip is Ann whoever the sender is.
 */
const recall = (kind: 'private' | 'group', withdrawn: MessageRecord, fields: Partial<MessageRecord> = {}) =>
  record(kind, {
    type: MESSAGE_TYPE.RECALL,
    content: JSON.stringify({
      id: withdrawn.id,
      tip: JSON.stringify({ key: 'tip.recall.self', params: ['Ann'] }),
    }),
    sendId: withdrawn.sendId,
    recvId: withdrawn.recvId,
    ...fields,
  });

/**
 * A function and not a constant, because `db` is filled in only by `beforeAll`.
 */
const P = (peer: number) => db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);

/**
 * Asks for the store on each call, since every test activates a new Pinia and a store kept from an
 * earlier test would show that test's state.
 */
function conversation(key: string): ConversationRecord | undefined {
  return stores.chat.useChatStore().conversationMap[key];
}

/** The list's name of the held conversation in English, then in Chinese (English again afterwards). */
async function titlesInBothLanguages(key: string): Promise<string[]> {
  // The title is worked out twice from the same held conversation with just the language changed
  // in between, so a differing result proves that the name is formed when shown and not stored.
  // The switch back to English matters because later tests compare English texts and the locale is
  // not reset by `beforeEach`.
  const { conversationTitle } = await import('@/common/conversationTitle');
  const { selectLocale } = await import('@/locale');
  const held = conversation(key)!;
  const titles = [conversationTitle(held)];
  await selectLocale('zh');
  titles.push(conversationTitle(held));
  await selectLocale('en');
  return titles;
}

/**
 * Reads the database and not the store, so it shows what would survive a restart of the app.
 */
async function stored(key: string): Promise<MessageRecord[]> {
  return db.$db.findMessageByConvKey(key);
}

/** Answers the three offline pulls from the given lists (a list may be an error code instead). */
function serveOffline(lists: {
  private?: MessageRecord[] | number;
  group?: MessageRecord[] | number;
  system?: MessageRecord[] | number;
}) {
  server.handle((request: RecordedRequest) => {
    const path = request.url.split('?')[0];
    // `/message/private/loadOfflineMessage` splits into an empty part, `message`, `private` and
    // the rest, so index 2 is the kind. A kind the test did not list answers with an empty list,
    // not with an error.
    const kind = path.split('/')[2] as 'private' | 'group' | 'system';
    const answer = lists[kind] ?? [];
    if (typeof answer === 'number') return envelope(null, answer, 'pull failed');
    // Like the server: only what lies above the starting point.
    const from = Number(new URLSearchParams(request.url.split('?')[1]).values().next().value);
    const above = structuredClone(answer.filter((m) => (kind === 'system' ? m.seqNo : (m.id ?? 0)) > from));
    // Like the server: the message lists streamed, the notices whole.
    return kind === 'system' ? envelope(above) : { body: null, pieces: streamedList([above]) };
  });
}

beforeAll(async () => {
  server = await startApiServer();
  platform = await import('@/platform');
  await (await import('@/locale')).selectLocale('en');
  db = await import('@/db');
  const { createDirectDriver } = await import('@/db/directDriver');
  // The database driver is mounted once for the whole run. The database itself is opened per test,
  // under a new user number.
  db.$mountDb(createDirectDriver());
  dispatch = await import('./dispatch');
  sync = await import('./offlineSync');
  seam = await import('@/app/rtcSeam');
  events = await import('@/common/events');
  state = await import('./state');
  stores = {
    chat: await import('@/store/chatStore'),
    friend: await import('@/store/friendStore'),
    group: await import('@/store/groupStore'),
    user: await import('@/store/userStore'),
  };
  setActivePinia(createPinia());
  const router = (await import('@/router')).createAppRouter();
  // The page stack is attached to the router before the first navigation, so it is in place when
  // the chat page is pushed.
  platform.installPageStack(router);
  await router.push('/pages/chat/chat');
  // Replaces the global for the whole file, so notifications raised by the intake end up in
  // `ScreenNotification.shown`.
  globalThis.Notification = ScreenNotification as unknown as typeof Notification;
});

afterAll(() => server.close());

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Stores are replaced before anything is put into them; the user, friends and group added below
  // must land in the new Pinia, because `useUserStore()` and its siblings resolve to whichever
  // Pinia is active at the call.
  setActivePinia(createPinia());
  databaseUser += 1;
  await db.$db.open(databaseUser);
  // A shallow copy, as with the group below, so that a change the store makes to its record does
  // not reach the shared constant and with it the next test.
  stores.user.useUserStore().setUserInfo({ ...user });
  const friends = stores.friend.useFriendStore();
  friends.addFriend(friend(ANN, 'Ann', { remarkNickName: 'Annie' }));
  friends.addFriend(friend(BOB, 'Bob', { remarkNickName: 'Bobby' }));
  // Added and then removed, rather than never added: this gives the state of an ended friendship,
  // in which a remark existed. The group tests check that the remark Bobby is then not used.
  friends.removeFriend(BOB);
  stores.group.useGroupStore().addGroup({ ...group });
  // Changed in place, because the code under test holds this same object. The app starts in the
  // background and with no sound played yet, so by default an incoming message both notifies and
  // sounds; tests for the quiet cases change that themselves.
  Object.assign(state.appState, {
    isExit: false,
    isInBackGroup: true,
    lastPlayAudioTime: 0,
    privateMessagesBuffer: [],
    groupMessagesBuffer: [],
    systemMessagesBuffer: [],
  });
  ScreenNotification.shown = [];
  // Setting the length to 0 empties the array in place, since the seam goes on writing to this
  // same array. The server's request list below is emptied the same way.
  seam.callSeamLog.length = 0;
  nextId = 100;
  nextSeq = new Map();
  server.requests.length = 0;
  // Clears the recorded calls and leaves the behaviour alone, so a toast of an earlier test cannot
  // satisfy or break a later check.
  vi.mocked(platform.showToast).mockClear();
});

describe('live private records', () => {
  it("a friend's message opens the conversation under the remark, counts, stores, notifies and sounds", async () => {
    const message = record('private', { content: 'hello' });
    await dispatch.handlePrivateMessage(message);
    expect(conversation(P(ANN))).toMatchObject({
      showName: 'Annie',
      headImage: `/h/${ANN}.png`,
      companyName: 'ACME',
      unreadCount: 1,
      lastContent: 'hello',
      maxMessageId: message.id,
    });
    expect((await stored(P(ANN))).map((m) => [m.localId, m.content])).toEqual([[message.localId, 'hello']]);
    expect(ScreenNotification.shown).toEqual([{ title: 'Annie', body: 'hello' }]);
    expect(state.appState.lastPlayAudioTime).toBeGreaterThan(0);
  });

  it("a stranger's conversation stores no name or picture and shows as Unknown User in the language of the moment", async () => {
    await dispatch.handlePrivateMessage(record('private', { sendId: STRANGER }));
    expect(conversation(P(STRANGER))).toMatchObject({ showName: '', headImage: '', unreadCount: 1 });
    // The empty name is checked in the store and in the database, because a stored placeholder
    // would stay in the language in which it was written.
    expect((await db.$db.findConversationByKey(P(STRANGER)))?.showName).toBe('');
    expect(ScreenNotification.shown.map(({ title }) => title)).toEqual(['Unknown User']);
    expect(await titlesInBothLanguages(P(STRANGER))).toEqual(['Unknown User', '未知用户']);
  });

  it("the user's own message from another terminal resets the unread count and raises nothing", async () => {
    await dispatch.handlePrivateMessage(record('private', {}));
    await dispatch.handlePrivateMessage(record('private', {}));
    // The two messages from Ann have already notified and sounded. Both traces are wiped here so
    // that the checks below speak of the user's own message alone.
    ScreenNotification.shown = [];
    state.appState.lastPlayAudioTime = 0;
    const own = record('private', { sendId: ME, recvId: ANN, content: 'mine' });
    await dispatch.handlePrivateMessage(own);
    // The dispatch sets the flag on the very record passed in, not on a copy.
    expect(own.selfSend).toBe(true);
    expect(conversation(P(ANN))).toMatchObject({ unreadCount: 0, lastContent: 'mine' });
    expect(ScreenNotification.shown).toEqual([]);
    expect(state.appState.lastPlayAudioTime).toBe(0);
  });

  it('records handled side by side reach the conversation in arrival order', async () => {
    // The first opens the conversation; the user's own reply right behind it must still count last.
    await Promise.all([
      dispatch.handlePrivateMessage(record('private', {})),
      dispatch.handlePrivateMessage(record('private', { sendId: ME, recvId: ANN })),
    ]);
    expect(conversation(P(ANN))?.unreadCount).toBe(0);
    expect((await db.$db.findConversationByKey(P(ANN)))?.unreadCount).toBe(0);
  });

  it.each([
    { name: 'in the foreground', background: false, isDnd: false, audio: true, notified: 0, sound: true },
    { name: 'from a muted friend', background: true, isDnd: true, audio: true, notified: 0, sound: false },
    {
      name: 'with the sound setting off',
      background: true,
      isDnd: false,
      audio: false,
      notified: 1,
      sound: false,
    },
  ])(
    'a message $name: $notified notifications, sound $sound',
    async ({ background, isDnd, audio, notified, sound }) => {
      // Set before the dispatch, because the intake decides on notification and sound while it
      // handles the record. The cases separate the two decisions: the foreground suppresses just
      // the notification, the sound setting just the sound, and a muted friend both.
      state.appState.isInBackGroup = background;
      stores.friend.useFriendStore().setDnd(ANN, isDnd);
      stores.user.useUserStore().setUserInfo({ ...user, isAudioTip: audio });
      await dispatch.handlePrivateMessage(
        record('private', { type: MESSAGE_TYPE.IMAGE, content: '{"originUrl":"x"}' }),
      );
      expect(ScreenNotification.shown).toHaveLength(notified);
      // An image has JSON as its content, so the notification must show a label and not the raw
      // text.
      if (notified) expect(ScreenNotification.shown[0].body).toBe('[Image]');
      expect(state.appState.lastPlayAudioTime > 0).toBe(sound);
    },
  );

  it('three messages within a second play the sound once and leave one notification slot', async () => {
    // Only `Date` is faked. Timers and promises stay real, so the database work that the dispatch
    // awaits can still finish.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    // Stubbed so that no real playback is attempted and the calls can be counted.
    const plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    try {
      // The sound plays at offset 0; 400 and 900 lie within a second of it and stay silent. The
      // message at 2000 is well past that second and plays again.
      for (const offset of [0, 400, 900]) {
        vi.setSystemTime(T0 + offset);
        await dispatch.handlePrivateMessage(record('private', {}));
      }
      expect(plays).toHaveBeenCalledTimes(1);
      vi.setSystemTime(T0 + 2000);
      await dispatch.handlePrivateMessage(record('private', {}));
      expect(plays).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('READED clears the unread count; RECEIPT marks the own messages read', async () => {
    const own = record('private', { sendId: ME, recvId: ANN });
    await dispatch.handlePrivateMessage(own);
    // After the user's own message the count is already 0, so an incoming message is needed to
    // raise it to 1. Otherwise the READED below would have nothing to clear and the check would
    // prove nothing.
    await dispatch.handlePrivateMessage(record('private', {}));
    await dispatch.handlePrivateMessage(
      record('private', { type: MESSAGE_TYPE.READED, id: undefined, content: '' }),
    );
    expect(conversation(P(ANN))?.unreadCount).toBe(0);
    await dispatch.handlePrivateMessage(
      record('private', { type: MESSAGE_TYPE.RECEIPT, id: undefined, content: '', sendId: ANN, recvId: ME }),
    );
    expect((await db.$db.findMessageByLocalId(own.localId))?.status).toBe(MESSAGE_STATUS.READED);
  });

  it('RECALL turns the stored message into its tip and the preview into the tip text', async () => {
    const message = record('private', {});
    await dispatch.handlePrivateMessage(message);
    await dispatch.handlePrivateMessage(recall('private', message));
    // The original row is rewritten under its old `localId`. The conversation's preview is
    // resolved to English text: the key `tip.recall.self` with the parameter Ann gives the
    // sentence expected below.
    expect((await db.$db.findMessageByLocalId(message.localId))?.type).toBe(MESSAGE_TYPE.TIP_TEXT);
    expect(conversation(P(ANN))?.lastContent).toBe('Ann recalled a message');
  });

  it.each([
    { type: MESSAGE_TYPE.FRIEND_DND, content: 'true', friendField: 'isDnd' },
    { type: MESSAGE_TYPE.FRIEND_TOP, content: 'true', friendField: 'isTop' },
  ] as const)(
    'type $type changes the friend and the conversation alike',
    async ({ type, content, friendField }) => {
      // Opens the conversation first, because the setting is checked on the friend, on the held
      // conversation and on its database row. The event itself comes from ME, as a setting changed
      // on another terminal of the user would.
      await dispatch.handlePrivateMessage(record('private', {}));
      await dispatch.handlePrivateMessage(record('private', { type, content, sendId: ME, recvId: ANN }));
      expect(stores.friend.useFriendStore().findFriend(ANN)?.[friendField]).toBe(true);
      expect(conversation(P(ANN))?.[friendField]).toBe(true);
      expect(await db.$db.findConversationByKey(P(ANN))).toMatchObject({ [friendField]: true });
    },
  );

  it('friend events reach the friend store and store nothing', async () => {
    const friends = stores.friend.useFriendStore();
    const request = { id: 7, sendId: STRANGER, recvId: ME, status: 1, remark: '', applyTime: '' };
    await dispatch.handlePrivateMessage(
      record('private', {
        type: MESSAGE_TYPE.FRIEND_REQ_APPLY,
        content: JSON.stringify(request),
        sendId: STRANGER,
      }),
    );
    // Found by the request's own id, 7, which the withdrawal below names in its content. The ids
    // of the records that carry the events play no part in this.
    expect(friends.findRequest(7)).toBeTruthy();
    await dispatch.handlePrivateMessage(
      record('private', { type: MESSAGE_TYPE.FRIEND_REQ_RECALL, content: '{"id":7}', sendId: STRANGER }),
    );
    expect(friends.findRequest(7)).toBeUndefined();
    await dispatch.handlePrivateMessage(
      record('private', {
        type: MESSAGE_TYPE.FRIEND_NEW,
        content: JSON.stringify(friend(STRANGER, 'Sue')),
        sendId: STRANGER,
      }),
    );
    expect(friends.isFriend(STRANGER)).toBe(true);
    await dispatch.handlePrivateMessage(
      record('private', { type: MESSAGE_TYPE.FRIEND_DEL, content: '', sendId: STRANGER }),
    );
    expect(friends.isFriend(STRANGER)).toBe(false);
    // Four events have been handled by now, and none of them opened a conversation: friend events
    // change the friend store and are no messages.
    expect(conversation(P(STRANGER))).toBeUndefined();
  });

  it('content that is not the JSON its type needs is dropped with a clear error', async () => {
    await dispatch.handlePrivateMessage(record('private', {}));
    // `yes` is not JSON, while `true` would be. The handler must reject with its own error class
    // before anything is changed, so the mute flag still has its old value afterwards.
    await expect(
      dispatch.handlePrivateMessage(
        record('private', { type: MESSAGE_TYPE.FRIEND_DND, content: 'yes', sendId: ME, recvId: ANN }),
      ),
    ).rejects.toBeInstanceOf(dispatch.UnreadableContent);
    expect(conversation(P(ANN))?.isDnd).toBe(false);
  });

  it('a message of the active conversation raises "newMessage"', async () => {
    await dispatch.handlePrivateMessage(record('private', {}));
    stores.chat.useChatStore().setActive(P(ANN));
    const seen: string[] = [];
    // Subscribed after the first message, so that one is not seen. Of the next two just the one in
    // the active conversation counts. The listener is removed before the check, so it is gone even
    // when the check fails.
    const stop = events.onEvent('newMessage', (message) => seen.push(message.localId));
    const next = record('private', {});
    await dispatch.handlePrivateMessage(next);
    await dispatch.handlePrivateMessage(record('private', { sendId: STRANGER }));
    stop();
    expect(seen).toEqual([next.localId]);
  });
});

describe('live group records', () => {
  // A function because `db` is not loaded yet when the `describe` body runs.
  const key = () => db.buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP);

  it.each([
    { name: 'a friend with a remark', sendId: ANN, shown: 'Annie' },
    { name: 'a friend whose friendship ended', sendId: BOB, shown: 'Ann in group' },
    { name: 'a member who is no friend', sendId: STRANGER, shown: 'Ann in group' },
  ])('a message from $name is stored and previewed as "$shown"', async ({ sendId, shown }) => {
    // Each group record carries `Ann in group` as the sender's name, whoever sends it. A name of
    // Annie can therefore come just from the friend's remark, and for Bob the unchanged name shows
    // that the remark of an ended friendship is ignored.
    const message = record('group', { sendId });
    await dispatch.handleGroupMessage(message);
    expect(conversation(key())).toMatchObject({
      showName: 'Team',
      headImage: '/g-thumb.png',
      sendNickName: shown,
    });
    expect((await db.$db.findMessageByLocalId(message.localId))?.sendNickName).toBe(shown);
  });

  it('a group the store does not hold gets a conversation without a name, shown as "Unknown Group"', async () => {
    await dispatch.handleGroupMessage(record('group', { groupId: 77 }));
    const key = db.buildConversationKey(CONVERSATION_TYPE.GROUP, 77);
    expect(conversation(key)).toMatchObject({ showName: '', headImage: '' });
    expect((await db.$db.findConversationByKey(key))?.showName).toBe('');
    expect(await titlesInBothLanguages(key)).toEqual(['Unknown Group', '未知群聊']);
  });

  it('a mention of the user is flagged; READED clears the count and the mention', async () => {
    await dispatch.handleGroupMessage(record('group', { atUserIds: [ME] }));
    expect(conversation(key())).toMatchObject({ atMe: true, unreadCount: 1 });
    await dispatch.handleGroupMessage(
      record('group', { type: MESSAGE_TYPE.READED, content: '', sendId: ME }),
    );
    // A `lastAtMessageId` of -1 is the state without a pending mention. It has to be reset
    // together with both flags, or the conversation would still point at a message that the user
    // has already read.
    expect(conversation(key())).toMatchObject({
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
      unreadCount: 0,
    });
  });

  it('VOICE_PLAYED marks the voice played; without an id it changes nothing', async () => {
    const voice = record('group', { type: MESSAGE_TYPE.AUDIO, content: '{"duration":3,"url":"/v"}' });
    await dispatch.handleGroupMessage(voice);
    await dispatch.handleGroupMessage(
      record('group', { type: MESSAGE_TYPE.VOICE_PLAYED, content: '{}', sendId: ME }),
    );
    expect((await db.$db.findMessageByLocalId(voice.localId))?.played).toBeFalsy();
    await dispatch.handleGroupMessage(
      record('group', {
        type: MESSAGE_TYPE.VOICE_PLAYED,
        content: JSON.stringify({ id: voice.id }),
        sendId: ME,
      }),
    );
    expect((await db.$db.findMessageByLocalId(voice.localId))?.played).toBe(true);
  });

  it('RECEIPT updates the receipted message by its localId', async () => {
    const own = record('group', { sendId: ME, receipt: true, readedCount: 0, receiptOk: false });
    await dispatch.handleGroupMessage(own);
    await dispatch.handleGroupMessage(
      record('group', {
        type: MESSAGE_TYPE.RECEIPT,
        localId: own.localId,
        readedCount: 2,
        receiptOk: true,
        id: undefined,
      }),
    );
    expect(await db.$db.findMessageByLocalId(own.localId)).toMatchObject({ readedCount: 2, receiptOk: true });
  });

  it('group events change the group store; GROUP_DND mutes the group and its conversation', async () => {
    const groups = stores.group.useGroupStore();
    // A normal message first, so that the group has a conversation: GROUP_DND has to reach both
    // the group and that conversation.
    await dispatch.handleGroupMessage(record('group', {}));
    const event = (type: MessageType, content: string) =>
      dispatch.handleGroupMessage(record('group', { type, content, sendId: ME }));
    await event(MESSAGE_TYPE.GROUP_REQUEST_COUNT, '4');
    expect(groups.findGroup(GROUP)?.requestCount).toBe(4);
    await event(MESSAGE_TYPE.GROUP_TOP_MESSAGE, JSON.stringify(record('group', {})));
    expect(groups.findGroup(GROUP)?.topMessage).toBeTruthy();
    // Empty content is allowed for this type and removes the pinned message; the field becomes
    // `null`. It must not be treated as unreadable JSON like the bad content in the private tests.
    await event(MESSAGE_TYPE.GROUP_TOP_MESSAGE, '');
    expect(groups.findGroup(GROUP)?.topMessage).toBeNull();
    await event(MESSAGE_TYPE.GROUP_DND, 'true');
    expect(groups.findGroup(GROUP)?.isDnd).toBe(true);
    expect(conversation(key())?.isDnd).toBe(true);
    await event(MESSAGE_TYPE.GROUP_ALL_MUTED, 'true');
    expect(groups.findGroup(GROUP)?.isAllMuted).toBe(true);
    // The user's own id is in the list, so the group's `isMuted` changes. It is a separate flag
    // from `isAllMuted`, which was set just before.
    await event(MESSAGE_TYPE.GROUP_MEMBER_MUTED, JSON.stringify({ userIds: [ME], isMuted: true }));
    expect(groups.findGroup(GROUP)?.isMuted).toBe(true);
  });

  it('GROUP_REQUEST_COUNT for a group the store does not hold changes nothing', async () => {
    await dispatch.handleGroupMessage(
      record('group', { type: MESSAGE_TYPE.GROUP_REQUEST_COUNT, content: '3', groupId: 77 }),
    );
    expect(stores.group.useGroupStore().findGroup(77)).toBeUndefined();
  });
});

describe('live system records', () => {
  const key = () => db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);

  it('a notice is stored in the system conversation with a localId of its own; READED clears it', async () => {
    // The notice comes with an empty `localId`. Rows are looked up by `localId` elsewhere, so the
    // intake has to give it one before storing it.
    const notice = record('system', { localId: '' });
    await dispatch.handleSystemMessage(notice);
    expect(conversation(key())).toMatchObject({
      showName: 'System',
      unreadCount: 1,
      headImage: '/static/image/chat_system.png',
    });
    const [saved] = await stored(key());
    expect(saved.localId).not.toBe('');
    await dispatch.handleSystemMessage(record('system', { type: MESSAGE_TYPE.READED, seqNo: 0 }));
    expect(conversation(key())?.unreadCount).toBe(0);
    // Still one row: the READED record reset the count but was not stored as a notice.
    expect(await stored(key())).toHaveLength(1);
  });
});

describe('call records', () => {
  it('an incoming video call in the background opens the call window, notifies once and hands the setup over after 500 ms', async () => {
    // Only `setTimeout` is faked, so the delayed handover can be stepped through exactly while the
    // promises of the dispatch run on. The `finally` puts the real timers back even when a check
    // fails, since later tests rely on them.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await dispatch.handlePrivateMessage(
        record('private', { type: MESSAGE_TYPE.RTC_SETUP_VIDEO, content: '' }),
      );
      await dispatch.handlePrivateMessage(record('private', { type: MESSAGE_TYPE.RTC_OFFER, content: '{}' }));
      // Right after both records just the window has been opened; nothing has been handed to it
      // yet. The second call record also raises no second notification.
      expect(seam.callSeamLog.map((e) => e.kind)).toEqual(['openPrivate']);
      expect(seam.callSeamLog[0]).toMatchObject({ options: { mode: 'video', isHost: false, force: true } });
      expect(ScreenNotification.shown).toEqual([{ title: 'Annie', body: 'Inviting you to a call' }]);
      // At 100 ms the offer has gone through but the setup has not, although the setup arrived
      // first. After another 400 ms, 500 in all, the setup follows. Log entries of the kind
      // `message` are mapped to their message type so that the order reads directly from the list.
      vi.advanceTimersByTime(100);
      expect(seam.callSeamLog.map((e) => (e.kind === 'message' ? e.message.type : e.kind))).toEqual([
        'openPrivate',
        MESSAGE_TYPE.RTC_OFFER,
      ]);
      vi.advanceTimersByTime(400);
      expect(seam.callSeamLog.map((e) => (e.kind === 'message' ? e.message.type : e.kind))).toEqual([
        'openPrivate',
        MESSAGE_TYPE.RTC_OFFER,
        MESSAGE_TYPE.RTC_SETUP_VIDEO,
      ]);
      expect(conversation(P(ANN))).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'private', kind: 'private' as const, type: MESSAGE_TYPE.RTC_SETUP_VOICE },
    { name: 'group', kind: 'group' as const, type: MESSAGE_TYPE.RTC_GROUP_SETUP },
  ])("a $name setup from the user's other terminal opens nothing", async ({ kind, type }) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const message = record(kind, { type, content: '[]', sendId: ME, recvId: ANN });
      if (kind === 'private') await dispatch.handlePrivateMessage(message);
      else await dispatch.handleGroupMessage(message);
      // Twice the 500 ms after which a setup is handed over, so a setup that was merely delayed
      // would show up in the log.
      vi.advanceTimersByTime(1000);
      expect(seam.callSeamLog).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a group invitation opens the group call window with the inviter and members', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const members = [
        {
          id: ANN,
          nickName: 'Ann',
          headImage: '',
          isCamera: false,
          isMicroPhone: true,
          isShareScreen: false,
        },
      ];
      await dispatch.handleGroupMessage(
        record('group', { type: MESSAGE_TYPE.RTC_GROUP_SETUP, content: JSON.stringify(members) }),
      );
      expect(seam.callSeamLog[0]).toMatchObject({
        kind: 'openGroup',
        options: { groupId: GROUP, inviterId: ANN, userInfos: members, isHost: false, force: true },
      });
      // The second log entry is the delayed handover of the setup. The RTC_GROUP_INFO that follows
      // is checked on the group's `rtcInfo` in the store.
      vi.advanceTimersByTime(500);
      expect(seam.callSeamLog).toHaveLength(2);
      await dispatch.handleGroupMessage(
        record('group', {
          type: MESSAGE_TYPE.RTC_GROUP_INFO,
          content: '{"isChating":true,"host":null,"userInfos":[]}',
        }),
      );
      expect(stores.group.useGroupStore().findGroup(GROUP)?.rtcInfo).toMatchObject({ isChating: true });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('offline catch-up', () => {
  it('a fresh database pulls from 0, makes every conversation from the stores, one batch per kind', async () => {
    // Spied on the prototype, because the open database is an instance the test did not create
    // itself. Without a replacement the spy calls through, so the rows are really written.
    const saves = vi.spyOn(db.LocalDatabase.prototype, 'saveConversationAndMessage');
    const privates = [
      record('private', {}),
      record('private', { sendId: STRANGER }),
      record('private', { sendId: ME, recvId: ANN }),
    ];
    serveOffline({
      private: privates,
      group: [record('group', {}), record('group', {})],
      system: [record('system', {})],
    });
    await sync.pullOfflineMessage();
    // Sorted because the three pulls may reach the server in varying order; the test fixes the
    // starting points and not the order.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/message/group/loadOfflineMessage?minId=0',
      '/message/private/loadOfflineMessage?minId=0',
      '/message/system/loadOfflineMessage?minSeqNo=0',
    ]);
    // Three writes for the three lists, however many records each holds. Ann's count goes to 1
    // with the first record and back to 0 with the user's own message, which is also the newest
    // and so gives `maxMessageId`.
    expect(saves).toHaveBeenCalledTimes(3);
    expect(conversation(P(ANN))).toMatchObject({
      showName: 'Annie',
      unreadCount: 0,
      maxMessageId: privates[2].id,
    });
    expect(conversation(P(STRANGER))).toMatchObject({ showName: '', unreadCount: 1 });
    expect(await titlesInBothLanguages(P(STRANGER))).toEqual(['Unknown User', '未知用户']);
    expect(conversation(db.buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP))).toMatchObject({
      unreadCount: 2,
      sendNickName: 'Annie',
    });
    expect(conversation(db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0))).toMatchObject({
      unreadCount: 1,
      maxSeqNo: 1,
    });
    expect(stores.chat.useChatStore().loading).toBe(false);
    expect(ScreenNotification.shown).toEqual([]);
    saves.mockRestore();
  });

  it('the next pull starts above what is held', async () => {
    serveOffline({
      private: [record('private', { id: 140 })],
      group: [record('group', { id: 170 })],
      system: [record('system', { seqNo: 6 })],
    });
    await sync.pullOfflineMessage();
    // Forgets the requests of the first pull, so the list below holds just those of the second.
    // The messages continue from the highest id and the notices from the highest `seqNo`.
    server.requests.length = 0;
    serveOffline({});
    await sync.pullOfflineMessage();
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/message/group/loadOfflineMessage?minId=170',
      '/message/private/loadOfflineMessage?minId=140',
      '/message/system/loadOfflineMessage?minSeqNo=6',
    ]);
  });

  it('a message withdrawn later in the same list is stored as its tip, and no stored quote is searched', async () => {
    const quotes = vi.spyOn(db.LocalDatabase.prototype, 'findQuoteMessages');
    const message = record('private', {});
    serveOffline({ private: [message, record('private', {}), recall('private', message)] });
    await sync.pullOfflineMessage();
    expect((await db.$db.findMessageByLocalId(message.localId))?.type).toBe(MESSAGE_TYPE.TIP_TEXT);
    // The withdrawn message is still in the list being handled, so its change can be made before
    // anything is written. Searching the stored quotes would be needless work here.
    expect(quotes).not.toHaveBeenCalled();
    // The withdrawal is no unread message of its own, and the unread message it withdrew no longer counts.
    expect(conversation(P(ANN))).toMatchObject({ unreadCount: 1, lastContent: 'Ann recalled a message' });
    quotes.mockRestore();
  });

  it('a withdrawal of a stored message rewrites it and every stored quote of it', async () => {
    const message = record('private', {});
    const quoting = record('private', {
      sendId: ME,
      recvId: ANN,
      quoteMessage: {
        id: message.id,
        localId: message.localId,
        sendId: ANN,
        type: MESSAGE_TYPE.TEXT,
        content: message.content,
        status: MESSAGE_STATUS.PENDING,
      },
    });
    // Pulled and stored first, so the withdrawal in the second pull finds its target in the
    // database and not in its own list. That is the path that also has to look for quotes.
    serveOffline({ private: [message, quoting] });
    await sync.pullOfflineMessage();
    serveOffline({ private: [recall('private', message)] });
    await sync.pullOfflineMessage();
    expect(await db.$db.findMessageByLocalId(message.localId)).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.PENDING,
    });
    // The quote is changed differently from the message: it gets the status RECALL and the tip for
    // quotes, while the message keeps its status and takes the tip from the withdrawal.
    expect((await db.$db.findMessageByLocalId(quoting.localId))?.quoteMessage).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: JSON.stringify({ key: 'tip.recall.quote' }),
    });
  });

  it('a list of several pages shows each page once stored, continues the held conversations without asking the database, and withdraws across pages', async () => {
    const { LocalDatabase } = db;
    // The real method is kept before the spy replaces it, so that the replacement can note the
    // number of shown conversations and then still store the rows. It is a `function`, not an
    // arrow, because it has to pass on the database instance as `this`.
    const save = LocalDatabase.prototype.saveConversationAndMessage;
    const shownAtSave: number[] = [];
    const saves = vi
      .spyOn(LocalDatabase.prototype, 'saveConversationAndMessage')
      .mockImplementation(function (this: InstanceType<typeof LocalDatabase>, conversations, messages) {
        shownAtSave.push(stores.chat.useChatStore().conversations.length);
        return save.call(this, conversations, messages);
      });
    const single = vi.spyOn(LocalDatabase.prototype, 'findConversationByKey');
    const held = stores.chat.useChatStore();
    await held.openChat({ type: CONVERSATION_TYPE.PRIVATE, targetId: ANN, showName: 'Annie', headImage: '' });
    // Changed in memory only, so the database does not know of it. One more message from Ann must
    // give 3; a conversation read back from the database would lead to another number.
    held.conversationMap[P(ANN)].unreadCount = 2;
    const peers = 50;
    // Fills exactly the first page, spread evenly over 50 senders from 1000 to 1049. The two
    // records added after it open the second page, so the withdrawal and its target `first[3]`,
    // from sender 1003, lie on different pages. The page size must stay a multiple of 50 for the
    // unread check below.
    const first = Array.from({ length: sync.CATCH_UP_FIRST_PAGE }, (_, index) =>
      record('private', { sendId: 1000 + (index % peers) }),
    );
    const withdrawn = first[3];
    serveOffline({ private: [...first, record('private', {}), recall('private', withdrawn)] });
    await sync.pullOfflineMessage();

    // At the first write just Ann's conversation is shown; at the second there are 51, because the
    // 50 of the first page have been added in between. So a page appears after it is stored and
    // before the next one is written.
    expect(shownAtSave).toEqual([1, 1 + peers]);
    expect(single).not.toHaveBeenCalled();
    expect((await db.$db.findMessageByLocalId(withdrawn.localId))?.type).toBe(MESSAGE_TYPE.TIP_TEXT);
    // The withdrawn message was one of the unread.
    expect(conversation(P(withdrawn.sendId))).toMatchObject({
      unreadCount: sync.CATCH_UP_FIRST_PAGE / peers - 1,
      lastContent: 'Ann recalled a message',
    });
    // Continued from the held conversation, whose unread count was not stored yet.
    expect(conversation(P(ANN))).toMatchObject({ unreadCount: 3, showName: 'Annie' });
    for (const spy of [saves, single]) spy.mockRestore();
  });

  it('a streamed list shows and stores its first page while the rest is still coming', async () => {
    // The definite assignment mark is needed because TypeScript cannot see that the promise
    // callback runs at once and sets the variable.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = Array.from({ length: sync.CATCH_UP_FIRST_PAGE }, () => record('private', {}));
    const rest = [record('private', { sendId: STRANGER })];
    server.handle((request) =>
      request.url.includes('/private/')
        ? { body: null, pieces: streamedList([first, rest], gate) }
        : envelope([]),
    );
    const pull = sync.pullOfflineMessage();
    // Polls instead of awaiting the pull, which cannot end before `release()`. Still being in
    // `loading` at this point shows that the list is filled in before the catch-up is over.
    await vi.waitFor(() => expect(conversation(P(ANN))?.unreadCount).toBe(first.length));
    expect(await stored(P(ANN))).toHaveLength(first.length);
    expect(stores.chat.useChatStore().loading).toBe(true);
    release();
    await pull;
    expect(conversation(P(STRANGER))?.unreadCount).toBe(1);
    expect(stores.chat.useChatStore().loading).toBe(false);
  });

  it('a text pulled after a labelled preview replaces the label in the list, not only in the database', async () => {
    const tip = record('private', {
      type: MESSAGE_TYPE.TIP_TEXT,
      content: JSON.stringify({ key: 'tip.friend.added', params: [] }),
    });
    serveOffline({ private: [tip] });
    await sync.pullOfflineMessage();
    expect(conversation(P(ANN))?.lastPreview).toBeDefined();
    serveOffline({ private: [record('private', { content: 'plain words' })] });
    await sync.pullOfflineMessage();
    // The property must be absent. Merging the new state over the held conversation would keep an
    // old `lastPreview`, since a plain text brings no value that could overwrite it.
    expect(conversation(P(ANN))).not.toHaveProperty('lastPreview');
    expect(conversation(P(ANN))?.lastContent).toBe('plain words');
  });

  it('a withdrawal of a message stored nowhere changes the preview and stores the record only', async () => {
    serveOffline({ private: [record('private', {})] });
    await sync.pullOfflineMessage();
    // This record is never served. Its explicit id does not move the counter, so the withdrawal
    // gets 102, which lies above the 101 already held, and the server sends it.
    const unknown = record('private', { id: 90 });
    const withdrawal = recall('private', unknown);
    serveOffline({ private: [withdrawal] });
    await sync.pullOfflineMessage();
    expect(conversation(P(ANN))?.lastContent).toBe('Ann recalled a message');
    expect((await stored(P(ANN))).map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.RECALL]);
  });

  it('in a group, withdrawing the message that mentioned the user clears the mention', async () => {
    // The withdrawal follows its target in the same list, so the mention is set and taken back
    // within one pull. All three mention fields have to return to the state without a mention.
    const mention = record('group', { atUserIds: [ME, -1] });
    serveOffline({ group: [mention, recall('group', mention)] });
    await sync.pullOfflineMessage();
    expect(conversation(db.buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP))).toMatchObject({
      atMe: false,
      atAll: false,
      lastAtMessageId: -1,
    });
  });

  it("the user's own message resets the unread count; later ones count again from 0", async () => {
    serveOffline({
      private: [
        record('private', {}),
        record('private', {}),
        record('private', { sendId: ME, recvId: ANN }),
        record('private', {}),
      ],
    });
    await sync.pullOfflineMessage();
    // Over the four records the count runs 1, 2, 0, 1. The order within the list decides the
    // result: the user's own message clears what came before it and nothing after.
    expect(conversation(P(ANN))?.unreadCount).toBe(1);
  });

  it('live records during the pull are buffered, handled after all three lists, and raise no notification', async () => {
    const pulled = record('private', {});
    const live = record('private', {});
    const liveGroup = record('group', {});
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (request) => {
      await held;
      return envelope(request.url.includes('/private/') ? [pulled] : []);
    });
    const pull = sync.pullOfflineMessage();
    // Checked without an await after the call: `loading` must be set synchronously, so that there
    // is no gap in which a live record would bypass the buffer.
    expect(stores.chat.useChatStore().loading).toBe(true);
    // Put straight into the buffers, in place of a socket. The held server guarantees that they
    // are there before any list has been answered.
    state.appState.privateMessagesBuffer.push(live);
    state.appState.groupMessagesBuffer.push(liveGroup);
    release();
    await pull;
    // The order proves that the buffer is emptied after the lists are stored. The app counts as in
    // the background here, so a live record would normally notify; records from the buffer must
    // not.
    expect((await stored(P(ANN))).map((m) => m.localId)).toEqual([pulled.localId, live.localId]);
    expect(conversation(db.buildConversationKey(CONVERSATION_TYPE.GROUP, GROUP))?.unreadCount).toBe(1);
    expect(state.appState.privateMessagesBuffer).toEqual([]);
    expect(ScreenNotification.shown).toEqual([]);
    expect(stores.chat.useChatStore().loading).toBe(false);
  });

  it('a record both pulled and pushed live is stored and counted once', async () => {
    const message = record('private', {});
    serveOffline({ private: [message] });
    const pull = sync.pullOfflineMessage();
    // A clone, since the pushed record is a separate object in the running app as well. The two
    // share just their values, so the duplicate has to be recognised by its ids and not by object
    // identity.
    state.appState.privateMessagesBuffer.push(structuredClone(message));
    await pull;
    expect(await stored(P(ANN))).toHaveLength(1);
    expect(conversation(P(ANN))?.unreadCount).toBe(1);
  });

  it('a second pull asked for while one runs starts after it, from where it ended', async () => {
    serveOffline({ private: [record('private', { id: 120 })] });
    const first = sync.pullOfflineMessage();
    // Asked for before the first pull has ended. The starting point of 120 in the second request
    // shows that it is read when the second pull really begins, not when it is asked for.
    const second = sync.pullOfflineMessage();
    await Promise.all([first, second]);
    const urls = server.requests.filter((r) => r.url.includes('/private/')).map((r) => r.url);
    expect(urls).toEqual([
      '/message/private/loadOfflineMessage?minId=0',
      '/message/private/loadOfflineMessage?minId=120',
    ]);
    // The same list answered twice is counted once.
    expect(conversation(P(ANN))?.unreadCount).toBe(1);
  });

  it('a pull left unanswered by a sign-out neither blocks the pulls of the next sign-in nor writes into them', async () => {
    const old = record('private', { sendId: STRANGER });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (request) => {
      await held;
      return envelope(request.url.includes('/private/') ? [old] : []);
    });
    const stale = sync.pullOfflineMessage();
    // Begins a new offline session while the old pull still waits for its answer. From here on the
    // queue must not wait for the old pull, and its late answer must be dropped.
    sync.startOfflineSession();
    const fresh = record('private', {});
    // Replaces the handler for new requests; the old requests are still waiting inside the old
    // one. The pull below would never end if it were queued behind them.
    serveOffline({ private: [fresh] });
    await sync.pullOfflineMessage();
    expect(conversation(P(ANN))?.unreadCount).toBe(1);
    release();
    // The old pull still settles, without an error and without a toast, so nobody waiting for it
    // is left hanging.
    await stale;
    expect(conversation(P(STRANGER))).toBeUndefined();
    expect(await db.$db.findMessageByLocalId(old.localId)).toBeUndefined();
    expect(vi.mocked(platform.showToast)).not.toHaveBeenCalled();
  });

  it('when the system pull fails once a whole private list has come and been handled: nothing written or shown', async () => {
    const loginInfo = await import('@/common/loginInfo');
    // A stored sign-in is put there so that its removal can serve as the sign of the sign-out.
    loginInfo.saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
    const saves = vi.spyOn(db.LocalDatabase.prototype, 'saveConversationAndMessage');
    // Building a conversation key is used as the visible sign that the handling of the private
    // page has begun. Nothing else in this test asks for a key before that.
    const keyed = vi.spyOn(db.LocalDatabase.prototype, 'buildConversationKey');
    // One record more than a page, so that the first page is complete and can be handled on its
    // own.
    const privates = Array.from({ length: sync.CATCH_UP_FIRST_PAGE + 1 }, () => record('private', {}));
    server.handle(async (request) => {
      if (request.url.includes('/private/')) return { body: null, pieces: streamedList([privates]) };
      if (!request.url.includes('/system/')) return envelope([]);
      // The first page is handled before the notices answer, and fail.
      await vi.waitFor(() => expect(keyed).toHaveBeenCalled());
      return envelope(null, 500, 'pull failed');
    });
    await sync.pullOfflineMessage();
    expect(loginInfo.getLoginInfo()).toBeUndefined();
    // Waits for the sign-out to finish, so that no write still on its way could come after the
    // checks or run into the next test.
    await (await import('./session')).exit();
    expect(saves).not.toHaveBeenCalled();
    expect(conversation(P(ANN))).toBeUndefined();
    saves.mockRestore();
    keyed.mockRestore();
  });

  it.each([
    { name: 'the system pull fails', lists: { private: [record('private', {})], system: 500 } },
    { name: 'the private pull fails', lists: { private: 500 } },
  ])('when $name: the toast and a sign-out, nothing handled', async ({ lists }) => {
    const loginInfo = await import('@/common/loginInfo');
    loginInfo.saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
    const saves = vi.spyOn(db.LocalDatabase.prototype, 'saveConversationAndMessage');
    serveOffline(lists);
    await sync.pullOfflineMessage();
    // Signed out: the stored sign-in is gone at once; the rest of the sign-out is let finish here.
    expect(loginInfo.getLoginInfo()).toBeUndefined();
    await (await import('./session')).exit();
    // Checks that the message is among the toasts and not that it is the only one, since the
    // sign-out may show something too.
    expect(vi.mocked(platform.showToast).mock.calls.map(([options]) => options.title)).toContain(
      'Failed to load offline messages',
    );
    expect(state.appState.isExit).toBe(true);
    expect(saves).not.toHaveBeenCalled();
    saves.mockRestore();
  });
});

/** Conversations and their shown messages, in a form two runs can be compared by. */
async function snapshot(): Promise<unknown> {
  const chat = stores.chat.useChatStore();
  const result: Record<string, unknown> = {};
  for (const held of chat.conversations) {
    // These three fields are left out of the comparison, so two runs that differ in nothing else
    // count as equal. Everything else in the conversation is compared, including fields added
    // later.
    const { optTime: _optTime, lastTimeTip: _tip, minSeqNo: _min, ...fields } = held;
    const messages = (await stored(held.key))
      .filter((m) => m.type !== MESSAGE_TYPE.RECALL)
      .map((m) => ({
        localId: m.localId,
        type: m.type,
        content: m.content,
        status: m.status,
        quote: m.quoteMessage ?? null,
        sendNickName: m.sendNickName ?? null,
      }));
    result[held.key] = { ...fields, messages };
  }
  return result;
}

describe('replaying live records after a pull', () => {
  /**
   * A history across two private chats and the group: mentions, own messages, a quote, a stranger.
   * (Withdrawals are left out: the server answers a later pull with the withdrawn message already
   * rewritten, so a pull and the live records it replaces differ by design there.)
   */
  function history(): { privates: MessageRecord[]; groups: MessageRecord[] } {
    // Both calls have to produce the same ids, `localId`s and texts, or the two runs could not be
    // compared. The private records get 101, 102, 104, 105, 108 and 110, the group records 103,
    // 106, 107 and 109.
    nextId = 100;
    nextSeq = new Map();
    const a1 = record('private', {});
    const quote = {
      id: a1.id,
      localId: a1.localId,
      sendId: ANN,
      type: MESSAGE_TYPE.TEXT,
      content: a1.content,
      status: MESSAGE_STATUS.PENDING,
    };
    const a2 = record('private', { sendId: ME, recvId: ANN, quoteMessage: quote });
    const g1 = record('group', { atUserIds: [ME] });
    const s1 = record('private', { sendId: STRANGER });
    const a3 = record('private', {});
    const g2 = record('group', { sendId: STRANGER, sendNickName: 'Sam' });
    const g3 = record('group', { sendId: ME, sendNickName: 'Me' });
    const a4 = record('private', {
      type: MESSAGE_TYPE.IMAGE,
      content: '{"originUrl":"o","thumbUrl":"t","width":1,"height":1}',
    });
    const g4 = record('group', { atUserIds: [-1] });
    const a5 = record('private', {
      type: MESSAGE_TYPE.TIP_TEXT,
      content: JSON.stringify({ key: 'tip.recall.self', params: ['Ann'] }),
    });
    // Each list rises by id, which the cut relies on: everything before it is pulled and
    // everything after it has a higher id, as live records arriving later would.
    return { privates: [a1, a2, s1, a3, a4, a5], groups: [g1, g2, g3, g4] };
  }

  it.each([0, 1, 2, 4, 6])(
    'pulling the first records of each kind and replaying the rest (%i pulled) = one pull of all',
    async (split) => {
      const all = history();
      serveOffline({ private: all.privates, group: all.groups });
      await sync.pullOfflineMessage();
      const fresh = await snapshot();

      // The second run needs the same empty start as the first, but `beforeEach` does not run
      // within a test. So the stores, the database and the records the history refers to are set
      // up again. Bob is missing because the history has no message from him.
      setActivePinia(createPinia());
      databaseUser += 1;
      await db.$db.open(databaseUser);
      stores.user.useUserStore().setUserInfo({ ...user });
      stores.friend.useFriendStore().addFriend(friend(ANN, 'Ann', { remarkNickName: 'Annie' }));
      stores.group.useGroupStore().addGroup({ ...group });
      const parts = history();
      serveOffline({ private: parts.privates.slice(0, split), group: parts.groups.slice(0, split) });
      const pull = sync.pullOfflineMessage();
      // Pushed after the pull has been called and before its first answer can be handled, the way
      // live records would arrive during a catch-up.
      state.appState.privateMessagesBuffer.push(...parts.privates.slice(split));
      state.appState.groupMessagesBuffer.push(...parts.groups.slice(split));
      await pull;
      expect(await snapshot()).toEqual(fresh);
    },
  );
});

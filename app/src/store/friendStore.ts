/**
 * The signed-in user's friends (also ended friendships, marked `deleted`) and the open friend requests
 * in both directions. Screens change friends on the server first and then tell this store; the live
 * dispatch applies the friend events. Records are found by id through maps kept beside the lists.
 */
import {
  REQUEST_STATUS,
  TERMINAL_TYPE,
  type FriendRecord,
  type FriendRequestRecord,
  type OnlineState,
} from '@tessera/protocol';
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { http } from '@/common/request';
import { replaceRecord, toRecordId, type RecordId } from '@/store/storeRecords';
import { useChatStore } from './chatStore';

function showNickName(friend: Pick<FriendRecord, 'nickName' | 'remarkNickName'>): string {
  return friend.remarkNickName || friend.nickName;
}

/** A server record with every field the screens read, the shown name following the remark. */
function toStoredFriend(friend: FriendRecord): FriendRecord {
  const remarkNickName = friend.remarkNickName ?? '';
  const onlineWeb = friend.onlineWeb ?? false;
  const onlineApp = friend.onlineApp ?? false;
  return {
    ...friend,
    remarkNickName,
    showNickName: showNickName({ nickName: friend.nickName, remarkNickName }),
    companyName: friend.companyName ?? '',
    isDnd: friend.isDnd ?? false,
    isTop: friend.isTop ?? false,
    deleted: friend.deleted ?? false,
    onlineWeb,
    onlineApp,
    online: onlineWeb || onlineApp,
  };
}

/** The friend's conversation shows the current name and picture; a failed write only costs the update. */
function refreshConversation(friend: FriendRecord): void {
  useChatStore()
    .updateFromFriend(friend)
    .catch((error: unknown) => console.log('会话更新失败', friend.id, error));
}

/**
 * Fields `updateFriend` leaves alone: whether the friendship lives and the online state follow the
 * server's events only, so a screen's stale copy of the record cannot revive or misreport a friend.
 */
const EVENT_FIELDS = ['deleted', 'online', 'onlineWeb', 'onlineApp'] as const;
const eventFields: ReadonlySet<string> = new Set(EVENT_FIELDS);
type FriendUpdate = Partial<Omit<FriendRecord, 'id' | (typeof EVENT_FIELDS)[number]>> &
  Pick<FriendRecord, 'id'>;

export const useFriendStore = defineStore('friendStore', () => {
  const friends = ref<FriendRecord[]>([]);
  const requests = ref<FriendRequestRecord[]>([]);
  const friendMap = reactive(new Map<number, FriendRecord>());
  const requestMap = reactive(new Map<number, FriendRequestRecord>());
  /** Moved on by `clear`: answers to requests made before then belong to an ended sign-in and are dropped. */
  let session = 0;

  /** Users who asked the signed-in user, and users the signed-in user asked. */
  const requestSenders = computed(() => new Set(requests.value.map((r) => r.sendId)));
  const requestReceivers = computed(() => new Set(requests.value.map((r) => r.recvId)));

  /** Takes the server's list; a friend already held keeps his object, so screens holding it see the change. */
  function setFriends(list: FriendRecord[]): void {
    const next = list.map((record) => {
      const friend = toStoredFriend(record);
      const held = friendMap.get(friend.id);
      if (!held) return friend;
      replaceRecord(held, friend);
      return held;
    });
    friends.value = next;
    friendMap.clear();
    for (const friend of next) friendMap.set(friend.id, friend);
  }

  function setRequests(list: FriendRequestRecord[]): void {
    requests.value = list.filter((r) => r.status === REQUEST_STATUS.PENDING);
    requestMap.clear();
    for (const request of requests.value) requestMap.set(request.id, request);
  }

  function fetchFriends(): Promise<FriendRecord[]> {
    return http<FriendRecord[]>({ url: '/friend/list', method: 'GET' });
  }

  /** Fills friends and the open requests at sign-in; both are there when it resolves. */
  async function loadFriend(): Promise<void> {
    const started = session;
    const [list] = await Promise.all([fetchFriends(), loadRequest()]);
    if (started === session) setFriends(list);
  }

  /** Brings the friends, and the names and pictures their conversations show, up to date after a reconnection. */
  async function pullFriends(): Promise<void> {
    const started = session;
    const list = await fetchFriends();
    if (started !== session) return;
    setFriends(list);
    for (const friend of friends.value) refreshConversation(friend);
  }

  async function loadRequest(): Promise<void> {
    const started = session;
    const list = await http<FriendRequestRecord[]>({ url: '/friend/request/list', method: 'GET' });
    if (started === session) setRequests(list);
  }

  /**
   * Asks the server for every friend's online state. Callers need not wait: it never fails, a failed
   * request (already shown by the request layer) leaves the states as they were.
   */
  async function refreshOnline(): Promise<void> {
    const started = session;
    try {
      const states = await http<OnlineState[]>({ url: '/friend/online', method: 'GET' });
      if (started === session) states.forEach(updateOnlineStatus);
    } catch {
      // Nothing to undo.
    }
  }

  function updateOnlineStatus(state: OnlineState): void {
    const friend = friendMap.get(state.userId);
    if (!friend) return;
    if (state.terminal === TERMINAL_TYPE.WEB) friend.onlineWeb = state.online;
    else if (state.terminal === TERMINAL_TYPE.APP) friend.onlineApp = state.online;
    friend.online = friend.onlineWeb || friend.onlineApp;
  }

  /** The record of that user, also one whose friendship ended; never the File Transfer contact. */
  function findFriend(id: RecordId): FriendRecord | undefined {
    const key = toRecordId(id);
    return key === undefined ? undefined : friendMap.get(key);
  }

  function isFriend(id: RecordId): boolean {
    const friend = findFriend(id);
    return friend !== undefined && !friend.deleted;
  }

  /** A friendship began: the record replaces any earlier one of that user, so one live record remains. */
  function addFriend(record: FriendRecord): void {
    const friend = { ...toStoredFriend(record), deleted: false };
    const existing = friendMap.get(friend.id);
    if (existing) {
      replaceRecord(existing, friend);
    } else {
      friends.value.push(friend);
      friendMap.set(friend.id, friend);
    }
    // A conversation from before the friendship takes the friend's name and picture.
    refreshConversation(friend);
  }

  /** The friendship ended; the record stays, marked, so conversations keep the name and picture. */
  function removeFriend(id: RecordId): void {
    const friend = findFriend(id);
    if (friend) friend.deleted = true;
  }

  /** Applies the given fields to a held friend (nothing for one not held), the shown name recomputed. */
  function updateFriend(update: FriendUpdate): void {
    const friend = friendMap.get(update.id);
    if (!friend) return;
    for (const [field, value] of Object.entries(update)) {
      if (value === undefined || eventFields.has(field)) continue;
      (friend as unknown as Record<string, unknown>)[field] = value;
    }
    friend.showNickName = showNickName(friend);
  }

  function setDnd(id: RecordId, isDnd: boolean): void {
    const friend = findFriend(id);
    if (friend) friend.isDnd = isDnd;
  }

  function setTop(id: RecordId, isTop: boolean): void {
    const friend = findFriend(id);
    if (friend) friend.isTop = isTop;
  }

  /** Holds an open request; the same request arriving twice (answer and event) stays one. */
  function addRequest(record: FriendRequestRecord): void {
    if (record.status !== REQUEST_STATUS.PENDING) return;
    const existing = requestMap.get(record.id);
    if (existing) {
      replaceRecord(existing, record);
      return;
    }
    requests.value.push(record);
    requestMap.set(record.id, record);
  }

  function removeRequest(id: RecordId): void {
    const key = toRecordId(id);
    if (key === undefined || !requestMap.delete(key)) return;
    requests.value = requests.value.filter((r) => r.id !== key);
  }

  function findRequest(id?: RecordId): FriendRequestRecord | undefined {
    const key = toRecordId(id);
    return key === undefined ? undefined : requestMap.get(key);
  }

  /** That user asked the signed-in user and waits for an answer. */
  function isInSendRequest(userId: RecordId): boolean {
    const key = toRecordId(userId);
    return key !== undefined && requestSenders.value.has(key);
  }

  /** The signed-in user asked that user and waits for their answer. */
  function isInRecvRequest(userId: RecordId): boolean {
    const key = toRecordId(userId);
    return key !== undefined && requestReceivers.value.has(key);
  }

  /** Requests that wait for the signed-in user's answer: the count on the contacts tab. */
  function receivedRequestCount(myId: number): number {
    return requests.value.reduce((count, r) => (r.recvId === myId ? count + 1 : count), 0);
  }

  function clear(): void {
    session += 1;
    setFriends([]);
    setRequests([]);
  }

  return {
    friends,
    requests,
    loadFriend,
    pullFriends,
    loadRequest,
    refreshOnline,
    updateOnlineStatus,
    // A lookup, not an action: the store's wrapper of an action costs more than the lookup itself,
    // and a catch-up looks up a friend for every new conversation.
    findFriend: computed(() => findFriend),
    isFriend,
    addFriend,
    removeFriend,
    updateFriend,
    setDnd,
    setTop,
    addRequest,
    removeRequest,
    findRequest,
    isInSendRequest,
    isInRecvRequest,
    receivedRequestCount,
    clear,
  };
});

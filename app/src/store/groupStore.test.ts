/*
 * Exercises the group store on records made in memory and on one group held by a real server. The
 * in-memory cases share the `store` variable, which `freshStore` refills before each with two
 * groups and a signed-in user, because muting depends on who that is. Many cases keep a held
 * record or a computed value across a change, to check that records are updated in place and
 * readers notified. The server cases sign in as different users of the same group and must run in
 * order, since the group keeps what earlier cases did.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type GroupMemberRecord,
  type GroupRecord,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { callAs, createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';
import { groupRecord } from '@/testing/records';

/** The real server starts before the stores and everything that talks to the server are imported. */
let server: TestServer;
/**
 * These are types only and are erased, so no store module loads before `beforeAll` imports it.
 */
let useGroupStore: typeof import('./groupStore').useGroupStore;
let useUserStore: typeof import('./userStore').useUserStore;
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
beforeAll(async () => {
  server = await startAppServer();
  ({ useGroupStore } = await import('./groupStore'));
  ({ useUserStore } = await import('./userStore'));
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
});
// The optional call keeps a failed server start from raising a second error during the teardown.
afterAll(() => server?.close());

/**
 * Signed in by `freshStore`; a member with this id stands for the user himself in the muting
 * cases.
 */
const ME = 10;

/**
 * Given fields come last and win. The shown name follows the id and not a remark, so the store has
 * to derive it.
 */
function group(id: number, fields: Partial<GroupRecord> = {}): GroupRecord {
  return groupRecord({ id, name: `group${id}`, showGroupName: `group${id}`, showNickName: 'me', ...fields });
}

/**
 * An ordinary member by default: present, not muted and no manager. Cases override just what they
 * test.
 */
function member(userId: number, fields: Partial<GroupMemberRecord> = {}): GroupMemberRecord {
  return {
    userId,
    showNickName: `user${userId}`,
    headImage: '',
    online: false,
    companyName: '',
    isManager: false,
    isMuted: false,
    quit: false,
    ...fields,
  };
}

/**
 * One number gives the id, the local id and the sequence number, so a case can recognise the
 * message by `id` alone. It belongs to group 1.
 */
function message(id: number): MessageRecord {
  return {
    id,
    localId: `l${id}`,
    seqNo: id,
    type: MESSAGE_TYPE.TEXT,
    content: 'pinned',
    sendId: 1,
    groupId: 1,
    sendTime: 0,
    status: MESSAGE_STATUS.DELIVERED,
  };
}

/**
 * Used by the in-memory cases only; the server cases work on the stores that `signIn` returns.
 */
let store: ReturnType<typeof useGroupStore>;

/** A fresh store, signed in as ME, holding two groups. */
function freshStore(): void {
  // Must come first: stores attach to the active Pinia, so the user set next and the group store
  // have to share this one.
  setActivePinia(createPinia());
  useUserStore().setUserInfo({ id: ME, nickName: 'me' } as UserInfo);
  store = useGroupStore();
  store.addGroup(group(1));
  // Arrives with the shown name `group2` and is held as `Team`, since the remark goes before the
  // name.
  store.addGroup(group(2, { remarkGroupName: 'Team' }));
}

/** What the group list shows: the groups not marked quit. */
const listed = () => computed(() => store.groups.filter((g) => !g.quit).map((g) => g.id));

describe('groupStore membership', () => {
  beforeEach(freshStore);
  it('finds groups by numeric or text id, the shown name on the remark', () => {
    expect(store.findGroup('2')?.showGroupName).toBe('Team');
    expect(store.findGroup(3)).toBeUndefined();
    expect(store.isGroup('1')).toBe(true);
    expect(store.isGroup(3)).toBe(false);
  });

  it('removeGroup keeps the record marked quit: not a group, not listed, still found', async () => {
    // Both computed values exist before the removal, so they have to follow the change and not
    // merely be right when first made.
    const list = listed();
    const isGroup1 = computed(() => store.isGroup(1));
    await store.removeGroup('1');
    expect(isGroup1.value).toBe(false);
    expect(list.value).toEqual([2]);
    // The name survives the removal, so whatever still refers to the group can show it.
    expect(store.findGroup(1)).toMatchObject({ id: 1, name: 'group1', quit: true });
  });

  it('addGroup over a quit record leaves one current record, listed again', async () => {
    const list = listed();
    await store.removeGroup(1);
    store.addGroup(group(1, { name: 'renamed', showGroupName: 'renamed' }));
    expect(store.groups.filter((g) => g.id === 1)).toHaveLength(1);
    expect(store.findGroup(1)).toMatchObject({ quit: false, name: 'renamed' });
    // Group 1 is back in its old place. A record removed and appended again would give 2, 1.
    expect(list.value).toEqual([1, 2]);
  });

  it('clear empties the store', () => {
    store.clear();
    expect(store.groups).toEqual([]);
    expect(store.findGroup(1)).toBeUndefined();
  });
});

describe('groupStore updates', () => {
  beforeEach(freshStore);
  it('updateGroup with a record from the server keeps the members, count, top message and call state', () => {
    // `findGroup` hands out the live record, so the members and count written on it below are the
    // store's own state.
    const held = store.findGroup(1)!;
    held.members = [member(1), member(ME)];
    held.requestCount = 2;
    store.updateTopMessage(1, message(5));
    store.setRtcInfo(1, { isChating: true, host: null, userInfos: [] });
    // The incoming record says nothing of the state set above, and its shown name is out of date.
    // Without a remark the store derives `new name` from the name.
    store.updateGroup(group(1, { name: 'new name', notice: 'hello', showGroupName: 'stale' }));
    expect(held).toMatchObject({
      name: 'new name',
      notice: 'hello',
      showGroupName: 'new name',
      requestCount: 2,
    });
    // These values live only on the client side of this case, so an update that replaced the whole
    // record would lose them.
    expect(held.members.map((m) => m.userId)).toEqual([1, ME]);
    expect(held.topMessage?.id).toBe(5);
    expect(held.rtcInfo?.isChating).toBe(true);
  });

  it('updateGroup for a group not held adds nothing', () => {
    // An update is not a way to join: a group that is not held stays unknown.
    store.updateGroup(group(9));
    expect(store.findGroup(9)).toBeUndefined();
  });

  it('a setting written on the held record and passed back is kept', () => {
    const held = store.findGroup(1)!;
    held.isJoinAudit = true;
    // Source and target are the same object here. An update that emptied the target before copying
    // would wipe the setting just written.
    store.updateGroup(held);
    expect(store.findGroup(1)?.isJoinAudit).toBe(true);
  });

  it("applyGroupInfo takes the changed shared fields and nothing of the user's own or unknown", () => {
    const held = store.findGroup(2)!;
    held.members = [member(ME)];
    // Mixes three shared fields with two of the user's own settings and a member list, so one call
    // shows what is taken and what is left.
    const changes = {
      name: 'Hikers',
      notice: 'Saturday',
      isJoinAudit: true,
      remarkGroupName: 'Not mine to change',
      isDnd: true,
      members: [],
    };
    store.applyGroupInfo(2, changes);
    // The name changes underneath, but the shown name stays `Team` because the user's remark still
    // goes first.
    expect(held).toMatchObject({
      name: 'Hikers',
      notice: 'Saturday',
      isJoinAudit: true,
      remarkGroupName: 'Team',
      showGroupName: 'Team',
      isDnd: false,
    });
    // The empty list in the changes must not wipe the members already loaded.
    expect(held.members).toHaveLength(1);
    store.applyGroupInfo(9, changes);
    expect(store.findGroup(9)).toBeUndefined();
  });

  it('setMuted applies to the signed-in user only when listed, and to the listed members', () => {
    const held = store.findGroup(1)!;
    held.members = [member(1), member(2), member(ME)];
    const mutedIds = computed(() => held.members.filter((m) => m.isMuted).map((m) => m.userId));
    // Names only member 2, so the group's own `isMuted`, which speaks for the signed-in user,
    // stays false.
    store.setMuted(1, { userIds: [2], isMuted: true });
    expect(held.isMuted).toBe(false);
    expect(mutedIds.value).toEqual([2]);
    // Member 2 is muted already and stays so; adding ME to the list now switches the group's flag
    // as well.
    store.setMuted('1', { userIds: [2, ME], isMuted: true });
    expect(held.isMuted).toBe(true);
    expect(mutedIds.value).toEqual([2, ME]);
    // Lifting the mute touches the listed ids alone: ME is free again, while 2 stays muted.
    store.setMuted(1, { userIds: [ME], isMuted: false });
    expect(held.isMuted).toBe(false);
    expect(mutedIds.value).toEqual([2]);
    store.setMuted(9, { userIds: [ME], isMuted: true });
    expect(store.findGroup(9)).toBeUndefined();
  });

  it('applyMemberChanges takes changed records in place, appends newcomers and keeps managers after the owner', () => {
    const held = store.findGroup(1)!;
    // The order checked below depends on the owner, who stays first without being marked as a
    // manager.
    held.ownerId = 1;
    held.members = [member(1), member(2, { isManager: true }), member(3), member(4)];
    // Writes each member as id plus marks, M for manager and Q for quit, so one comparison covers
    // order and state.
    const shown = computed(() =>
      held.members.map((m) => `${m.userId}${m.isManager ? 'M' : ''}${m.quit ? 'Q' : ''}`),
    );
    // Member 4 becomes a manager and moves ahead of 3, behind manager 2; the unknown 5 goes to the
    // end.
    store.applyMemberChanges(1, { members: [member(4, { isManager: true }), member(5)] });
    expect(shown.value).toEqual(['1', '2M', '4M', '3', '5']);
    // Member 2 is no longer a manager and falls behind 4, yet stays ahead of 3. Member 3 has quit
    // but keeps his place in the list, marked.
    store.applyMemberChanges(1, { members: [member(2), member(3, { quit: true })] });
    expect(shown.value).toEqual(['1', '4M', '2', '3Q', '5']);
    // Members not loaded yet: left for the first refreshMember.
    store.applyMemberChanges(2, { members: [member(6)] });
    // Taking member 6 alone would make a partial list look like a loaded one.
    expect(store.findGroup(2)!.members).toEqual([]);
  });

  it('setDnd, setTop and setAllMuted change the group they name', () => {
    store.setDnd(1, true);
    store.setTop('2', true);
    // Group 2 gets two settings and group 1 a different one, so a setter that reached the wrong
    // group would show in either expectation.
    store.setAllMuted(2, true);
    expect(store.findGroup(1)).toMatchObject({ isDnd: true, isTop: false, isAllMuted: false });
    expect(store.findGroup(2)).toMatchObject({ isDnd: false, isTop: true, isAllMuted: true });
  });

  it('an empty top message removes the pinned one', () => {
    // Pins a message first, so that the null that follows has something to remove.
    store.updateTopMessage(1, message(5));
    store.updateTopMessage(1, null);
    expect(store.findGroup(1)?.topMessage).toBeNull();
  });

  it('a join request count written on the held record is seen at once', () => {
    const banner = computed(() => (store.findGroup(1)?.requestCount ?? 0) > 0);
    // This first read caches false. The banner can turn true below only if writing to the record
    // notifies its readers.
    expect(banner.value).toBe(false);
    store.findGroup(1)!.requestCount = 3;
    expect(banner.value).toBe(true);
  });
});

/** One story on one server: each case starts where the one before left the group. */
describe('groupStore against the server', () => {
  let owner: TestUser;
  let ordinary: TestUser;
  let leaver: TestUser;
  let invitee: TestUser;
  let groupId: number;
  let pinnedId: number;

  // Looks up `server` at each call, because it is still unassigned while the describe body runs.
  const call = <T = unknown>(user: TestUser, method: string, path: string, body?: unknown) =>
    callAs<T>(server, user, method, path, body);

  // Each call makes a new Pinia, so the stores of two users in one case share nothing. The sign-in
  // is saved before the group store is handed out, ready for its first request.
  function signIn(user: TestUser): ReturnType<typeof useGroupStore> {
    setActivePinia(createPinia());
    saveLoginInfo(user.login);
    useUserStore().setUserInfo({ id: user.id, nickName: user.userName } as UserInfo);
    return useGroupStore();
  }

  beforeAll(async () => {
    [owner, ordinary, leaver, invitee] = await Promise.all([1, 2, 3, 4].map(() => createUser(server)));
    for (const friend of [ordinary, leaver])
      await call(owner, 'POST', '/friend/request/apply', { friendId: friend.id });
    await call(ordinary, 'POST', '/friend/request/apply', { friendId: invitee.id });
    groupId = (await call<GroupRecord>(owner, 'POST', '/group/new', { userIds: [ordinary.id, leaver.id] }))
      .id;
    // Approval has to be on before the invitation is sent, or the invitation would not wait as a
    // request.
    await call(owner, 'PUT', '/group/joinAudit', { groupId, isJoinAudit: true });
    // An ordinary member's invitation under approval becomes a join request for the owner.
    await call(ordinary, 'POST', '/group/request/invite', { groupId, friendIds: [invitee.id] });
    const sent = await call<MessageRecord>(owner, 'POST', '/message/group/send', {
      groupId,
      type: MESSAGE_TYPE.TEXT,
      content: 'read this first',
    });
    // The server gives the message its id, which pinning needs and later cases compare with.
    pinnedId = sent.id!;
    await call(owner, 'POST', `/group/setTopMessage/${groupId}`, { messageId: pinnedId });
  });

  it('loadGroup shows the open request count to the owner and the top message to everyone', async () => {
    const ownerStore = signIn(owner);
    await ownerStore.loadGroup();
    // The list comes without members; they stay empty until `refreshMember` asks for them.
    expect(ownerStore.findGroup(groupId)).toMatchObject({ requestCount: 1, isJoinAudit: true, members: [] });
    expect(ownerStore.findGroup(groupId)?.topMessage?.id).toBe(pinnedId);
    const ordinaryStore = signIn(ordinary);
    await ordinaryStore.loadGroup();
    // The same request is still open on the server, but an ordinary member is shown a count of 0.
    expect(ordinaryStore.findGroup(groupId)).toMatchObject({ requestCount: 0, quit: false });
    expect(ordinaryStore.findGroup(groupId)?.topMessage?.id).toBe(pinnedId);
  });

  it('drops answers that arrive after the sign-out cleared the store', async () => {
    const ownerStore = signIn(owner);
    // Not awaited, so the store is cleared while the answer is still on its way; that answer must
    // not fill it again.
    const loading = ownerStore.loadGroup();
    ownerStore.clear();
    await loading;
    expect(ownerStore.groups).toEqual([]);
  });

  it('refreshMember loads the members and the user learns he was muted', async () => {
    const ordinaryStore = signIn(ordinary);
    await ordinaryStore.loadGroup();
    await ordinaryStore.refreshMember(String(groupId));
    const held = ordinaryStore.findGroup(groupId)!;
    // Both sides are sorted the same way, so the order in which the server lists members does not
    // matter.
    expect(held.members.map((m) => m.userId).sort()).toEqual([owner.id, ordinary.id, leaver.id].sort());
    await call(owner, 'PUT', '/group/members/muted', { groupId, userIds: [ordinary.id], isMuted: true });
    await ordinaryStore.refreshMember(groupId);
    // The refreshed member list also settles the group's own flag, on the record taken before the
    // mute.
    expect(held.isMuted).toBe(true);
    expect(held.members.find((m) => m.userId === ordinary.id)?.isMuted).toBe(true);
  });

  it('pullGroups carries a new group name to the held record and the conversation', async () => {
    const [{ $db, $mountDb }, { createDirectDriver }, { useChatStore }] = await Promise.all([
      import('@/db'),
      import('@/db/directDriver'),
      import('./chatStore'),
    ]);
    const ordinaryStore = signIn(ordinary);
    $mountDb(createDirectDriver());
    // The database is opened under the id of the signed-in user, after a driver has been mounted
    // for it.
    await $db.open(ordinary.id);
    await ordinaryStore.loadGroup();
    const chat = useChatStore();
    // Starts from a name the group never had, so the stored name can become `Renamed` only through
    // the pull.
    await chat.openChat({
      type: CONVERSATION_TYPE.GROUP,
      targetId: groupId,
      showName: 'before',
      headImage: '',
    });
    await call(owner, 'PUT', '/group/modify', { id: groupId, name: 'Renamed' });
    const held = ordinaryStore.findGroup(groupId)!;
    await ordinaryStore.pullGroups();
    expect(held.showGroupName).toBe('Renamed');
    // Polled because the write to the database may finish after `pullGroups` has resolved.
    await vi.waitFor(async () => expect((await $db.loadConversations())[0]?.showName).toBe('Renamed'));
  });

  it('pullGroups after leaving keeps the record marked quit, with the members loaded before', async () => {
    const leaverStore = signIn(leaver);
    await leaverStore.loadGroup();
    // The members have to be loaded while the user still belongs to the group; the last
    // expectation checks that they outlive his leaving.
    await leaverStore.refreshMember(groupId);
    await call(leaver, 'DELETE', `/group/quit/${groupId}`);
    await leaverStore.pullGroups();
    expect(leaverStore.isGroup(groupId)).toBe(false);
    expect(leaverStore.findGroup(groupId)).toMatchObject({ quit: true });
    // Owner, ordinary member and leaver make 3. The invitee is not among them, as his request was
    // not approved.
    expect(leaverStore.findGroup(groupId)?.members.length).toBe(3);
  });
});

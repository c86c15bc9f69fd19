/**
 * The groups the signed-in user belongs or belonged to (those he left stay, marked `quit`), each with
 * its member list once asked for. Screens change groups on the server first and then tell this store;
 * the live dispatch applies the group events. Groups are found by id through a map beside the list.
 */
import type {
  GroupInfoContent,
  GroupMemberMutedContent,
  GroupMemberRecord,
  GroupMembersChangedContent,
  GroupRecord,
  MessageRecord,
  RtcGroupInfo,
} from '@tessera/protocol';
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { http } from '@/common/request';
import { replaceRecord, toRecordId, type RecordId } from '@/store/storeRecords';
import { useChatStore } from './chatStore';
import { useUserStore } from './userStore';

/** A group as the store holds it: the server's record and what the store adds to it. */
export interface StoredGroup extends GroupRecord {
  /** In server order, also members who left; empty until the first `refreshMember`. */
  members: GroupMemberRecord[];
  /** Open join requests; written directly by the live dispatch. */
  requestCount: number;
  topMessage: MessageRecord | null;
  rtcInfo: RtcGroupInfo | null;
}

/** Fields to merge into a held group, found by `id`; the fields it does not carry stay as they are. */
type GroupUpdate = Partial<StoredGroup> & Pick<GroupRecord, 'id'>;

function toStoredGroup(group: GroupRecord, kept?: Pick<StoredGroup, 'members' | 'rtcInfo'>): StoredGroup {
  return {
    ...group,
    showGroupName: group.remarkGroupName || group.name,
    members: kept?.members ?? [],
    requestCount: group.requestCount ?? 0,
    topMessage: group.topMessage ?? null,
    rtcInfo: kept?.rtcInfo ?? null,
  };
}

/** The group's conversation shows the current name and picture; a failed write only costs the update. */
function refreshConversation(group: StoredGroup): void {
  useChatStore()
    .updateFromGroup(group)
    .catch((error: unknown) => console.log('会话更新失败', group.id, error));
}

/** The fields a GROUP_INFO event may change; anything else it carries is ignored. */
const INFO_FIELDS = [
  'name',
  'headImage',
  'headImageThumb',
  'notice',
  'isAllowInvite',
  'isAllowShareCard',
  'isJoinAudit',
] as const satisfies readonly (keyof GroupInfoContent)[];

function signedInUserId(): number | undefined {
  return useUserStore().userInfo?.id;
}

export const useGroupStore = defineStore('groupStore', () => {
  const groups = ref<StoredGroup[]>([]);
  const groupMap = reactive(new Map<number, StoredGroup>());
  /** Moved on by `clear`: answers to requests made before then belong to an ended sign-in and are dropped. */
  let session = 0;

  /** Takes the given list; a group already held keeps its object, so screens holding it see the change. */
  function setGroups(list: StoredGroup[]): void {
    const next = list.map((group) => {
      const held = groupMap.get(group.id);
      if (!held) return group;
      replaceRecord(held, group);
      return held;
    });
    groups.value = next;
    groupMap.clear();
    for (const group of next) groupMap.set(group.id, group);
  }

  /** Every group the user is or was in; the server includes the open request count and the top message. */
  function fetchGroups(): Promise<GroupRecord[]> {
    return http<GroupRecord[]>({ url: '/group/list', method: 'GET' });
  }

  async function loadGroup(): Promise<void> {
    const started = session;
    const list = await fetchGroups();
    if (started !== session) return;
    setGroups(list.map((group) => toStoredGroup(group)));
  }

  /**
   * Brings the groups, and the names and pictures their conversations show, up to date after a
   * reconnection; loaded member lists and call states stay.
   */
  async function pullGroups(): Promise<void> {
    const started = session;
    const list = await fetchGroups();
    if (started !== session) return;
    setGroups(list.map((group) => toStoredGroup(group, groupMap.get(group.id))));
    for (const group of groups.value) refreshConversation(group);
  }

  /** The record of that group, also one the user has left. */
  function findGroup(id: RecordId): StoredGroup | undefined {
    const key = toRecordId(id);
    return key === undefined ? undefined : groupMap.get(key);
  }

  function isGroup(id: RecordId): boolean {
    const group = findGroup(id);
    return group !== undefined && !group.quit;
  }

  /** The user joined: the record replaces any earlier one of that group, so one current record remains. */
  function addGroup(record: GroupRecord): void {
    const group = { ...toStoredGroup(record), quit: false };
    const existing = groupMap.get(group.id);
    if (existing) {
      replaceRecord(existing, group);
    } else {
      groups.value.push(group);
      groupMap.set(group.id, group);
    }
    // A conversation from an earlier membership takes the group's current name and picture.
    refreshConversation(group);
  }

  /** The user left, was removed or the group was dissolved; the record stays, marked, for its conversation. */
  async function removeGroup(id: RecordId): Promise<void> {
    const group = findGroup(id);
    if (group) group.quit = true;
  }

  /** Applies the fields the given record carries to a held group (nothing for one not held). */
  function updateGroup(update: GroupUpdate): void {
    const group = groupMap.get(update.id);
    if (!group) return;
    for (const [field, value] of Object.entries(update)) {
      if (value !== undefined) (group as unknown as Record<string, unknown>)[field] = value;
    }
    group.showGroupName = group.remarkGroupName || group.name;
  }

  /** Another member changed the group's shared information: the held copy and its conversation follow. */
  function applyGroupInfo(id: RecordId, changes: GroupInfoContent): void {
    const group = findGroup(id);
    if (!group) return;
    const known = Object.fromEntries(INFO_FIELDS.map((field) => [field, changes[field]]));
    updateGroup({ ...known, id: group.id });
    refreshConversation(group);
  }

  /** Replaces a held group's members with the server's list; the user's own mute state follows it. */
  async function refreshMember(id: RecordId): Promise<void> {
    const key = toRecordId(id);
    if (key === undefined || !groupMap.has(key)) return;
    const started = session;
    const members = await http<GroupMemberRecord[]>({ url: `/group/members/${key}`, method: 'GET' });
    const group = groupMap.get(key);
    if (!group || started !== session) return;
    group.members = members;
    const me = signedInUserId();
    const mine = members.find((m) => m.userId === me);
    if (mine && !mine.quit) group.isMuted = mine.isMuted;
  }

  /**
   * Takes in the changed member records of a group whose members are loaded (a later `refreshMember`
   * brings them all otherwise), keeping the server's order: owner, managers, then the others.
   */
  function applyMemberChanges(id: RecordId, content: GroupMembersChangedContent): void {
    const group = findGroup(id);
    if (!group || group.members.length === 0) return;
    const changed = new Map(content.members.map((member) => [member.userId, member]));
    const members = group.members.map((member) => changed.get(member.userId) ?? member);
    const held = new Set(group.members.map((member) => member.userId));
    for (const member of content.members) if (!held.has(member.userId)) members.push(member);
    const rank = (member: GroupMemberRecord) =>
      member.userId === group.ownerId ? 0 : member.isManager ? 1 : 2;
    group.members = members
      .map((member, index) => ({ member, index }))
      .sort((a, b) => rank(a.member) - rank(b.member) || a.index - b.index)
      .map(({ member }) => member);
  }

  function setDnd(id: RecordId, isDnd: boolean): void {
    const group = findGroup(id);
    if (group) group.isDnd = isDnd;
  }

  function setTop(id: RecordId, isTop: boolean): void {
    const group = findGroup(id);
    if (group) group.isTop = isTop;
  }

  /** Members were muted or unmuted: their tiles follow, and so does the user's own state when listed. */
  function setMuted(id: RecordId, content: GroupMemberMutedContent): void {
    const group = findGroup(id);
    if (!group) return;
    const listed = new Set(content.userIds.map(Number));
    for (const member of group.members) {
      if (listed.has(member.userId)) member.isMuted = content.isMuted;
    }
    const me = signedInUserId();
    if (me !== undefined && listed.has(me)) group.isMuted = content.isMuted;
  }

  function setAllMuted(id: RecordId, isAllMuted: boolean): void {
    const group = findGroup(id);
    if (group) group.isAllMuted = isAllMuted;
  }

  function setRtcInfo(id: RecordId, rtcInfo: RtcGroupInfo | null): void {
    const group = findGroup(id);
    if (group) group.rtcInfo = rtcInfo;
  }

  /** Pins `message` on top of the group chat; none removes the pinned message. */
  function updateTopMessage(id: RecordId, message: MessageRecord | null | undefined): void {
    const group = findGroup(id);
    if (group) group.topMessage = message ?? null;
  }

  function clear(): void {
    session += 1;
    setGroups([]);
  }

  return {
    groups,
    loadGroup,
    pullGroups,
    // A lookup, not an action: the store's wrapper of an action costs more than the lookup itself,
    // and a catch-up looks up a group for every new conversation.
    findGroup: computed(() => findGroup),
    isGroup,
    addGroup,
    removeGroup,
    updateGroup,
    applyGroupInfo,
    refreshMember,
    applyMemberChanges,
    setDnd,
    setTop,
    setMuted,
    setAllMuted,
    setRtcInfo,
    updateTopMessage,
    clear,
  };
});

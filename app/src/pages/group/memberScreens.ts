/**
 * What the member list and the managers screen share: the group and its members, from the store while
 * the user is in the group (so live changes show at once), else loaded from the server.
 */
import { FRIEND_SOURCE_TYPE, type GroupMemberRecord, type GroupRecord } from '@tessera/protocol';
import { computed, ref, watch, type ComputedRef } from 'vue';
import { http } from '@/common/request';
import { buildUrl } from '@/common/url';
import { currentMembers } from '@/components/group-member-item/memberList';
import { navigateTo } from '@/platform';
import { useGroupStore } from '@/store/groupStore';

export interface GroupMembersView {
  group: ComputedRef<GroupRecord | undefined>;
  /** The members still in the group, in server order. */
  members: ComputedRef<GroupMemberRecord[]>;
  loading: ComputedRef<boolean>;
}

export function useGroupMembers(groupId: number): GroupMembersView {
  const groupStore = useGroupStore();
  const fetchedGroup = ref<GroupRecord>();
  const fetchedMembers = ref<GroupMemberRecord[]>([]);
  const pending = ref(true);
  const inGroup = computed(() => groupStore.isGroup(groupId));

  const storedMembers = computed(() => (inGroup.value ? (groupStore.findGroup(groupId)?.members ?? []) : []));

  async function load(): Promise<void> {
    try {
      if (inGroup.value) {
        if (storedMembers.value.length === 0) await groupStore.refreshMember(groupId);
        return;
      }
      const [group, members] = await Promise.all([
        http<GroupRecord>({ url: `/group/find/${groupId}`, method: 'GET' }),
        http<GroupMemberRecord[]>({ url: `/group/members/${groupId}`, method: 'GET' }),
      ]);
      fetchedGroup.value = group;
      fetchedMembers.value = members;
    } catch (error) {
      // The request layer has shown why; the list stays empty.
      console.log('群成员读取失败', groupId, error);
    } finally {
      pending.value = false;
    }
  }
  void load();
  // Opened before the groups were loaded: the store's member list is filled once it holds the group.
  watch(
    () => inGroup.value && storedMembers.value.length === 0,
    (unloaded) => {
      if (unloaded)
        groupStore.refreshMember(groupId).catch((error: unknown) => console.log('群成员读取失败', error));
    },
  );

  return {
    group: computed(() => (inGroup.value ? groupStore.findGroup(groupId) : fetchedGroup.value)),
    members: computed(() =>
      currentMembers(storedMembers.value.length ? storedMembers.value : fetchedMembers.value),
    ),
    loading: computed(() => pending.value),
  };
}

/** Opens a member's user screen, naming the group he was found in. */
export function openMemberInfo(group: Pick<GroupRecord, 'id' | 'showGroupName'>, userId: number): void {
  void navigateTo(
    buildUrl('/pages/common/user-info', {
      id: userId,
      sourceType: FRIEND_SOURCE_TYPE.GROUP,
      sourceId: group.id,
      sourceName: group.showGroupName,
    }),
  );
}

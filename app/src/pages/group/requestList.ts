/**
 * What the two join request lists share: loading the requests, opening one on the details screen, and
 * dropping it from the list once that screen says it was answered or recalled.
 */
import type { GroupJoinRequestRecord } from '@tessera/protocol';
import { ref, type Ref } from 'vue';
import { http } from '@/common/request';
import { navigateTo } from '@/platform';

export const REQUEST_INFO_PAGE = '/pages/group/group-request-info';

export interface RequestList {
  requests: Ref<GroupJoinRequestRecord[]>;
  loading: Ref<boolean>;
  drop(id: number): void;
  openDetails(request: GroupJoinRequestRecord): void;
}

export function useRequestList(url: string): RequestList {
  const requests = ref<GroupJoinRequestRecord[]>([]);
  const loading = ref(true);

  http<GroupJoinRequestRecord[]>({ url, method: 'GET' })
    .then((list) => (requests.value = list))
    // A failed load shows the empty tip; the request layer has said why.
    .catch((error: unknown) => console.log('申请列表读取失败', error))
    .finally(() => (loading.value = false));

  function drop(id: number): void {
    requests.value = requests.value.filter((request) => request.id !== id);
  }

  function openDetails(request: GroupJoinRequestRecord): void {
    void navigateTo(`${REQUEST_INFO_PAGE}?id=${request.id}`, {
      events: { complete: () => drop(request.id) },
    });
  }

  return { requests, loading, drop, openDetails };
}

/** Recalls the user's own request; resolves once the server took it back. */
export async function recallRequest(request: Pick<GroupJoinRequestRecord, 'groupId' | 'id'>): Promise<void> {
  await http({
    url: `/group/request/recall?groupId=${request.groupId}&id=${request.id}`,
    method: 'POST',
  });
}

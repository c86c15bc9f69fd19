/**
 * Answering and recalling friend requests. The request leaves the store only when the server has
 * taken the answer; a second tap while one is on its way sends nothing.
 */
import type { FriendRequestRecord } from '@tessera/protocol';
import { reactive } from 'vue';
import { http } from '@/common/request';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useFriendStore } from '@/store/friendStore';

export type RequestAnswer = 'approve' | 'reject' | 'recall';

const inFlight = reactive(new Set<number>());

/** A request whose answer or recall is on its way to the server. */
export function isAnswering(requestId: number): boolean {
  return inFlight.has(requestId);
}

function doneText(answer: RequestAnswer, request: FriendRequestRecord): string {
  if (answer === 'approve') return t('comp.friendRequest.becameFriend', { name: request.sendNickName });
  if (answer === 'reject') return t('comp.friendRequest.rejected', { name: request.sendNickName });
  return t('comp.friendRequest.recallSuccess', { name: request.recvNickName });
}

/** Sends the answer; resolves with whether the server took it (a refusal has been shown). */
export async function answerRequest(answer: RequestAnswer, request: FriendRequestRecord): Promise<boolean> {
  if (inFlight.has(request.id)) return false;
  inFlight.add(request.id);
  try {
    await http({ url: `/friend/request/${answer}?id=${request.id}`, method: 'POST' });
  } catch {
    return false;
  } finally {
    inFlight.delete(request.id);
  }
  useFriendStore().removeRequest(request.id);
  showToast({ title: doneText(answer, request) });
  return true;
}

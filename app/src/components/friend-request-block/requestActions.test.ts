/** Answering friend requests against a recording server: the request layer reads its address at import. */
import { FRIEND_SOURCE_TYPE, REQUEST_STATUS, type FriendRequestRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelope, startApiServer, type ApiServer } from '@/testing/testApiServer';

let api: ApiServer;
/**
 * Only the types are taken here; the functions are filled in once the server runs.
 */
let answerRequest: typeof import('./requestActions').answerRequest;
let isAnswering: typeof import('./requestActions').isAnswering;
let useFriendStore: typeof import('@/store/friendStore').useFriendStore;

beforeAll(async () => {
  api = await startApiServer();
  ({ answerRequest, isAnswering } = await import('./requestActions'));
  ({ useFriendStore } = await import('@/store/friendStore'));
});
afterAll(() => api?.close());

const request: FriendRequestRecord = {
  id: 41,
  sendId: 2,
  sendNickName: 'Bob',
  sendHeadImage: '',
  recvId: 1,
  recvNickName: 'Me',
  recvHeadImage: '',
  remark: '',
  applyTime: '2026-01-02 03:04:05',
  sourceType: FRIEND_SOURCE_TYPE.SEARCH,
  status: REQUEST_STATUS.PENDING,
};

beforeEach(() => {
  setActivePinia(createPinia());
  useFriendStore().addRequest(request);
  // Empties the array in place, so the server goes on recording into the same one and each test
  // counts its own requests.
  api.requests.splice(0);
});

describe('answering a friend request', () => {
  it.each(['approve', 'reject', 'recall'] as const)(
    'two quick %s taps send one request; the request leaves the store when it is taken',
    async (answer) => {
      api.handle(() => envelope(null));
      // Neither call is awaited, so the second comes while the first is still under way. The mark
      // must therefore be set before the first call waits for anything; the second then resolves
      // false without sending.
      const first = answerRequest(answer, request);
      const second = answerRequest(answer, request);
      expect(isAnswering(request.id)).toBe(true);
      await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
      expect(api.requests.map((r) => r.url)).toEqual([`/friend/request/${answer}?id=41`]);
      expect(useFriendStore().findRequest(41)).toBeUndefined();
      expect(isAnswering(request.id)).toBe(false);
    },
  );

  it('a refused answer leaves the request where it was, to answer again', async () => {
    // The refusal is in the envelope's code. `answerRequest` turns it into false instead of
    // rejecting.
    api.handle(() => envelope(null, 500, 'Request processed'));
    await expect(answerRequest('approve', request)).resolves.toBe(false);
    expect(useFriendStore().findRequest(41)).toBeDefined();
    // The mark is cleared after a failure too; if it stayed, a further tap on this request would
    // be turned away.
    expect(isAnswering(request.id)).toBe(false);
  });
});

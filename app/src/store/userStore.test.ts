/*
 * Checks that the user store takes the signed-in user's record from a running server, passes
 * changes on to computed values, and stays empty when the sign-in is unusable or after clearing.
 * The login has to be saved before `loadUser`, whose request depends on it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import type { UserInfo } from '@tessera/protocol';
import { createUser, startAppServer, type TestServer } from '@/testing/realServer';

/** The real server starts before the store and the request layer are imported. */
let server: TestServer;
let useUserStore: typeof import('./userStore').useUserStore;
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
beforeAll(async () => {
  server = await startAppServer();
  ({ useUserStore } = await import('./userStore'));
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
});
afterAll(() => server?.close());

beforeEach(() => setActivePinia(createPinia()));

describe('user store', () => {
  it('loads the signed-in user’s own record from the server and shows changes live', async () => {
    const user = await createUser(server, { nickName: 'Ann', email: 'ann@example.com' });
    saveLoginInfo(user.login);
    const store = useUserStore();
    // Reads through the store rather than from a copied record, so it follows only if replacing
    // `userInfo` is reactive.
    const shownName = computed(() => store.userInfo?.nickName);

    const loaded = await store.loadUser();
    expect(loaded).toMatchObject({ id: user.id, userName: user.userName, nickName: 'Ann' });
    expect(store.userInfo).toEqual(loaded);
    expect(shownName.value).toBe('Ann');

    // This changes the store alone; the server still holds "Ann", which the reload below relies
    // on.
    store.setUserInfo({ ...loaded, nickName: 'Annie' });
    expect(shownName.value).toBe('Annie');
    // A reload brings the server's record back.
    await store.loadUser();
    expect(shownName.value).toBe('Ann');
  });

  it('never resolves loadUser with an unusable sign-in', async () => {
    const store = useUserStore();
    saveLoginInfo({ accessToken: 'not-a-token', refreshToken: 'not-a-token' });
    // `loadUser` may never settle here, so the 1.5 second timer ends the wait with "pending". Both
    // "pending" and "rejected" pass.
    const outcome = await Promise.race([
      store.loadUser().then(
        () => 'resolved',
        () => 'rejected',
      ),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 1500)),
    ]);
    // An unusable sign-in ends in sign-out, whose request never completes: it must not resolve.
    expect(outcome).not.toBe('resolved');
    expect(store.userInfo).toBeNull();
  });

  it('forgets the record on clear', () => {
    const store = useUserStore();
    // The cast allows a record with just an id, enough to make `userInfo` non-null before
    // clearing.
    store.setUserInfo({ id: 5 } as UserInfo);
    store.clear();
    expect(store.userInfo).toBeNull();
  });
});

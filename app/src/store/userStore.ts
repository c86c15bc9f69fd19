/** The signed-in user's own record, loaded from the server at each sign-in and after settings change. */
import type { UserInfo } from '@tessera/protocol';
import { defineStore } from 'pinia';
import { http } from '@/common/request';

export interface UserState {
  /** Null before sign-in and after sign-out. */
  userInfo: UserInfo | null;
}

export const useUserStore = defineStore('userStore', {
  state: (): UserState => ({ userInfo: null }),
  actions: {
    /** Reads the user's own record (the request carries the access token); fails when the request fails. */
    async loadUser(): Promise<UserInfo> {
      const userInfo = await http<UserInfo>({ url: '/user/self', method: 'GET' });
      this.userInfo = userInfo;
      return userInfo;
    },
    setUserInfo(userInfo: UserInfo): void {
      this.userInfo = userInfo;
    },
    clear(): void {
      this.userInfo = null;
    },
  },
});

import { afterEach, describe, expect, it } from 'vitest';
import { removeLoginInfo, saveLoginInfo } from '@/common/loginInfo';
import { createAppRouter, HOME_PAGE, LOGIN_PAGE } from './router';

afterEach(() => removeLoginInfo());

describe('the bare address and unknown ones', () => {
  it.each([
    ['/', false, LOGIN_PAGE],
    ['/', true, HOME_PAGE],
    ['/pages/nothing/here', false, LOGIN_PAGE],
    ['/pages/nothing/here', true, HOME_PAGE],
  ])(
    '%s, signed in: %s, leads to %s without passing through another screen',
    async (url, signedIn, target) => {
      if (signedIn) saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
      const router = createAppRouter();
      const visited: string[] = [];
      router.beforeResolve((to) => {
        visited.push(to.path);
      });
      await router.push(url);
      expect(router.currentRoute.value.path).toBe(target);
      expect(visited).toEqual([target]);
    },
  );
});

/*
 * Checks where a fresh router's first navigation ends with and without a stored sign-in, which the
 * redirects and the login screen's guard read as they run, and that a later navigation to the
 * login screen is let through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { removeLoginInfo, saveLoginInfo } from '@/common/loginInfo';
import { createAppRouter, HOME_PAGE, LOGIN_PAGE } from './router';

afterEach(() => removeLoginInfo());

describe('the first address: bare, unknown or the login screen', () => {
  it.each([
    ['/pages/login/login', false, LOGIN_PAGE],
    ['/pages/login/login', true, HOME_PAGE],
    ['/pages/login/login?from=link', true, HOME_PAGE],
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
        // Resolve guards run after beforeEnter, so a login address that is redirected home is not
        // recorded here.
        visited.push(to.path);
      });
      await router.push(url);
      expect(router.currentRoute.value.path).toBe(target);
      expect(visited).toEqual([target]);
    },
  );
});

it('a later navigation to the login screen shows it with the sign-in still stored', async () => {
  saveLoginInfo({ accessToken: 'a', refreshToken: 'r' });
  const router = createAppRouter();
  // Uses up the first navigation: from here on the guard's `from` is no longer START_LOCATION.
  await router.push('/');
  await router.replace(LOGIN_PAGE);
  expect(router.currentRoute.value.path).toBe(LOGIN_PAGE);
});

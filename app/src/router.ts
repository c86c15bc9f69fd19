/**
 * Screens and their addresses: every `pages/<area>/<name>.vue` is the screen `/pages/<area>/<name>`,
 * so a new screen needs no registration. An address without a screen leads to the home tab (the login screen when signed out).
 */
import {
  createRouter,
  createWebHistory,
  START_LOCATION,
  type NavigationGuard,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import { getLoginInfo } from '@/common/loginInfo';
import type { TabItemConfig } from '@/platform';

const screens = import.meta.glob('./pages/*/*.vue');

/** The bottom tabs, in order. */
export const TAB_BAR: TabItemConfig[] = [
  { pagePath: '/pages/chat/chat', text: '%tab.chat%', icon: 'chat-o' },
  { pagePath: '/pages/friend/friend', text: '%tab.friend%', icon: 'friends-o' },
  { pagePath: '/pages/group/group', text: '%tab.group%', icon: 'cluster-o' },
  { pagePath: '/pages/mine/mine', text: '%tab.mine%', icon: 'user-o' },
];

export const HOME_PAGE = TAB_BAR[0].pagePath;
export const LOGIN_PAGE = '/pages/login/login';

/** Where the app's bare address leads: the home tab once signed in, else straight to the login screen. */
function startPage(): string {
  return getLoginInfo() ? HOME_PAGE : LOGIN_PAGE;
}

/**
 * Opening the app at the login address with a sign-in stored leads to the home tab, as the bare address
 * does; the start sequence brings the login screen back when the sign-in cannot be renewed. Only the
 * app's first screen is redirected: the app's own navigations to the login screen keep the stored record.
 */
const signedInLeavesLogin: NavigationGuard = (_to, from) =>
  from === START_LOCATION && getLoginInfo() ? HOME_PAGE : true;

export function screenRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = Object.entries(screens).map(([file, component]) => {
    const path = file.slice(1).replace(/\.vue$/, '');
    return path === LOGIN_PAGE ? { path, component, beforeEnter: signedInLeavesLogin } : { path, component };
  });
  routes.push({ path: '/', redirect: startPage });
  routes.push({ path: '/:unknown(.*)*', redirect: startPage });
  return routes;
}

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(), routes: screenRoutes() });
}

/** Whether the screen at `path` (e.g. "/pages/register/register") exists in this build. */
export function hasScreen(path: string): boolean {
  return `.${path}.vue` in screens;
}

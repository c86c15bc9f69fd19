/*
 * Drives the page stack through a real vue-router on a memory history and compares `pageStack` and
 * `tabPages` after each navigation. The router and the stack are shared by all the cases: they are
 * set up once, and a relaunch after each case brings back a lone chat tab. A case therefore has to
 * remove the back handlers it adds, since a relaunch does not clear them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  addBackPressHandler,
  configureTabBar,
  getStackDepth,
  installPageStack,
  navigateBack,
  navigateTo,
  pageStack,
  reLaunch,
  redirectTo,
  switchTab,
  tabPages,
} from './index';

const screen = (name: string) => defineComponent({ name, render: () => h('div', name) });
/**
 * The first two are registered as tabs below; the others are ordinary screens that stack on top.
 */
const PATHS = [
  '/pages/chat/chat',
  '/pages/friend/friend',
  '/pages/login/login',
  '/pages/a/one',
  '/pages/a/two',
];

let router: Router;

function paths(): string[] {
  return pageStack.map((entry) => entry.path);
}

function top() {
  return pageStack[pageStack.length - 1];
}

/** Browser back: the history moves first, then the router hears of it. */
async function browserBack(): Promise<void> {
  // `back()` returns no promise, so a short wait lets the guards and the stack settle. Unlike
  // `navigateBack` it does not mark the move as the app's own, so the back handlers are asked.
  router.back();
  await new Promise((resolve) => setTimeout(resolve, 30));
}

beforeAll(async () => {
  configureTabBar(
    [
      { pagePath: '/pages/chat/chat', text: '%tab.chat%', icon: 'chat-o' },
      { pagePath: '/pages/friend/friend', text: '%tab.friend%', icon: 'friends-o' },
    ],
    (key) => key,
  );
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      ...PATHS.map((path) => ({ path, component: screen(path) })),
      { path: '/:unknown(.*)*', redirect: '/pages/chat/chat' },
    ],
  });
  // The hooks must be in place before the first push, which creates the bottom entry of the stack.
  installPageStack(router);
  await router.push('/pages/chat/chat');
});

// When chat is already shown the router reports a duplicate, and the stack is reset all the same:
// kept tabs go and chat gets a new entry.
afterEach(() => reLaunch('/pages/chat/chat'));

describe('page stack', () => {
  it('opens screens with their query as text and goes back several at once', async () => {
    await navigateTo('/pages/a/one?convKey=p-1&locateId=42&json=' + encodeURIComponent('{"a":[1]}'));
    await navigateTo('/pages/a/two');
    expect(paths()).toEqual(['/pages/chat/chat', '/pages/a/one', '/pages/a/two']);
    expect(pageStack[1].query).toEqual({ convKey: 'p-1', locateId: '42', json: '{"a":[1]}' });
    expect(pageStack.filter((entry) => entry.visible)).toEqual([top()]);
    // With three screens open, two steps are allowed (3 - 1), made as one history move; the
    // promise resolves when chat is the top entry.
    await navigateBack(2);
    expect(paths()).toEqual(['/pages/chat/chat']);
    expect(top().visible).toBe(true);
  });

  it('a navigation overtaken by a newer one gives way quietly; the newer one decides', async () => {
    await navigateTo('/pages/a/one');
    // Two parts of the app send a signed-out user to the login screen in the same moment.
    const both = Promise.all([reLaunch('/pages/login/login'), reLaunch('/pages/login/login')]);
    await expect(both).resolves.toBeDefined();
    expect(paths()).toEqual(['/pages/login/login']);
    await expect(
      Promise.all([navigateTo('/pages/a/one'), redirectTo('/pages/a/two')]),
    ).resolves.toBeDefined();
    // The redirect replaced the top screen; the overtaken push opened nothing.
    expect(paths()).toEqual(['/pages/a/two']);
  });

  it('never goes back below the bottom of the stack', async () => {
    await navigateTo('/pages/a/one');
    // Two screens are open, so 5 is cut to 2 - 1 = 1 step.
    await navigateBack(5);
    expect(paths()).toEqual(['/pages/chat/chat']);
    // No step is left and the lone screen is a tab, so this resolves without navigating.
    await navigateBack();
    expect(paths()).toEqual(['/pages/chat/chat']);
  });

  it('redirect replaces the top; relaunch leaves one screen and drops kept tabs', async () => {
    await switchTab('/pages/friend/friend');
    await navigateTo('/pages/a/one');
    await redirectTo('/pages/a/two');
    expect(paths()).toEqual(['/pages/friend/friend', '/pages/a/two']);
    await reLaunch('/pages/login/login');
    expect(paths()).toEqual(['/pages/login/login']);
    expect(tabPages).toEqual([]);
    // Relaunching at the screen already shown still gives a fresh one.
    const before = top().id;
    // The router refuses this as a duplicate, so no navigation is applied; `navigate()` resets the
    // stack itself, which gives the new id.
    await reLaunch('/pages/login/login');
    expect(top().id).not.toBe(before);
  });

  it('switching tabs closes other screens and keeps each tab screen alive', async () => {
    const chat = top();
    await navigateTo('/pages/a/one');
    await switchTab('/pages/friend/friend');
    expect(paths()).toEqual(['/pages/friend/friend']);
    await switchTab('/pages/chat/chat');
    // The same entry object, not just the same path: a new entry would mean a newly made screen
    // with its state lost.
    expect(top()).toBe(chat);
    expect(tabPages.map((entry) => entry.path)).toEqual(['/pages/chat/chat', '/pages/friend/friend']);
    expect(getStackDepth()).toBe(1);
  });

  it('opening a tab screen, or an address that leads to one, switches to that tab', async () => {
    const chat = top();
    await navigateTo('/pages/a/one');
    // A push that lands on a tab path is handled as a tab switch, so it closes the screen above
    // the chat tab instead of stacking on it.
    await navigateTo('/pages/friend/friend');
    expect(paths()).toEqual(['/pages/friend/friend']);
    await navigateTo('/pages/a/one');
    // The catch-all route redirects this to chat. The intent is stored under the address asked for
    // and found again through `redirectedFrom`.
    await navigateTo('/pages/nowhere/yet');
    expect(paths()).toEqual(['/pages/chat/chat']);
    expect(top()).toBe(chat);
  });

  it('an event channel joins opener and opened screen both ways, keeping early events', async () => {
    const heard: unknown[] = [];
    const { eventChannel } = await navigateTo('/pages/a/one', {
      events: { picked: (value) => heard.push(value) },
    });
    // Sent before the opened screen listens for it; the channel has to hold it until `on('init')`
    // below.
    eventChannel.emit('init', { id: 7 });
    const opened = top().eventChannel;
    const received: unknown[] = [];
    opened.on('init', (value) => received.push(value));
    opened.emit('picked', 'friend-3');
    expect(received).toEqual([{ id: 7 }]);
    expect(heard).toEqual(['friend-3']);
  });

  it('keeps the channel of a screen whose query carries escaped characters', async () => {
    const heard: unknown[] = [];
    // The router names the arrived screen with its own escaping, which differs from
    // `encodeURIComponent` for the brackets, for example. If the intent were stored under the raw
    // text it would not be found, and the screen would get a new channel without the `leave`
    // listener.
    await navigateTo(`/pages/a/one?ids=${encodeURIComponent('[1,3]')}&name=${encodeURIComponent('a b+c')}`, {
      events: { leave: () => heard.push('left') },
    });
    expect(top().query).toEqual({ ids: '[1,3]', name: 'a b+c' });
    top().eventChannel.emit('leave');
    expect(heard).toEqual(['left']);
  });

  it('browser back closes the top screen unless a back handler consumes it', async () => {
    await navigateTo('/pages/a/one');
    await navigateTo('/pages/a/two');
    let consume = true;
    const remove = addBackPressHandler(() => consume);
    await browserBack();
    // The handler returned true, so the guard refused the move and the router put the history
    // back.
    expect(paths()).toEqual(['/pages/chat/chat', '/pages/a/one', '/pages/a/two']);
    consume = false;
    await browserBack();
    expect(paths()).toEqual(['/pages/chat/chat', '/pages/a/one']);
    remove();
    await browserBack();
    // One screen is left, and 1 - 1 = 0 would go below the bottom, so the guard refuses this one.
    await browserBack();
    expect(paths()).toEqual(['/pages/chat/chat']);
    expect(router.currentRoute.value.path).toBe('/pages/chat/chat');
  });
});

/*
 * Sends notification taps through a real router and page stack, then checks which page ends up on
 * top. The tests share one router and one Pinia, so the cleanup returns to the chat page and marks
 * the app as not connected. A test that needs a connected app sets that flag itself before the tap
 * or, for the cold start, after it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installPageStack, pageStack, reLaunch } from '@/platform';
import { useConfigStore } from '@/store/configStore';
import { onClickNotifyMessage } from './notificationTap';

// The spy option keeps the real functions and records their calls, so the toast can be asserted
// without replacing the module.
vi.mock('@/platform/ui', { spy: true });
const { showToast } = await import('@/platform/ui');

const SCREENS = [
  '/pages/chat/chat',
  '/pages/chat/chat-box',
  '/pages/chat/chat-system-content',
  '/pages/common/user-info',
];

function top(): string | undefined {
  return pageStack[pageStack.length - 1]?.fullPath;
}

beforeAll(async () => {
  setActivePinia(createPinia());
  // The toast is compared with its English text, so the locale has to be loaded before any tap.
  await (await import('@/locale')).selectLocale('en');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: SCREENS.map((path) => ({ path, component: defineComponent({ render: () => h('div', path) }) })),
  });
  installPageStack(router);
  await router.push('/pages/chat/chat');
});

afterEach(async () => {
  // Real timers come back first, so that the awaited navigation below cannot hang on a frozen
  // clock.
  vi.useRealTimers();
  useConfigStore().setAppInit(false);
  await reLaunch('/pages/chat/chat');
});

describe('notification taps', () => {
  it('a chat tap on a cold start waits until the app is connected, then opens the chat box', async () => {
    vi.useFakeTimers();
    onClickNotifyMessage({ scene: 'PRIVATE_MESSAGE', sendId: '12' });
    // Three seconds without a connection must leave the chat page on top; the tap is held, not
    // lost.
    await vi.advanceTimersByTimeAsync(3000);
    expect(top()).toBe('/pages/chat/chat');
    useConfigStore().setAppInit(true);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(top()).toBe('/pages/chat/chat-box?convKey=p_12'));
  });

  it('a group tap opens the group conversation at once when connected', async () => {
    useConfigStore().setAppInit(true);
    onClickNotifyMessage({ scene: 'GROUP_MESSAGE', groupId: 7 });
    await vi.waitFor(() => expect(top()).toBe('/pages/chat/chat-box?convKey=g_7'));
  });

  it('a friend request answered meanwhile shows "processed" and opens nothing', async () => {
    useConfigStore().setAppInit(true);
    onClickNotifyMessage({ scene: 'FRIEND_REQUEST', sendId: 5, requestId: 9 });
    // Nothing here stores request 9, so the tap finds none to answer; the toast is expected before
    // the call returns.
    expect(vi.mocked(showToast)).toHaveBeenCalledWith({
      title: 'This request has been processed or cancelled',
    });
    expect(top()).toBe('/pages/chat/chat');
  });

  it('a system notice opens at once, before the app is connected; unknown or empty taps do nothing', async () => {
    onClickNotifyMessage({});
    onClickNotifyMessage({ scene: 'SOMETHING_ELSE', sendId: 1 });
    onClickNotifyMessage({ scene: 'SYSTEM_NOTICE', messageId: 3, title: 'Maintenance & news' });
    // Two entries are the chat page and the notice, so the two taps before it added none.
    await vi.waitFor(() => expect(pageStack).toHaveLength(2));
    expect(pageStack[1].path).toBe('/pages/chat/chat-system-content');
    // The number 3 comes back as a string, and the & in the title survives only if it was encoded
    // in the URL.
    expect(pageStack[1].query).toEqual({ id: '3', title: 'Maintenance & news' });
  });
});

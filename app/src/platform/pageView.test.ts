/*
 * Mounts the real App around the page stack and checks that the rendered screens, their show and
 * hide hooks and the tab bar follow each navigation. It is one long case whose steps build on each
 * other. A `nextTick` comes before the checks, because the markup and the hooks react to the stack
 * through Vue's scheduler.
 */
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from '@/App.vue';
import {
  configureTabBar,
  installPageStack,
  navigateBack,
  navigateTo,
  onPageHide,
  onPageShow,
  switchTab,
  usePage,
} from './index';

/**
 * Neither list is cleared, so each expectation spells out the whole sequence so far.
 */
const shown: string[] = [];
const hidden: string[] = [];

/** A screen that reports its show and hide events and renders its query. */
const screen = (name: string) =>
  defineComponent({
    setup() {
      // The page entry is injected, so this and the two hooks have to be called during setup.
      // `onPageShow` also fires at once for a screen mounted on top.
      const page = usePage();
      onPageShow(() => shown.push(name));
      onPageHide(() => hidden.push(name));
      return () => h('div', { class: 'screen' }, `${name} ${JSON.stringify(page.query)}`);
    },
  });

describe('screens in the app frame', () => {
  it('keep their state below the top, hear show and hide, and the tab bar follows the top screen', async () => {
    configureTabBar(
      [
        { pagePath: '/pages/chat/chat', text: '%tab.chat%', icon: 'chat-o' },
        { pagePath: '/pages/mine/mine', text: '%tab.mine%', icon: 'user-o' },
      ],
      (key) => ({ 'tab.chat': 'Chat', 'tab.mine': 'Me' })[key] ?? key,
    );
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/pages/chat/chat', '/pages/mine/mine', '/pages/chat/chat-box'].map((path) => ({
        path,
        component: screen(path.split('/').pop() ?? ''),
      })),
    });
    // Installing the router with the app can start a first navigation, so the stack is bound
    // before the mount.
    installPageStack(router);
    const wrapper = mount(App, { global: { plugins: [createPinia(), router] } });
    await router.push('/pages/chat/chat');
    await nextTick();
    expect(shown).toEqual(['chat']);
    expect(wrapper.findAll('.van-tabbar-item').map((item) => item.text())).toEqual(['Chat', 'Me']);

    await navigateTo('/pages/chat/chat-box?convKey=p_3');
    await nextTick();
    expect(wrapper.get('.page[data-page="/pages/chat/chat-box"]').text()).toContain('{"convKey":"p_3"}');
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    // The chat screen is covered, not closed: its entry stays on the stack and only its `visible`
    // flag turns false.
    expect(hidden).toEqual(['chat']);

    await navigateBack();
    await nextTick();
    expect(wrapper.find('.page[data-page="/pages/chat/chat-box"]').exists()).toBe(false);
    expect(wrapper.get('.page[data-page="/pages/chat/chat"]').isVisible()).toBe(true);
    // The second 'chat' comes from the flag turning true again on the entry that was kept.
    expect(shown).toEqual(['chat', 'chat-box', 'chat']);

    await switchTab('/pages/mine/mine');
    await switchTab('/pages/chat/chat');
    await nextTick();
    // Both tab screens stay mounted; the chat screen was never made again.
    expect(wrapper.findAll('.page')).toHaveLength(2);
    expect(shown).toEqual(['chat', 'chat-box', 'chat', 'mine', 'chat']);
    // Unmounting also ends the watchers behind the show and hide hooks.
    wrapper.unmount();
  });
});

/*
 * Mounts the message item with video content and checks what the bubble offers in each state. A
 * received video is a button that opens a separate full-screen player, closed by its own button or
 * by the back key. A video still uploading has no button at all.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { consumeBackPress } from '@/platform/navigation';
import ChatMessageItem from './chat-message-item.vue';

/**
 * The sender is 2 while the tests mount the item with `mine` 1, so the message counts as received
 * unless a test overrides the sender.
 */
function video(content: object): MessageRecord {
  return {
    localId: 'v-1',
    id: 9,
    type: MESSAGE_TYPE.VIDEO,
    content: JSON.stringify(content),
    seqNo: 1,
    sendId: 2,
    sendTime: Date.now(),
    status: MESSAGE_STATUS.DELIVERED,
    convKey: 'p_2',
  };
}

/**
 * Searched from the document body and not through the wrapper, so the player is found wherever in
 * the page it is attached.
 */
const player = () => document.body.querySelector('[data-test="video-player"]');

beforeEach(() => {
  setActivePinia(createPinia());
  void selectLocale('en');
});
afterEach(() => {
  // A player left behind by a failed test would otherwise be found by the next one.
  document.body.innerHTML = '';
});

describe('a received video', () => {
  it('shows its poster behind a named play button and plays full screen until closed', async () => {
    const item = mount(ChatMessageItem, {
      props: { message: video({ videoUrl: '/files/v.mp4', coverUrl: '/files/v.jpg' }), mine: 1 },
      attachTo: document.body,
    });
    const button = item.get('button[data-test="video"]');
    expect(button.attributes('aria-label')).toBe('Play video');
    expect(button.get('img').attributes('src')).toBe('/files/v.jpg');
    // The bubble itself never carries the native player.
    expect(button.find('video[controls]').exists()).toBe(false);

    await button.trigger('click');
    const shown = player();
    expect(shown?.getAttribute('aria-label')).toBe('Video');
    const playing = shown?.querySelector('video');
    expect(playing?.getAttribute('src')).toBe('/files/v.mp4');
    expect(playing?.hasAttribute('autoplay')).toBe(true);
    (shown?.querySelector('[data-test="video-player-close"]') as HTMLButtonElement).click();
    // A native `click()` does not wait for Vue as `trigger` does, so the redraw is awaited here.
    await item.vm.$nextTick();
    expect(player()).toBeNull();

    // The back key closes the player before it leaves the screen.
    await button.trigger('click');
    expect(consumeBackPress()).toBe(true);
    await item.vm.$nextTick();
    expect(player()).toBeNull();
    // Once closed, the player no longer claims the back key; a second press is left to the screen.
    expect(consumeBackPress()).toBe(false);
    item.unmount();
  });

  it('without a cover shows its first frame, and on its way up offers nothing to play', () => {
    const received = mount(ChatMessageItem, {
      props: { message: video({ videoUrl: '/files/v.mp4', coverUrl: '' }), mine: 1 },
    });
    const frame = received.get('button[data-test="video"] video');
    // The fragment `#t=0.1` asks the browser to start at 0.1 seconds, which gives a picture
    // without a poster.
    expect(frame.attributes('src')).toBe('/files/v.mp4#t=0.1');
    expect(frame.attributes('controls')).toBeUndefined();

    // `blob-1` is a local name, not a server address.
    const uploading = mount(ChatMessageItem, {
      props: {
        message: { ...video({ videoUrl: 'blob-1', coverUrl: '' }), sendId: 1, selfSend: true },
        mine: 1,
      },
    });
    expect(uploading.find('[data-test="video"]').exists()).toBe(false);
    expect(uploading.find('video').exists()).toBe(false);
  });
});

/*
 * Mounts the recorder component on a page whose secure flag and media devices are replaced,
 * presses the talk button, and checks that a toast gives the reason while no overlay opens and no
 * clip is emitted.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ChatRecord from './chat-record.vue';

/**
 * `configurable: true` lets the next case define the same properties again; without it the second
 * call would throw.
 */
function setPage(secure: boolean, mediaDevices: unknown): void {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
}

describe('chat recorder on a page that cannot record', () => {
  // The insecure case still has `getUserMedia`, so its text must come from the secure-context
  // check.
  it.each([
    {
      secure: false,
      mediaDevices: { getUserMedia: () => Promise.reject(new Error('unused')) },
      text: '录音需要安全连接（HTTPS）',
    },
    { secure: true, mediaDevices: undefined, text: '当前浏览器不支持录音' },
  ])('says "$text" and starts nothing', async ({ secure, mediaDevices, text }) => {
    setPage(secure, mediaDevices);
    const recorder = mount(ChatRecord, { attachTo: document.body });
    await recorder.find('[data-test="hold-to-talk"]').trigger('pointerdown', { clientY: 500, button: 0 });
    await flushPromises();
    expect(document.querySelector('.van-toast')?.textContent).toContain(text);
    expect(document.querySelector('[data-test="record-overlay"]')).toBeNull();
    await recorder.find('[data-test="hold-to-talk"]').trigger('pointerup');
    expect(recorder.emitted('send')).toBeUndefined();
    recorder.unmount();
  });
});

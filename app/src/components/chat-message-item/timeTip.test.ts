/*
 * Takes one mounted time tip through 61 minutes of a fake clock and reads its text on the way,
 * from relative words to the time of day.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { selectLocale } from '@/locale';
import ChatMessageItem from './chat-message-item.vue';

/**
 * Built from local date parts, so the tip's 09:59:30 reads "09:59" in whatever time zone the tests
 * run.
 */
const T0 = new Date(2026, 5, 1, 10, 0, 0).getTime();

function timeTip(sendTime: number): MessageRecord {
  return {
    localId: 'tip-1',
    type: MESSAGE_TYPE.TIP_TIME,
    content: '',
    seqNo: 1,
    sendId: 0,
    sendTime,
    status: MESSAGE_STATUS.PENDING,
    convKey: 'p_2',
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  setActivePinia(createPinia());
  void selectLocale('en');
});
afterEach(() => vi.useRealTimers());

describe('a time tip on an open screen', () => {
  it('moves on with the clock and stops its timer once no screen shows one', async () => {
    const item = mount(ChatMessageItem, { props: { message: timeTip(T0 - 30_000), mine: 1 } });
    expect(item.text()).toBe('Just now');
    // The tip is 30 seconds old at first and 90 seconds old after this step, hence one full
    // minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(item.text()).toBe('1 min ago');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(item.text()).toBe('09:59');
    item.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The call window on its own: call messages held until the page is ready, one call at a time, the
 * floating window's text, drag and tap, the back key and the invitation screen's round trip.
 */
import { CALL_EVENT, MESSAGE_TYPE, type AppToPageEvent, type MessageRecord } from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveLoginInfo } from '@/common/loginInfo';
import { EventChannel } from '@/platform/eventChannel';
import { useUserStore } from '@/store/userStore';
import {
  attachFrame,
  FLOAT_TEXT,
  onFloatTouchEnd,
  onFloatTouchMove,
  onFloatTouchStart,
  onPageEvent,
  onPageTitle,
  rtc,
  rtcView,
} from './callWindow';
import { FLOAT_HEIGHT, FLOAT_MARGIN, FLOAT_WIDTH } from './floatGeometry';

vi.mock('@/platform/ui', { spy: true });
const ui = await import('@/platform/ui');
const navigation = await import('@/platform/navigation');

const friend = { id: 2, showNickName: 'Bo %+ 白', headImage: '/h/2.png' };
const groupCall = (force = false) => ({
  groupId: 7,
  isHost: false,
  inviterId: 3,
  userInfos: [],
  force,
  group: { id: 7, showGroupName: 'G', headImageThumb: '' },
});
const message = (seqNo: number): MessageRecord =>
  ({ id: seqNo, type: MESSAGE_TYPE.RTC_CANDIDATE, sendId: 2, recvId: 1, content: '{}' }) as MessageRecord;

let delivered: AppToPageEvent[];

function openCall(isHost = true): void {
  rtc.openPrivate({ mode: 'video', isHost, friend, force: false });
  delivered = [];
  attachFrame({ deliver: (event) => delivered.push(event) });
}

const page = (event: Parameters<typeof onPageEvent>[0]) => onPageEvent(event);

beforeAll(() => {
  setActivePinia(createPinia());
  useUserStore().userInfo = {
    id: 1,
    nickName: 'Me',
    headImage: '/h/1.png',
    headImageThumb: '/t/1.png',
  } as ReturnType<typeof useUserStore>['userInfo'];
  saveLoginInfo({ accessToken: 'a', refreshToken: 'r' } as Parameters<typeof saveLoginInfo>[0]);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
});

beforeEach(() => {
  vi.mocked(ui.showToast).mockClear();
});

afterEach(() => {
  rtc.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the call window', () => {
  it('holds call messages until the page is ready, then hands them over in order', () => {
    openCall();
    rtc.sendRtcMessage(message(1));
    rtc.sendRtcMessage(message(2));
    expect(delivered).toEqual([]);
    page({ key: CALL_EVENT.WV_READY });
    rtc.sendRtcMessage(message(3));
    expect(delivered.map((e) => [e.key, (e.data as MessageRecord).id])).toEqual([
      [CALL_EVENT.RTC_MESSAGE, 1],
      [CALL_EVENT.RTC_MESSAGE, 2],
      [CALL_EVENT.RTC_MESSAGE, 3],
    ]);
  });

  it('drops call messages while no call is open, and a closed call takes its queue along', () => {
    rtc.sendRtcMessage(message(1));
    openCall();
    rtc.sendRtcMessage(message(2));
    rtc.close();
    openCall();
    page({ key: CALL_EVENT.WV_READY });
    expect(delivered).toEqual([]);
  });

  it('puts the launch values into the page address, names and addresses unchanged', () => {
    openCall(false);
    const query = new URLSearchParams(rtcView.src!.split('?')[1]);
    expect(rtcView.src).toMatch(
      /^\/hybrid\/html\/rtc-private\/index\.html\?minimizable=true&mode=video&isHost=false/,
    );
    expect(JSON.parse(query.get('friend')!)).toEqual(friend);
    rtc.close();
    rtc.openGroup(groupCall());
    expect(rtcView.src).toMatch(/^\/hybrid\/html\/rtc-group\/index\.html\?minimizable=true&baseUrl=/);
    expect(new URLSearchParams(rtcView.src!.split('?')[1]).get('inviterId')).toBe('3');
  });

  it('keeps one call at a time: a second one is refused with a toast and the first comes back', () => {
    openCall();
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    const first = rtcView.src;
    rtc.openGroup(groupCall());
    expect(vi.mocked(ui.showToast).mock.calls[0]?.[0].title).toBe('正在通话中');
    expect([rtcView.src, rtcView.floating, rtcView.visible]).toEqual([first, false, true]);
  });

  it('lets an incoming call (force) replace the running one', () => {
    openCall();
    const serial = rtcView.serial;
    rtc.openGroup(groupCall(true));
    expect(rtcView.src).toContain('/rtc-group/');
    expect(rtcView.serial).toBe(serial + 1);
    expect(rtcView.floatText).toBe(FLOAT_TEXT.WAITING);
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('shows calling, then the running time, never three minute digits, then the end for 800 ms', () => {
    vi.useFakeTimers();
    openCall(true);
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    expect(rtcView.floatText).toBe(FLOAT_TEXT.CALLING);
    page({ key: CALL_EVENT.WV_FLOAT_STATE, data: { state: 'chating' } });
    expect(rtcView.floatText).toBe('00:00');
    page({ key: CALL_EVENT.WV_FLOAT_TIME, data: { text: '12:05' } });
    page({ key: CALL_EVENT.WV_FLOAT_TIME, data: { text: '125:00' } });
    expect(rtcView.floatText).toBe('12:05');
    page({ key: CALL_EVENT.WV_FLOAT_STATE, data: { state: 'CLOSE' } });
    expect([rtcView.floatText, rtcView.floating, rtcView.ended]).toEqual([FLOAT_TEXT.ENDED, true, true]);
    page({ key: CALL_EVENT.WV_FLOAT_TIME, data: { text: '12:06' } });
    expect(rtcView.floatText).toBe(FLOAT_TEXT.ENDED);
    vi.advanceTimersByTime(800);
    expect(rtcView.floating).toBe(false);
    expect(rtcView.visible).toBe(false);
  });

  it('takes only titles that carry an event, each of two equal ones, and drops broken ones', () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openCall();
    page({ key: CALL_EVENT.WV_READY });
    onPageTitle('Video call-Bo');
    onPageTitle('IMRTC|1|{"key":"WV_FLOAT_MINIMIZE"');
    expect([rtcView.floating, logged.mock.calls.length]).toEqual([false, 1]);
    onPageTitle('IMRTC|1|{"key":"WV_FLOAT_MINIMIZE"}');
    expect(rtcView.floating).toBe(true);
    onPageTitle('IMRTC|2|{"key":"WV_FLOAT_TIME","data":{"text":"00:01"}}');
    onPageTitle('IMRTC|3|{"key":"WV_FLOAT_TIME","data":{"text":"00:01"}}');
    expect(rtcView.floatText).toBe('00:01');
    onPageTitle('IMRTC|4|{"key":"WV_CLOSE"}');
    expect(rtc.isActive()).toBe(false);
  });
});

describe('the floating window', () => {
  it('restores on a touch that moves 4 points or less, and tells the page 120 ms later', () => {
    vi.useFakeTimers();
    openCall();
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    onFloatTouchStart({ left: 300, top: 400 });
    onFloatTouchMove({ left: 302, top: 402 });
    onFloatTouchEnd();
    expect([rtcView.floating, rtcView.visible]).toEqual([false, true]);
    vi.advanceTimersByTime(120);
    expect(delivered.map((e) => e.key)).toEqual([CALL_EVENT.WV_FLOAT_RESTORE]);
  });

  it('follows a drag and stays inside the margins', () => {
    openCall();
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    const at = { ...rtcView.floatPos };
    onFloatTouchStart({ left: 300, top: 400 });
    onFloatTouchMove({ left: 250, top: 300 });
    expect(rtcView.floatPos).toEqual({ left: at.left - 50, top: at.top - 100 });
    onFloatTouchMove({ left: -2000, top: 5000 });
    onFloatTouchEnd();
    expect(rtcView.floatPos).toEqual({ left: FLOAT_MARGIN, top: 844 - FLOAT_HEIGHT - FLOAT_MARGIN });
    expect(rtcView.floating).toBe(true);
    onFloatTouchStart({ left: 0, top: 0 });
    onFloatTouchMove({ left: 9000, top: -9000 });
    onFloatTouchEnd();
    expect(rtcView.floatPos).toEqual({ left: 390 - FLOAT_WIDTH - FLOAT_MARGIN, top: FLOAT_MARGIN });
  });

  it('after the call ended, a tap removes the window and does not show the page again', () => {
    openCall();
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    page({ key: CALL_EVENT.WV_FLOAT_STATE, data: { state: 'CLOSE' } });
    onFloatTouchStart({ left: 10, top: 10 });
    onFloatTouchEnd();
    expect([rtcView.floating, rtcView.visible]).toEqual([false, false]);
  });
});

describe('the back key', () => {
  it('ends a call shown full screen and is consumed; a floating call is left running', () => {
    openCall();
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    expect(rtc.handleBackPress()).toBe(false);
    expect(rtc.isActive()).toBe(true);
    onFloatTouchStart({ left: 10, top: 10 });
    onFloatTouchEnd();
    expect(rtc.handleBackPress()).toBe(true);
    expect(delivered.at(-1)).toEqual({ key: CALL_EVENT.NAV_BACK, data: {} });
    expect(rtc.isActive()).toBe(false);
    expect(rtc.handleBackPress()).toBe(false);
  });
});

describe('inviting into a group call', () => {
  it('opens the invitation screen, hands its members to the page and brings the call back as it was', async () => {
    let channel: EventChannel | undefined;
    const opened = vi.spyOn(navigation, 'navigateTo').mockImplementation(async (_url, options) => {
      channel = new EventChannel(options?.events);
      return { eventChannel: channel };
    });
    rtc.openGroup(groupCall());
    delivered = [];
    attachFrame({ deliver: (event) => delivered.push(event) });
    page({ key: CALL_EVENT.WV_FLOAT_MINIMIZE });
    page({ key: CALL_EVENT.WV_INVITE_OPEN, data: { groupId: 7, userIds: [1, 3] } });
    await vi.waitFor(() => expect(opened).toHaveBeenCalled());
    expect(opened.mock.calls[0]?.[0]).toBe(
      `/pages/chat/chat-group-rtc-invite?groupId=7&maxChannel=9&lockedIds=${encodeURIComponent('[1,3]')}`,
    );
    expect([rtcView.floating, rtcView.visible]).toEqual([false, false]);
    // The back key belongs to the invitation screen meanwhile; a second request is ignored.
    expect(rtc.handleBackPress()).toBe(false);
    page({ key: CALL_EVENT.WV_INVITE_OPEN, data: { groupId: 7, userIds: [1, 3] } });
    expect(opened).toHaveBeenCalledTimes(1);
    const member = {
      id: 4,
      nickName: 'D',
      headImage: '',
      isCamera: false,
      isMicroPhone: true,
      isShareScreen: false,
    };
    channel!.emit('complete', [member]);
    channel!.emit('leave');
    expect(delivered).toEqual([{ key: CALL_EVENT.INVITE_OK, data: [member] }]);
    // It was floating when the invitation opened, so it floats again.
    expect([rtcView.floating, rtcView.visible]).toEqual([true, false]);
  });

  it('a navigation that fails brings the call back at once', async () => {
    vi.spyOn(navigation, 'navigateTo').mockRejectedValue(new Error('no screen'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    rtc.openGroup(groupCall());
    page({ key: CALL_EVENT.WV_INVITE_OPEN, data: { groupId: 7, userIds: [] } });
    await vi.waitFor(() => expect(rtcView.visible).toBe(true));
    expect(rtcView.floating).toBe(false);
  });
});

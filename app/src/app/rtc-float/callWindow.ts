/**
 * The call window (`$rtc`): the one call page at a time, laid over the app (an iframe in the browser, the
 * same page inside the phone shell), the call messages handed into it, the events it sends back, and the
 * floating window the call shrinks to. The view itself is `rtc-float.vue`; it reports the page's titles
 * and the floating window's touches here.
 */
import {
  CALL_EVENT,
  CALL_STATE,
  DEFAULT_MAX_CHANNEL,
  encodeGroupCallQuery,
  encodePrivateCallQuery,
  isShortCallDuration,
  parseEventTitle,
  type AppToPageEvent,
  type CallMemberRecord,
  type CallMessage,
  type CallMode,
  type MessageRecord,
  type PageToAppEvent,
  type WebrtcConfig,
} from '@tessera/protocol';
import { reactive } from 'vue';
import { BASE_URL } from '@/common/env';
import type { CallWindow, OpenGroupCall, OpenPrivateCall } from '../rtcSeam';
import { getLocale } from '@/locale';
import { getSystemInfo, navigateTo, showToast } from '@/platform';
import { useConfigStore } from '@/store/configStore';
import { useUserStore } from '@/store/userStore';
import { getLoginInfo } from '@/common/loginInfo';
import { clamp, initialPosition, TAP_SLOP, type Point } from './floatGeometry';

export const FLOAT_TEXT = { CALLING: '呼叫中', WAITING: '等待接听', ENDED: '通话结束' } as const;
const BUSY_TOAST = '正在通话中';
const END_LINGER_MS = 800;
const RESTORE_NOTICE_MS = 120;
const ANIMATION_MS = 50;
export const INVITE_SCREEN = '/pages/chat/chat-group-rtc-invite';

/** What the view draws; the module alone changes it. */
export const rtcView = reactive({
  /** Address of the call page; null while no call exists. */
  src: null as string | null,
  /** Bumped for every opening, so that a new call gets a new frame. */
  serial: 0,
  visible: false,
  floating: false,
  ended: false,
  mode: 'video' as CallMode,
  floatText: FLOAT_TEXT.CALLING as string,
  floatPos: { left: 0, top: 0 } as Point,
  /** The animation clock: the time of the last redraw of the icon. */
  now: 0,
});

interface Frame {
  /** Runs the page's `onEvent` with the event. */
  deliver(event: AppToPageEvent): void;
}

const state = {
  frame: null as Frame | null,
  pageReady: false,
  queue: [] as MessageRecord[],
  inviting: false,
  isHost: true,
  endTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  animationTimer: undefined as ReturnType<typeof setInterval> | undefined,
  drag: null as null | { start: Point; from: Point; moved: boolean },
};

// ---- opening ----

function guard(force: boolean): boolean {
  if (!isActive()) return true;
  if (force) {
    close();
    return true;
  }
  showToast({ title: BUSY_TOAST, icon: 'none' });
  restore();
  return false;
}

function callConfig(): WebrtcConfig {
  const webrtc = useConfigStore().webrtc;
  return {
    ...webrtc,
    iceServers: webrtc.iceServers ?? [],
    maxChannel: webrtc.maxChannel ?? DEFAULT_MAX_CHANNEL,
  };
}

function openPrivate(options: OpenPrivateCall): void {
  if (!guard(options.force)) return;
  const user = useUserStore().userInfo;
  const loginInfo = getLoginInfo();
  if (!user || !loginInfo) return;
  const query = encodePrivateCallQuery({
    minimizable: true,
    mode: options.mode,
    isHost: options.isHost,
    baseUrl: BASE_URL,
    locale: getLocale(),
    loginInfo,
    friend: options.friend,
    userInfo: { id: user.id, nickName: user.nickName, headImage: user.headImageThumb || user.headImage },
    config: callConfig(),
  });
  open('/hybrid/html/rtc-private/index.html?' + query, options.mode, options.isHost);
}

function openGroup(options: OpenGroupCall): void {
  if (!guard(options.force)) return;
  const user = useUserStore().userInfo;
  const loginInfo = getLoginInfo();
  if (!user || !loginInfo) return;
  const query = encodeGroupCallQuery({
    minimizable: true,
    baseUrl: BASE_URL,
    groupId: options.groupId,
    locale: getLocale(),
    userId: user.id,
    inviterId: options.inviterId,
    isHost: options.isHost,
    loginInfo,
    userInfos: options.userInfos,
    config: callConfig(),
  });
  open('/hybrid/html/rtc-group/index.html?' + query, 'video', options.isHost);
}

function open(src: string, mode: CallMode, isHost: boolean): void {
  clearTimeout(state.endTimer);
  stopAnimation();
  rtcView.ended = false;
  rtcView.mode = mode;
  state.isHost = isHost;
  rtcView.floatText = isHost ? FLOAT_TEXT.CALLING : FLOAT_TEXT.WAITING;
  forgetFrame();
  rtcView.floating = false;
  state.inviting = false;
  rtcView.floatPos = initialPosition(getSystemInfo());
  rtcView.src = src;
  rtcView.serial++;
  rtcView.visible = true;
}

function forgetFrame(): void {
  state.frame = null;
  state.pageReady = false;
  state.queue = [];
}

// ---- messages and page events ----

function sendRtcMessage(message: MessageRecord): void {
  if (!isActive()) return;
  if (!state.pageReady) {
    state.queue.push(message);
    return;
  }
  deliver({ key: CALL_EVENT.RTC_MESSAGE, data: message as CallMessage });
}

function deliver(event: AppToPageEvent): void {
  try {
    state.frame?.deliver(event);
  } catch (err) {
    console.log('通话页面执行失败', err);
  }
}

/** The view's frame of the current call has loaded; `frame` runs script in it. */
export function attachFrame(frame: Frame): void {
  state.frame = frame;
}

/** A title the call page set; only titles that carry an event mean anything. */
export function onPageTitle(title: string): void {
  let event: PageToAppEvent | null;
  try {
    event = parseEventTitle(title);
  } catch (err) {
    console.log('通话事件无法解析', title, err);
    return;
  }
  if (event) onPageEvent(event);
}

export function onPageEvent(event: PageToAppEvent): void {
  if (!isActive()) return;
  switch (event.key) {
    case CALL_EVENT.WV_READY: {
      state.pageReady = true;
      const held = state.queue.splice(0);
      for (const message of held) deliver({ key: CALL_EVENT.RTC_MESSAGE, data: message as CallMessage });
      return;
    }
    case CALL_EVENT.WV_CLOSE:
      return close();
    case CALL_EVENT.WV_FLOAT_MINIMIZE:
      return minimize();
    case CALL_EVENT.WV_FLOAT_STATE:
      return onFloatState(String(event.data?.state ?? '').toUpperCase());
    case CALL_EVENT.WV_FLOAT_TIME: {
      const text = String(event.data?.text ?? '');
      if (isShortCallDuration(text) && !rtcView.ended && text !== rtcView.floatText) rtcView.floatText = text;
      return;
    }
    case CALL_EVENT.WV_INVITE_OPEN:
      return void invite(event.data);
  }
}

function onFloatState(value: string): void {
  if (!value || rtcView.ended) return;
  if (value === CALL_STATE.CLOSE) return callEnded();
  if (value === CALL_STATE.CHATING) {
    if (!isShortCallDuration(rtcView.floatText)) rtcView.floatText = '00:00';
  } else {
    rtcView.floatText = state.isHost ? FLOAT_TEXT.CALLING : FLOAT_TEXT.WAITING;
  }
  syncAnimation();
}

function callEnded(): void {
  rtcView.ended = true;
  rtcView.floatText = FLOAT_TEXT.ENDED;
  clearTimeout(state.endTimer);
  stopAnimation();
  if (!rtcView.floating) return;
  state.endTimer = setTimeout(() => {
    rtcView.floating = false;
  }, END_LINGER_MS);
}

// ---- floating window ----

function minimize(): void {
  if (!isActive() || rtcView.floating || rtcView.ended) return;
  rtcView.floating = true;
  rtcView.visible = false;
  rtcView.floatPos = clamp(rtcView.floatPos, getSystemInfo());
  syncAnimation();
}

function restore(): void {
  if (!isActive()) return;
  rtcView.floating = false;
  stopAnimation();
  if (rtcView.ended) return;
  rtcView.visible = true;
  setTimeout(() => {
    if (!rtcView.floating && !rtcView.ended && isActive())
      deliver({ key: CALL_EVENT.WV_FLOAT_RESTORE, data: {} });
  }, RESTORE_NOTICE_MS);
}

export function onFloatTouchStart(point: Point): void {
  state.drag = { start: point, from: { ...rtcView.floatPos }, moved: false };
}

export function onFloatTouchMove(point: Point): void {
  const drag = state.drag;
  if (!drag) return;
  const dx = point.left - drag.start.left;
  const dy = point.top - drag.start.top;
  if (Math.abs(dx) + Math.abs(dy) > TAP_SLOP) drag.moved = true;
  rtcView.floatPos = clamp({ left: drag.from.left + dx, top: drag.from.top + dy }, getSystemInfo());
}

export function onFloatTouchEnd(): void {
  const drag = state.drag;
  state.drag = null;
  rtcView.floatPos = clamp(rtcView.floatPos, getSystemInfo());
  if (drag && !drag.moved) restore();
}

function syncAnimation(): void {
  if (rtcView.floating && !rtcView.ended) {
    state.animationTimer ??= setInterval(() => {
      if (!rtcView.floating || rtcView.ended) return stopAnimation();
      rtcView.now = Date.now();
    }, ANIMATION_MS);
    rtcView.now = Date.now();
  } else stopAnimation();
}

function stopAnimation(): void {
  clearInterval(state.animationTimer);
  state.animationTimer = undefined;
}

// ---- invitation ----

async function invite(data: { groupId: number; userIds: number[]; maxChannel?: number }): Promise<void> {
  if (!isActive() || state.inviting || rtcView.ended) return;
  state.inviting = true;
  const wasFloating = rtcView.floating;
  rtcView.floating = false;
  stopAnimation();
  rtcView.visible = false;
  const maxChannel = data.maxChannel || callConfig().maxChannel || DEFAULT_MAX_CHANNEL;
  const userIds = Array.isArray(data.userIds) ? data.userIds : [];
  const comeBack = () => {
    if (!state.inviting) return;
    state.inviting = false;
    if (wasFloating) {
      rtcView.floating = true;
      syncAnimation();
    } else restore();
  };
  try {
    await navigateTo(
      `${INVITE_SCREEN}?groupId=${data.groupId}&maxChannel=${maxChannel}&lockedIds=${encodeURIComponent(JSON.stringify(userIds))}`,
      {
        events: {
          complete: (members) => deliver({ key: CALL_EVENT.INVITE_OK, data: members as CallMemberRecord[] }),
          leave: comeBack,
        },
      },
    );
  } catch (err) {
    console.log('打开邀请页面失败', err);
    comeBack();
  }
}

// ---- closing and the back key ----

function close(): void {
  clearTimeout(state.endTimer);
  stopAnimation();
  state.inviting = false;
  rtcView.floating = false;
  rtcView.ended = false;
  forgetFrame();
  rtcView.visible = false;
  rtcView.src = null;
}

function isActive(): boolean {
  return rtcView.src !== null;
}

function handleBackPress(): boolean {
  if (!isActive() || rtcView.floating || state.inviting || rtcView.ended) return false;
  deliver({ key: CALL_EVENT.NAV_BACK, data: {} });
  close();
  return true;
}

export const rtc: CallWindow & {
  close(): void;
  isActive(): boolean;
  handleBackPress(): boolean;
} = { openPrivate, openGroup, sendRtcMessage, close, isActive, handleBackPress };

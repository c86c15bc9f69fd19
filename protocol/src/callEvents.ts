/**
 * What the app, the two call pages and the server agree on for calls: the launch query of a call page,
 * the events between the app and the page, the call page states and the contents of the signalling
 * messages and call records.
 */
import { LOCALES, type Locale } from './enums.js';
import type { CallMemberRecord, LoginInfo, MessageRecord, WebrtcConfig } from './records.js';

export type CallMode = 'voice' | 'video';

/** Members of a group call when neither the caller nor the configuration gives a limit. */
export const DEFAULT_MAX_CHANNEL = 9;
/** A call page tells the server it is alive this often, from mount until the call closes. */
export const CALL_HEARTBEAT_INTERVAL_MS = 15_000;
/** A call page sends its queued events one at a time, this far apart. */
export const CALL_EVENT_INTERVAL_MS = 100;
/** Time-out of every request a call page makes. */
export const CALL_REQUEST_TIMEOUT_MS = 30_000;

// ---- signalling contents ----

/** JSON of a WebRTC session description, as `RTCSessionDescription.toJSON()` gives it. */
export interface SessionDescriptionJson {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** JSON of one ICE candidate, as `RTCIceCandidate.toJSON()` gives it. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** Content of `RTC_PRIVATE_DEVICE`; the receiver reads `isCamera` and `isShareScreen`. */
export interface PrivateDeviceContent {
  isCamera: boolean;
  isShareScreen: boolean;
  isMicroPhone?: boolean;
}

/** Body of POST /webrtc/private/device. */
export interface PrivateDeviceRequest {
  uid: number;
  isCamera: boolean;
  isShareScreen: boolean;
  isMicroPhone: boolean;
}

/** Content of `RTC_GROUP_SETUP`: the members as the inviting user set the call up. */
export type GroupSetupContent = CallMemberRecord[];

/** Body of POST /webrtc/group/invite. */
export interface GroupInviteRequest {
  groupId: number;
  userInfos: CallMemberRecord[];
}

/**
 * Reasons a call failed; the content of `RTC_FAILED` is one of these text keys (never a text), shown by
 * the receiving page in its own locale. Pages fall back to a text of their own for an unknown key.
 */
export const CALL_FAILED_REASON = {
  DEV_NOT_SUPPORT: 'devNotSupport',
  ACCEPT_TIMEOUT: 'acceptTimeout',
  USER_BUSY: 'userBusy',
} as const;
export type CallFailedReason = (typeof CALL_FAILED_REASON)[keyof typeof CALL_FAILED_REASON];

/** A member the app adds to a call itself joins with the microphone on and no camera. */
export function newCallMember(
  user: Pick<CallMemberRecord, 'id' | 'nickName' | 'headImage'>,
): CallMemberRecord {
  return {
    id: user.id,
    nickName: user.nickName,
    headImage: user.headImage,
    isCamera: false,
    isMicroPhone: true,
    isShareScreen: false,
  };
}

// ---- call records (ACT_RT_VOICE / ACT_RT_VIDEO) ----

export const CALL_RECORD_KEY = {
  DURATION: 'act.rtc.duration',
  CANCELLED: 'act.rtc.cancelled',
  REJECTED: 'act.rtc.rejected',
  NOT_CONNECTED: 'act.rtc.notConnected',
} as const;

/** Tip content of a call record: the duration carries its "mm:ss" text, the other outcomes nothing. */
export type CallRecordContent =
  | { key: typeof CALL_RECORD_KEY.DURATION; params: [string] }
  | { key: Exclude<(typeof CALL_RECORD_KEY)[keyof typeof CALL_RECORD_KEY], typeof CALL_RECORD_KEY.DURATION> };

/** Minutes (at least two digits) and seconds (two digits) of a call, e.g. "07:05", "125:00". */
export function formatCallDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** A duration the floating window shows; three minute digits are not. */
export const isShortCallDuration = (text: string): boolean => /^\d{1,2}:\d{2}$/.test(text);

// ---- call page states ----

export const CALL_STATE = {
  INIT: 'INIT',
  WAITING: 'WAITING',
  CHATING: 'CHATING',
  ERROR: 'ERROR',
  CLOSE: 'CLOSE',
} as const;
export type CallState = (typeof CALL_STATE)[keyof typeof CALL_STATE];

// ---- call events ----

export const CALL_EVENT = {
  // app to page
  RTC_MESSAGE: 'RTC_MESSAGE',
  NAV_BACK: 'NAV_BACK',
  WV_FLOAT_RESTORE: 'WV_FLOAT_RESTORE',
  INVITE_OK: 'INVITE_OK',
  // page to app
  WV_READY: 'WV_READY',
  WV_CLOSE: 'WV_CLOSE',
  WV_FLOAT_MINIMIZE: 'WV_FLOAT_MINIMIZE',
  WV_FLOAT_STATE: 'WV_FLOAT_STATE',
  WV_FLOAT_TIME: 'WV_FLOAT_TIME',
  WV_INVITE_OPEN: 'WV_INVITE_OPEN',
} as const;
export type CallEventKey = (typeof CALL_EVENT)[keyof typeof CALL_EVENT];

/** A call message as a page receives it: the live record with `selfSend` set by the app. */
export type CallMessage = MessageRecord & { selfSend: boolean };

type Empty = Record<string, never>;

export type AppToPageEvent =
  | { key: typeof CALL_EVENT.RTC_MESSAGE; data: CallMessage }
  | { key: typeof CALL_EVENT.NAV_BACK; data: Empty }
  | { key: typeof CALL_EVENT.WV_FLOAT_RESTORE; data: Empty }
  | { key: typeof CALL_EVENT.INVITE_OK; data: CallMemberRecord[] };

export type PageToAppEvent =
  | { key: typeof CALL_EVENT.WV_READY; data?: undefined }
  | { key: typeof CALL_EVENT.WV_CLOSE; data?: undefined }
  | { key: typeof CALL_EVENT.WV_FLOAT_MINIMIZE; data?: undefined }
  /** `state` is a call state; the app upper-cases it and tells "CHATING", "CLOSE" and the rest apart. */
  | { key: typeof CALL_EVENT.WV_FLOAT_STATE; data: { state: string } }
  | { key: typeof CALL_EVENT.WV_FLOAT_TIME; data: { text: string } }
  | {
      key: typeof CALL_EVENT.WV_INVITE_OPEN;
      data: { groupId: number; userIds: number[]; maxChannel?: number };
    };

export type CallEvent = AppToPageEvent | PageToAppEvent;

/** The argument of the page's global `onEvent`: the event's JSON as a URI component. */
export const encodeEventForPage = (event: AppToPageEvent): string =>
  encodeURIComponent(JSON.stringify(event));

/** Reads the argument of `onEvent`; throws on text that is not an event. */
export function decodeEventFromApp(text: string): AppToPageEvent {
  const event: unknown = JSON.parse(decodeURIComponent(text));
  if (!hasKeyOf(event, APP_TO_PAGE_KEYS)) throw new CallPayloadError('not an event for a call page');
  return event as AppToPageEvent;
}

/** Titles that carry a page event start with this; any other title is the page's own caption. */
export const CALL_EVENT_TITLE_PREFIX = 'IMRTC|';

/** The document title that carries one event; the time stamp makes equal events in a row differ. */
export const eventTitle = (event: PageToAppEvent, nowMs: number): string =>
  `${CALL_EVENT_TITLE_PREFIX}${nowMs}|${JSON.stringify(event)}`;

/**
 * The event a page title carries, or null for a title that carries none. Throws on an event title whose
 * JSON does not parse or is not an event, so that the app can log and drop it.
 */
export function parseEventTitle(title: string): PageToAppEvent | null {
  if (!title.startsWith(CALL_EVENT_TITLE_PREFIX)) return null;
  const bar = title.indexOf('|', CALL_EVENT_TITLE_PREFIX.length);
  if (!/^\d+$/.test(title.slice(CALL_EVENT_TITLE_PREFIX.length, bar))) {
    throw new CallPayloadError('event title without its time stamp');
  }
  const event: unknown = JSON.parse(title.slice(bar + 1));
  if (!hasKeyOf(event, PAGE_TO_APP_KEYS)) throw new CallPayloadError('not an event of a call page');
  return event as PageToAppEvent;
}

const APP_TO_PAGE_KEYS: ReadonlySet<string> = new Set<AppToPageEvent['key']>([
  CALL_EVENT.RTC_MESSAGE,
  CALL_EVENT.NAV_BACK,
  CALL_EVENT.WV_FLOAT_RESTORE,
  CALL_EVENT.INVITE_OK,
]);
const PAGE_TO_APP_KEYS: ReadonlySet<string> = new Set<string>(
  Object.values(CALL_EVENT).filter((key) => !APP_TO_PAGE_KEYS.has(key)),
);
const hasKeyOf = (value: unknown, keys: ReadonlySet<string>): boolean =>
  isObject(value) && typeof value.key === 'string' && keys.has(value.key);

// ---- launch parameters ----

/** What the private call page shows of the other party (from the friend record). */
export interface CallPeer {
  id: number;
  showNickName: string;
  headImage: string;
}

/** What a call page shows of the signed-in user (from the user record). */
export interface CallSelf {
  id: number;
  nickName: string;
  headImage: string;
}

export interface PrivateCallLaunch {
  minimizable: boolean;
  mode: CallMode;
  isHost: boolean;
  baseUrl: string;
  locale: Locale;
  loginInfo: LoginInfo;
  friend: CallPeer;
  userInfo: CallSelf;
  config: WebrtcConfig;
}

export interface GroupCallLaunch {
  minimizable: boolean;
  baseUrl: string;
  groupId: number;
  locale: Locale;
  userId: number;
  /** Null when no inviting user was given. */
  inviterId: number | null;
  isHost: boolean;
  loginInfo: LoginInfo;
  userInfos: CallMemberRecord[];
  config: WebrtcConfig;
}

/** A launch query that cannot be read; `message` names the parameter. */
export class CallPayloadError extends Error {
  override name = 'CallPayloadError';
}

/**
 * The private page's query, parameters in their fixed order. Every value is encoded as a URI component,
 * so names, addresses and tokens with "&", "=", "%", "+" or "#" arrive unchanged; a page that decodes each
 * value once gets back exactly what was given. Only the fields the page reads of the peer and the user
 * travel.
 */
export function encodePrivateCallQuery(p: PrivateCallLaunch): string {
  return encodeQuery([
    ['minimizable', String(p.minimizable)],
    ['mode', p.mode],
    ['isHost', String(p.isHost)],
    ['baseUrl', p.baseUrl],
    ['locale', p.locale],
    ['loginInfo', JSON.stringify(p.loginInfo)],
    [
      'friend',
      JSON.stringify({ id: p.friend.id, showNickName: p.friend.showNickName, headImage: p.friend.headImage }),
    ],
    [
      'userInfo',
      JSON.stringify({ id: p.userInfo.id, nickName: p.userInfo.nickName, headImage: p.userInfo.headImage }),
    ],
    ['config', JSON.stringify(p.config)],
  ]);
}

export function decodePrivateCallQuery(query: string): PrivateCallLaunch {
  const q = new QueryReader(query);
  const mode = q.text('mode');
  if (mode !== 'voice' && mode !== 'video') throw q.fault('mode');
  return {
    minimizable: q.flag('minimizable', false),
    mode,
    isHost: q.flag('isHost'),
    baseUrl: q.text('baseUrl'),
    locale: q.locale(),
    loginInfo: q.json('loginInfo', isLoginInfo),
    friend: q.json('friend', isCallPeer),
    userInfo: q.json('userInfo', isCallSelf),
    config: q.config(),
  };
}

/** The group page's query, parameters in their fixed order, encoded as the private page's. */
export function encodeGroupCallQuery(p: GroupCallLaunch): string {
  return encodeQuery([
    ['minimizable', String(p.minimizable)],
    ['baseUrl', p.baseUrl],
    ['groupId', String(p.groupId)],
    ['locale', p.locale],
    ['userId', String(p.userId)],
    ['inviterId', p.inviterId === null ? '' : String(p.inviterId)],
    ['isHost', String(p.isHost)],
    ['loginInfo', JSON.stringify(p.loginInfo)],
    ['userInfos', JSON.stringify(p.userInfos)],
    ['config', JSON.stringify(p.config)],
  ]);
}

export function decodeGroupCallQuery(query: string): GroupCallLaunch {
  const q = new QueryReader(query);
  const inviter = q.text('inviterId', '');
  return {
    minimizable: q.flag('minimizable', false),
    baseUrl: q.text('baseUrl'),
    groupId: q.id('groupId'),
    locale: q.locale(),
    userId: q.id('userId'),
    inviterId: inviter === '' ? null : q.id('inviterId'),
    isHost: q.flag('isHost'),
    loginInfo: q.json('loginInfo', isLoginInfo),
    userInfos: q.json('userInfos', (v): v is CallMemberRecord[] => Array.isArray(v) && v.every(isCallMember)),
    config: q.config(),
  };
}

const encodeQuery = (pairs: Array<[string, string]>): string =>
  pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');

/** Reads a query the way a browser's query parser does: "+" is a space, each value decoded once. */
class QueryReader {
  private readonly values = new Map<string, string>();

  constructor(query: string) {
    const body = query.startsWith('?') ? query.slice(1) : query;
    for (const part of body.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decodePart(eq < 0 ? part : part.slice(0, eq));
      if (name === null || this.values.has(name)) continue;
      const value = decodePart(eq < 0 ? '' : part.slice(eq + 1));
      if (value === null) throw this.fault(name);
      this.values.set(name, value);
    }
  }

  fault(name: string): CallPayloadError {
    return new CallPayloadError(`launch parameter "${name}" is missing or invalid`);
  }

  text(name: string, fallback?: string): string {
    const value = this.values.get(name) ?? fallback;
    if (value === undefined) throw this.fault(name);
    return value;
  }

  flag(name: string, fallback?: boolean): boolean {
    const value = this.values.get(name);
    if (value === undefined && fallback !== undefined) return fallback;
    const parsed = this.parse(name, value);
    if (typeof parsed !== 'boolean') throw this.fault(name);
    return parsed;
  }

  id(name: string): number {
    const parsed = this.parse(name, this.values.get(name));
    if (typeof parsed !== 'number' || !Number.isSafeInteger(parsed)) throw this.fault(name);
    return parsed;
  }

  locale(): Locale {
    const value = this.text('locale');
    if (!(LOCALES as readonly string[]).includes(value)) throw this.fault('locale');
    return value as Locale;
  }

  json<T>(name: string, accept: (value: unknown) => value is T): T {
    const parsed = this.parse(name, this.values.get(name));
    if (!accept(parsed)) throw this.fault(name);
    return parsed;
  }

  config(): WebrtcConfig {
    const config = readWebrtcConfig(this.parse('config', this.values.get('config')));
    if (config === null) throw this.fault('config');
    return config;
  }

  private parse(name: string, value: string | undefined): unknown {
    if (value === undefined) throw this.fault(name);
    try {
      return JSON.parse(value);
    } catch {
      throw this.fault(name);
    }
  }
}

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';

const isLoginInfo = (v: unknown): v is LoginInfo =>
  isObject(v) && isString(v.accessToken) && isString(v.refreshToken);
const isCallPeer = (v: unknown): v is CallPeer =>
  isObject(v) && isId(v.id) && isString(v.showNickName) && isString(v.headImage);
const isCallSelf = (v: unknown): v is CallSelf =>
  isObject(v) && isId(v.id) && isString(v.nickName) && isString(v.headImage);
const isCallMember = (v: unknown): v is CallMemberRecord =>
  isObject(v) &&
  isCallSelf(v) &&
  typeof v.isCamera === 'boolean' &&
  typeof v.isMicroPhone === 'boolean' &&
  typeof v.isShareScreen === 'boolean';
const isIceServer = (v: unknown): boolean =>
  isObject(v) && (isString(v.urls) || (Array.isArray(v.urls) && v.urls.every(isString)));
/** A configuration not loaded yet has neither field: no ICE servers and the default member limit. */
function readWebrtcConfig(v: unknown): WebrtcConfig | null {
  if (!isObject(v)) return null;
  const { iceServers = [], maxChannel = DEFAULT_MAX_CHANNEL } = v;
  if (!Array.isArray(iceServers) || !iceServers.every(isIceServer)) return null;
  if (!isId(maxChannel) || maxChannel < 1) return null;
  return { ...v, iceServers, maxChannel } as WebrtcConfig;
}

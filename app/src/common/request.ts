/**
 * The one request function for the server's HTTP API. It adds the base address, the access token and
 * the language, unwraps the envelope, shows the standard error toasts and renews an expired access
 * token once for every request that meets the expiry meanwhile.
 */
import { RESULT_CODE, type Envelope, type LoginInfo } from '@tessera/protocol';
import { getLocale, t } from '@/locale';
import {
  httpRequest,
  httpRequestStreamed,
  showToast,
  type HttpMethod,
  type TransportRequest,
  type TransportResponse,
} from '@/platform';
import { BASE_URL } from './env';
import { getLoginInfo, saveLoginInfo } from './loginInfo';
import { StreamedListReader, type ListAnswer } from './streamedList';

export interface HttpRequest {
  /** Path and query on the server, beginning with "/". */
  url: string;
  /** "GET" when not given; either case. */
  method?: string;
  header?: Record<string, string>;
  /** The JSON body; for GET the query parameters. */
  data?: unknown;
  /** Milliseconds; 30000 when not given. */
  timeout?: number;
}

const DEFAULT_TIMEOUT = 30_000;
const MESSAGE_TOAST_DURATION = 1500;

/**
 * What a refused sign-in ends in. The composition root hands in the application's sign-out at start
 * (the request layer sits below it and cannot import it); until then a refusal only shows its toast.
 */
let signOut: () => unknown = () => undefined;

export function setSignOut(handler: () => unknown): void {
  signOut = handler;
}

/** A result that never settles: the sign-out cases, whose callers are told nothing. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Sets `name` on `header`, replacing any header of the same name in another case. */
function setHeader(header: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(header)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete header[existing];
  }
  header[name] = value;
}

function withLanguage(header: Record<string, string>): Record<string, string> {
  const locale = getLocale();
  setHeader(header, 'Accept-Language', locale);
  setHeader(header, 'X-Locale', locale);
  return header;
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number';
}

function networkError(): void {
  showToast({ title: t('app.networkError') });
}

let renewing = false;
let waiting: Array<() => void> = [];

async function renewLoginInfo(loginInfo: LoginInfo | undefined): Promise<LoginInfo | undefined> {
  if (!loginInfo?.refreshToken) return undefined;
  let response: TransportResponse;
  try {
    response = await httpRequest({
      url: BASE_URL + '/refreshToken',
      method: 'PUT',
      header: withLanguage({ refreshToken: loginInfo.refreshToken }),
      timeout: DEFAULT_TIMEOUT,
    });
  } catch {
    return undefined;
  }
  const body = response.data;
  if (response.statusCode !== 200 || !isEnvelope(body) || body.code !== RESULT_CODE.SUCCESS) return undefined;
  return body.data as LoginInfo;
}

async function renewAndRepeat(
  loginInfo: LoginInfo | undefined,
  repeat: () => Promise<unknown>,
): Promise<unknown> {
  console.log('token失效，尝试重新获取');
  if (renewing) {
    return new Promise((resolve, reject) => {
      waiting.push(() => void repeat().then(resolve, reject));
    });
  }
  renewing = true;
  const renewed = await renewLoginInfo(loginInfo);
  if (!renewed) {
    waiting = [];
    renewing = false;
    showToast({ title: t('app.loginExpired') });
    console.log('刷新token失败');
    void signOut();
    return never();
  }
  saveLoginInfo(renewed);
  const repeats = waiting;
  waiting = [];
  for (const again of repeats) again();
  renewing = false;
  return repeat();
}

/** The transport request of `request`, with the stored access token and the language. */
function transportRequest(request: HttpRequest, loginInfo: LoginInfo | undefined): TransportRequest {
  const header = { ...request.header };
  if (loginInfo) setHeader(header, 'accessToken', loginInfo.accessToken);
  withLanguage(header);
  return {
    url: BASE_URL + request.url,
    method: (request.method ?? 'GET').toUpperCase() as HttpMethod,
    header,
    data: request.data ?? {},
    timeout: request.timeout ?? DEFAULT_TIMEOUT,
  };
}

/** What an answer means: its data, a renewal and the request again, a sign-out, or a shown error. */
function settle(
  response: TransportResponse,
  loginInfo: LoginInfo | undefined,
  repeat: () => Promise<unknown>,
): Promise<unknown> {
  const body = response.data;
  if (response.statusCode !== 200 || !isEnvelope(body)) {
    networkError();
    return Promise.reject();
  }
  switch (body.code) {
    case RESULT_CODE.SUCCESS:
      return Promise.resolve(body.data);
    case RESULT_CODE.NOT_LOGGED_IN:
      showToast({ title: t('app.pleaseLogin') });
      void signOut();
      return never();
    case RESULT_CODE.TOKEN_EXPIRED:
      return renewAndRepeat(loginInfo, repeat);
    default:
      showToast({ title: body.message, duration: MESSAGE_TOAST_DURATION });
      return Promise.reject(body);
  }
}

async function send(request: HttpRequest): Promise<unknown> {
  const loginInfo = getLoginInfo();
  let response: TransportResponse;
  try {
    response = await httpRequest(transportRequest(request, loginInfo));
  } catch (error) {
    networkError();
    throw error;
  }
  return settle(response, loginInfo, () => send(request));
}

export interface ListReceiver<T> {
  /** The next items, in list order. */
  onItems(items: T[]): void;
  /** The answer is a success whose items arrive one page after another; told once, before any. */
  onStreaming?(): void;
}

async function sendList<T>(request: HttpRequest, receiver: ListReceiver<T>): Promise<void> {
  const loginInfo = getLoginInfo();
  const reader = new StreamedListReader<T>(
    (items) => receiver.onItems(items),
    () => receiver.onStreaming?.(),
  );
  let statusCode: number;
  let answer: ListAnswer;
  try {
    statusCode = await httpRequestStreamed(transportRequest(request, loginInfo), (text) => reader.push(text));
    answer = reader.end();
  } catch (error) {
    networkError();
    throw error;
  }
  if (answer.streamed) return;
  const data = await settle({ statusCode, data: answer.body }, loginInfo, () => sendList(request, receiver));
  if (Array.isArray(data) && data.length) receiver.onItems(data as T[]);
}

/** Sends `request`; resolves with the envelope's `data`, rejects after the failure has been shown. */
export function http<T = unknown>(request: HttpRequest): Promise<T> {
  return send(request) as Promise<T>;
}

/**
 * A list, handed to the receiver page by page while the answer arrives (the server streams long
 * lists) or at once when it comes whole; resolves once every item has been handed on. Failures, an
 * expired access token and a refused sign-in are dealt with as `http` deals with them.
 */
export function httpList<T>(request: HttpRequest, receiver: ListReceiver<T>): Promise<void> {
  return sendList(request, receiver);
}

export default http;

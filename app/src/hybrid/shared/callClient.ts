/**
 * The call pages' own HTTP client: the app's tokens, renewed by the page alone when they expire (the
 * app's stored copy is left as it was), and the server's envelope read as the app's request layer reads
 * it. Failures are shown as a toast and handed to the caller with a `message`.
 */
import {
  CALL_REQUEST_TIMEOUT_MS,
  RESULT_CODE,
  type Envelope,
  type LoginInfo,
  type Locale,
} from '@tessera/protocol';

export interface CallClientOptions {
  baseUrl: string;
  loginInfo: LoginInfo;
  locale: Locale;
  /** Shows a failure to the user. */
  toast: (text: string) => void;
  /** The page's texts for a failed renewal and for no reply. */
  texts: { serverError: string; serverRequestError: string };
}

/** What a failed call hands its caller: the server's envelope or the transport's error, with `message`. */
export class CallRequestError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export class CallClient {
  private loginInfo: LoginInfo;

  constructor(private readonly options: CallClientOptions) {
    this.loginInfo = options.loginInfo;
  }

  get<T>(path: string, query: Record<string, string | number>): Promise<T> {
    const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    return this.request<T>('GET', `${path}?${search.toString()}`);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  private async request<T>(method: string, path: string, body?: unknown, renewed = false): Promise<T> {
    let envelope: Envelope<T>;
    try {
      envelope = await this.send<T>(method, path, body, { accessToken: this.loginInfo.accessToken });
    } catch (err) {
      this.options.toast(this.options.texts.serverError);
      throw err instanceof Error ? new CallRequestError(err.message) : new CallRequestError(String(err));
    }
    if (envelope.code === RESULT_CODE.SUCCESS) return envelope.data;
    if (envelope.code === RESULT_CODE.TOKEN_EXPIRED && !renewed) {
      await this.renew();
      return this.request<T>(method, path, body, true);
    }
    this.options.toast(envelope.message);
    throw new CallRequestError(envelope.message, envelope.code);
  }

  /** Each request that meets an expired token renews on its own; the page keeps the new tokens. */
  private async renew(): Promise<void> {
    const { serverRequestError } = this.options.texts;
    try {
      const envelope = await this.send<LoginInfo>('PUT', '/refreshToken', undefined, {
        refreshToken: this.loginInfo.refreshToken,
      });
      if (envelope.code === RESULT_CODE.SUCCESS && envelope.data?.accessToken) {
        this.loginInfo = envelope.data;
        return;
      }
    } catch {
      // reported below
    }
    this.options.toast(serverRequestError);
    throw new CallRequestError(serverRequestError);
  }

  private async send<T>(
    method: string,
    path: string,
    body: unknown,
    tokens: Record<string, string>,
  ): Promise<Envelope<T>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Accept-Language': this.options.locale,
      'X-Locale': this.options.locale,
    };
    for (const [name, value] of Object.entries(tokens)) if (value) headers[name] = encodeURIComponent(value);
    const response = await fetch(this.options.baseUrl + path, {
      method,
      headers,
      credentials: 'include',
      // The app may close the page right after a last request (the back key): it still goes out.
      keepalive: true,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(CALL_REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return (await response.json()) as Envelope<T>;
  }
}

/** HTTP transport: JSON in, JSON out, with a time-out. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface TransportRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Query parameters for GET and HEAD, the JSON body otherwise. */
  data?: unknown;
  timeout: number;
}

export interface TransportResponse {
  statusCode: number;
  /** The parsed JSON body, or the body text when it is no JSON. */
  data: unknown;
}

/** Raised when no answer arrives: network failure or time-out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

function appendQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const query = params.toString();
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

interface Prepared {
  url: string;
  init: RequestInit;
  controller: AbortController;
}

function prepare(request: TransportRequest): Prepared {
  const withQuery = request.method === 'GET' || request.method === 'HEAD';
  const url = withQuery ? appendQuery(request.url, request.data) : request.url;
  const headers: Record<string, string> = { ...request.header };
  let body: string | undefined;
  if (!withQuery && request.data !== undefined) {
    body = JSON.stringify(request.data);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
  }
  const controller = new AbortController();
  return { url, init: { method: request.method, headers, body, signal: controller.signal }, controller };
}

/** A failure of the code reading a streamed body: it ends the request and reaches the caller as it is. */
class ConsumerError extends Error {
  constructor(readonly reason: unknown) {
    super('body consumer failed');
  }
}

/** Runs `exchange` under the request's time-out; a failure to get an answer becomes a `TransportError`. */
async function timed<T>(request: TransportRequest, exchange: (prepared: Prepared) => Promise<T>): Promise<T> {
  const prepared = prepare(request);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    prepared.controller.abort();
  }, request.timeout);
  try {
    return await exchange(prepared);
  } catch (error) {
    if (error instanceof ConsumerError) throw error.reason;
    const reason = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
    throw new TransportError(`request:fail ${reason}`, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

export function httpRequest(request: TransportRequest): Promise<TransportResponse> {
  return timed(request, async ({ url, init }) => {
    const response = await fetch(url, init);
    const text = await response.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : '';
    } catch {
      // Not JSON: the caller sees the text.
    }
    return { statusCode: response.status, data };
  });
}

/**
 * The same request, its body handed to `onText` as decoded text piece by piece while it arrives
 * rather than whole at the end; resolves with the status code once the body has ended. An error thrown
 * by `onText` cancels the request and rejects with that error.
 */
export function httpRequestStreamed(
  request: TransportRequest,
  onText: (text: string) => void,
): Promise<number> {
  return timed(request, async ({ url, init, controller }) => {
    const response = await fetch(url, init);
    const consume = (text: string) => {
      try {
        if (text) onText(text);
      } catch (error) {
        controller.abort();
        throw new ConsumerError(error);
      }
    };
    if (!response.body) {
      consume(await response.text());
      return response.status;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      consume(decoder.decode(value, { stream: true }));
    }
    consume(decoder.decode());
    return response.status;
  });
}

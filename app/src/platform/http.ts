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

export async function httpRequest(request: TransportRequest): Promise<TransportResponse> {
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
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeout);
  try {
    const response = await fetch(url, { method: request.method, headers, body, signal: controller.signal });
    const text = await response.text();
    let data: unknown = text;
    try {
      data = text ? JSON.parse(text) : '';
    } catch {
      // Not JSON: the caller sees the text.
    }
    return { statusCode: response.status, data };
  } catch (error) {
    const reason = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
    throw new TransportError(`request:fail ${reason}`, timedOut);
  } finally {
    clearTimeout(timer);
  }
}

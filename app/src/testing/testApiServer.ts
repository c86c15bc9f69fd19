/**
 * A small real HTTP server standing in for the API in the app's tests: it records every request and
 * answers from a handler the test sets. The page's address is moved to its origin, so the app's
 * default settings (BASE_URL = origin + "/api") point at it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MessageRecord } from '@tessera/protocol';
import { envelopeStream } from '../../../server/src/domain/message/pulls';

export interface RecordedRequest {
  method: string;
  /** Path under /api, with its query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status?: number;
  body: unknown;
  /** The body as raw text pieces, each written as it comes (a streamed answer); `body` is then unused. */
  pieces?: AsyncIterable<string>;
}

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface ApiServer {
  origin: string;
  requests: RecordedRequest[];
  /** Requests to `path` (without query), in arrival order. */
  requestsTo(path: string): RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export function envelope(data: unknown, code = 200, message = ''): Answer {
  return { body: { code, message, data } };
}

/**
 * A list answered as the server writes its pulled lists, in `batches`; a batch after the first waits
 * for `gate` when one is given, so a test can look at what the app did with the first.
 */
export function streamedList(batches: MessageRecord[][], gate?: Promise<void>): AsyncIterable<string> {
  async function* held(): AsyncGenerator<MessageRecord[]> {
    for (const [index, batch] of batches.entries()) {
      if (index && gate) await gate;
      yield batch;
    }
  }
  return envelopeStream(held());
}

export async function startApiServer(): Promise<ApiServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => envelope(null);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: (req.url ?? '').replace(/^\/api/, ''),
        headers: req.headers,
        body: text ? JSON.parse(text) : undefined,
      };
      requests.push(recorded);
      const answer = await handler(recorded);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      if (!answer.pieces) {
        res.end(JSON.stringify(answer.body));
        return;
      }
      for await (const piece of answer.pieces) res.write(piece);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/');
  return {
    origin,
    requests,
    requestsTo: (path) => requests.filter((request) => request.url.split('?')[0] === path),
    handle: (next) => (handler = next),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

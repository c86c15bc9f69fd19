/** How the built app is served: its compressed copies, cache rules, and 404 for what is not the app. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The body is kept as bytes, because turning a compressed answer into text would damage it before
 * the test can decode it.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent, so the test sees which copy went out. */
function get(origin: string, url: string, acceptEncoding?: string): Promise<RawAnswer> {
  // Resolves for whatever status the server sends, so a 404 is an answer to check and not an
  // error; only a failed request rejects.
  return new Promise((resolve, reject) => {
    // Node's plain client neither asks for compression by itself nor unpacks the answer, as
    // `fetch` would. Without `acceptEncoding` the request therefore carries no such header at all.
    const request = http.get(
      origin + url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
  });
}

const SCRIPT = 'export const greeting = "hello";\n'.repeat(200);
/**
 * Padded with spaces to 2000 characters; the padding is part of the page, and the comparison after
 * decoding includes it.
 */
const PAGE = '<!doctype html><script type="module" src="/assets/app-AbCdEf12.js"></script>'.padEnd(2000, ' ');

describe('the built app', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'tessera-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    // `name` may hold a folder, which has to exist already: `writeFileSync` does not create it,
    // hence the `mkdirSync` for `assets` first.
    const write = (name: string, text: string, copies: boolean) => {
      writeFileSync(path.join(dist, name), text);
      if (!copies) return;
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text));
    };
    write('index.html', PAGE, true);
    write('assets/app-AbCdEf12.js', SCRIPT, true);
    write('assets/small-AbCdEf12.css', 'a{}', false);
    write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
    write('manifest.webmanifest', '{"name":"Tessera"}', false);
    server = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_APP_DIST: dist });
  });
  afterAll(async () => {
    // The server goes first, so that it is no longer serving from the folder when that is removed.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The first row accepts both encodings and must get `br`, so the order of preference is tested
  // too; the second leaves `br` out and must fall back to `gzip`.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('sends the copy the browser takes (%s)', async (accept, encoding, decode) => {
    const answer = await get(server.origin, '/assets/app-AbCdEf12.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Without `Vary`, a shared cache could hand the brotli copy to a client that asked for none.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days (365 × 86400); `immutable` spares the browser from asking
    // again on a reload.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it('sends the file as it is to a browser that takes no compression, or when there is no copy', async () => {
    const plain = await get(server.origin, '/assets/app-AbCdEf12.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
    // The other way to an uncompressed answer: the client takes both encodings, but the set-up
    // wrote no copies of this file.
    const small = await get(server.origin, '/assets/small-AbCdEf12.css', 'br, gzip');
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('a{}');
  });

  // No file in `dist` matches the two longer addresses; they get `index.html` all the same, so a
  // reload deep inside the app works.
  it.each(['/', '/pages/chat/chat-box', '/pages/login/login'])(
    'answers the app address %s with its page, compressed and never cached',
    async (url) => {
      const answer = await get(server.origin, url, 'br');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['content-encoding']).toBe('br');
      // `no-cache` lets a browser store the page but makes it ask before each use, so a page
      // naming new scripts is noticed, while the scripts themselves are kept for a year.
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(brotliDecompressSync(answer.body).toString()).toBe(PAGE);
    },
  );

  it.each([
    ['/favicon.svg', /^image\/svg\+xml/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its type', async (url, type) => {
    const answer = await get(server.origin, url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
  });

  // The `.br` and `.gz` files do exist on disk, yet must not be reachable by their own names.
  // `/pages/chat/chat-box.js` differs from a served app address only by its extension, and
  // `/pages/chat` is only the beginning of one.
  it.each([
    '/favicon.ico',
    '/robots.txt',
    '/assets/missing-AbCdEf12.js',
    '/assets/app-AbCdEf12.js.br',
    '/index.html.gz',
    '/pages/chat/chat-box.js',
    '/pages/chat',
    '/nothing/here',
  ])('answers %s with a plain 404', async (url) => {
    const answer = await get(server.origin, url, 'br, gzip');
    expect(answer.status).toBe(404);
    // The plain type shows that the app's page was not sent along with the 404 status.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
  });
});

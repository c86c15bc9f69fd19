/** The transport: sockets that never sign in, and the headers the app's page is served with. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './fixtures.js';
import { connectSocket, startTestServer, type TestServer } from './harness.js';

/** A client that upgrades to a socket and then never says or answers anything. */
async function silentSocket(server: TestServer): Promise<{ closed: Promise<void>; isClosed: () => boolean }> {
  // A bare TCP connection stands in for a WebSocket client, because a library would answer pings
  // and closing frames by itself, and this client must stay mute.
  const port = Number(new URL(server.origin).port);
  const socket = net.connect(port, '127.0.0.1');
  let closed = false;
  // The listener is in place before anything is written, so an early close is not missed. The
  // promise is for waiting, the flag for asking without waiting.
  const whenClosed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  // Node throws when an 'error' event has no listener, and a connection cut by the server may well
  // raise one. The close event that follows is all the tests need.
  socket.on('error', () => undefined);
  socket.write(
    'GET /im HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // Returns at the first sign from the server, be it an answer to the upgrade or a close, so a
  // socket that is turned away without a word does not hang the test.
  await Promise.race([new Promise((resolve) => socket.once('data', resolve)), whenClosed]);
  return { closed: whenClosed, isClosed: () => closed };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('sockets that never sign in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short times keep the tests quick: a socket has 300 ms to sign in, and the sweep looks every
    // 50 ms.
    server = await startTestServer(
      { TESSERA_DEMO: 'false', TESSERA_WS_PENDING_PER_ADDRESS: '3' },
      { gateway: { loginTimeoutMs: 300, sweepIntervalMs: 50 } },
    );
  });
  afterAll(() => server.close());

  it('drops a silent socket soon after the login timeout, not after a half-minute closing handshake', async () => {
    const silent = await silentSocket(server);
    // The wait is the real check. A server that sat out a half-minute closing handshake would run
    // into the ten-second limit of this test.
    await silent.closed;
    expect(silent.isClosed()).toBe(true);
  }, 10_000);

  it('holds only a few sockets per address that have not signed in, and signed-in ones do not count', async () => {
    const user = await createUser(server);
    const signedIn = [];
    // Four is one more than the cap of three. If signed-in sockets counted, no place would be left
    // and all six silent ones would be closed instead of three.
    for (let i = 0; i < 4; i++) signedIn.push(await connectSocket(server, user.token));
    const silent = await Promise.all(Array.from({ length: 6 }, () => silentSocket(server)));
    // Long enough for the surplus to be dropped, yet well short of the 300 ms login timeout, so
    // the three closed by now were refused for their number and not for their silence.
    await settle(100);
    expect(silent.filter((s) => s.isClosed())).toHaveLength(3);
    // Once the waiting ones are gone, the address may wait again.
    await Promise.all(silent.map((s) => s.closed));
    const again = await silentSocket(server);
    await settle(50);
    expect(again.isClosed()).toBe(false);
    await again.closed;
    await Promise.all(signedIn.map((s) => s.close()));
  }, 20_000);
});

describe('headers of the app page', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'tessera-dist-'));
    writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/assets/a.js"></script>',
    );
    mkdirSync(path.join(dist, 'hybrid', 'html'), { recursive: true });
    writeFileSync(path.join(dist, 'hybrid', 'html', 'call.html'), '<!doctype html><p>call</p>');
    server = await startTestServer({
      TESSERA_DEMO: 'false',
      TESSERA_APP_DIST: dist,
      TESSERA_TRUST_PROXY: '1',
    });
  });
  // The server goes first, so that it never serves from a directory that is already gone.
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The last path has no file in the directory. It must still answer 200 with the same headers as
  // the index page.
  it.each(['/', '/index.html', '/pages/chat/chat-box'])(
    'serves %s with a strict policy, never framed',
    async (url) => {
      const res = await fetch(server.origin + url);
      expect(res.status).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The pattern stops at the semicolon, so it looks inside the script directive only; another
      // directive may allow inline content without failing here.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("object-src 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      // This request came over plain HTTP and names no other protocol, so the browser must not be
      // told to insist on TLS.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('lets the app frame its call pages', async () => {
    const res = await fetch(server.origin + '/hybrid/html/call.html');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('asks browsers to stay on TLS when the page came over it', async () => {
    // The forwarded protocol counts because this server was started with one proxy in front of it.
    const res = await fetch(server.origin + '/', { headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
  });

  it('says nosniff on API answers too', async () => {
    const res = await fetch(server.origin + '/api/system/config');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

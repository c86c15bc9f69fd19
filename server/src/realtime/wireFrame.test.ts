/*
 * Proves the hand-built frames against an independent reader, the client of the `ws` package.
 * `readBack` runs a bare HTTP server that answers the upgrade itself, writes the given bytes
 * straight to the socket and collects what the client reports as messages. The tests then compare
 * these texts with the ones that were encoded.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { wireTextFrame } from './wireFrame.js';

/** What a standard client reads when a server writes these bytes right after the handshake. */
async function readBack(bytes: Buffer, count: number): Promise<string[]> {
  const server = createServer();
  let upgraded: Duplex | undefined;
  server.on('upgrade', (request, socket) => {
    upgraded = socket;
    // The client refuses the connection unless this is the SHA-1 of its key joined with the fixed
    // GUID of RFC 6455.
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.write(bytes);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const texts: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      client.on('error', reject);
      client.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        texts.push(String(data));
        if (texts.length === count) resolve();
      });
    });
  } finally {
    // Both ends go first, because `server.close` calls back only after the open connections have
    // ended.
    client.terminate();
    upgraded?.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return texts;
}

describe('wire text frames', () => {
  // Each length form's edges, and text whose byte length crosses an edge its character count does not.
  it.each([
    ['empty', ''],
    ['short', 'hello'],
    ['125 bytes, the longest one-byte length', 'x'.repeat(125)],
    ['126 bytes, the shortest two-byte length', 'x'.repeat(126)],
    ['65,535 bytes', 'x'.repeat(65_535)],
    ['65,536 bytes, the shortest eight-byte length', 'x'.repeat(65_536)],
    ['multi-byte characters past 125 bytes', '消息'.repeat(30)],
  ])('a client reads back %s', async (_, text) => {
    // The last case has 60 characters but 180 bytes, so a length counted in characters would pick
    // the wrong header form.
    expect(await readBack(wireTextFrame(text), 1)).toEqual([text]);
  });

  it('frames written back to back read as separate messages', async () => {
    const texts = ['{"cmd":1}', 'y'.repeat(300), '{"cmd":2}'];
    // Headers of 2, 4 and 2 bytes follow one another here, so a wrong length in one frame would
    // misplace the start of the next.
    expect(await readBack(Buffer.concat(texts.map(wireTextFrame)), texts.length)).toEqual(texts);
  });
});

/*
 * Checks how TurnWriter groups frames into writes, with recording streams in place of sockets.
 * Each test writes frames, lets turns of the event loop pass, and then compares the recorded
 * writes, where an inner list is one write and its items are the frames in it.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TurnWriter } from './turnWriter.js';

/** A transport that records each write it makes as the list of frames in it. */
function recorder(): { transport: Writable; writes: string[][] } {
  const writes: string[][] = [];
  const transport = new Writable({
    // Node calls this when several frames are buffered at uncork, and `write` when there is just
    // one, so both have to record a list.
    writev(chunks, done) {
      writes.push(chunks.map(({ chunk }) => String(chunk)));
      done();
    },
    write(chunk, _encoding, done) {
      writes.push([String(chunk)]);
      done();
    },
  });
  return { transport, writes };
}

/**
 * Immediates run in the order they were queued, so a flush scheduled before this call has run when
 * the promise resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const frame = (text: string) => Buffer.from(text);

describe('writes per turn', () => {
  it('sends the frames of one turn in one write per transport, and each later turn in its own', async () => {
    const writer = new TurnWriter();
    const [a, b] = [recorder(), recorder()];
    writer.write(a.transport, frame('1'));
    writer.write(b.transport, frame('1'));
    writer.write(a.transport, frame('2'));
    expect(a.writes).toEqual([]);
    await turn();
    await turn();
    writer.write(a.transport, frame('3'));
    await turn();
    await turn();
    expect(a.writes).toEqual([['1', '2'], ['3']]);
    expect(b.writes).toEqual([['1']]);
  });

  it('lets frames written between slices join those still held, in order, and reports once drained', async () => {
    let drained = 0;
    // The first flush uncorks transports 0 and 1; the second round queues them again behind 2 and
    // 3, which are still held.
    const writer = new TurnWriter(() => drained++, 2);
    const transports = [recorder(), recorder(), recorder(), recorder()];
    for (const t of transports) writer.write(t.transport, frame('a'));
    // The first slice of two is written; a request running before the next slice writes again to all.
    await turn();
    for (const t of transports) writer.write(t.transport, frame('b'));
    for (let i = 0; i < 4; i++) await turn();
    expect(transports.map((t) => t.writes)).toEqual([
      [['a'], ['b']],
      [['a'], ['b']],
      [['a', 'b']],
      [['a', 'b']],
    ]);
    expect(drained).toBe(1);
  });
});

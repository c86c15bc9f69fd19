/*
 * Checks the list reader against text produced by the server's own envelopeStream, so that the two
 * sides of the line format are held together. The read helper pushes the pieces through a fresh
 * reader and gathers the pages, the moment of recognition and the final answer. Other cases use
 * hand-made bodies for answers that must be kept whole, and broken lists that must fail.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@tessera/protocol';
import { envelopeStream } from '../../../server/src/domain/message/pulls';
import { StreamedListReader, type ListAnswer } from './streamedList';

interface Read {
  pages: unknown[][];
  streamedBefore: number | undefined;
  answer: ListAnswer;
}

/** Feeds `pieces` to a reader and notes what it handed on, and when it knew the answer was a list. */
function read(pieces: string[]): Read {
  const pages: unknown[][] = [];
  let streamedBefore: number | undefined;
  const reader = new StreamedListReader<unknown>(
    (items) => pages.push(items),
    () => (streamedBefore = pages.length),
  );
  for (const piece of pieces) reader.push(piece);
  // A streamedBefore of 0 means the list was recognised before any items were handed on; undefined
  // means it was not recognised as a streamed list.
  return { pages, streamedBefore, answer: reader.end() };
}

async function serverText(batches: unknown[][]): Promise<string> {
  let text = '';
  for await (const piece of envelopeStream(batches as unknown as AsyncIterable<MessageRecord[]>))
    text += piece;
  return text;
}

/**
 * The second record holds text that looks like a record separator and the list's end. JSON escapes
 * its line breaks, so they must not split the record.
 */
const records = [
  { id: 1, content: 'plain' },
  { id: 2, content: 'a line\nbreak, a "quote", a comma,\n and a bracket ]}' },
  { id: 3, content: '中文 😀 \u2028' },
];

describe('a list answer read while it arrives', () => {
  it('hands on every record once, in order, wherever the answer is cut into pieces', async () => {
    const text = await serverText([records.slice(0, 2), records.slice(2)]);
    // The cuts run through the opening too, where the reader must wait for more text before it can
    // decide; the first and last cut give an empty piece. How records are grouped into pages
    // depends on the cut, hence the flat comparison.
    for (let cut = 0; cut <= text.length; cut++) {
      const { pages, streamedBefore, answer } = read([text.slice(0, cut), text.slice(cut)]);
      expect(pages.flat()).toEqual(records);
      expect(streamedBefore).toBe(0);
      expect(answer).toEqual({ streamed: true });
    }
  });

  it('hands on complete lines as soon as they arrive', async () => {
    const text = await serverText([records]);
    const second = text.indexOf('\n', text.indexOf('"id":2'));
    const reader = new StreamedListReader<unknown>((items) => pages.push(...items));
    // May be declared after the reader, because the callback first runs during push.
    const pages: unknown[] = [];
    reader.push(text.slice(0, second + 1));
    expect(pages).toEqual(records.slice(0, 2));
    reader.push(text.slice(second + 1));
    reader.end();
    expect(pages).toEqual(records);
  });

  it('reads an empty list', async () => {
    expect(read([await serverText([])])).toEqual({
      pages: [],
      streamedBefore: 0,
      answer: { streamed: true },
    });
  });

  // The first five characters fit a streamed list in each case, so the second piece decides. The
  // one-line list differs where the line break should follow the bracket; the short answer is
  // shorter than that opening but already departs from it.
  it.each([
    ['an error envelope', { code: 401, message: 'expired', data: null }],
    ['a list sent on one line', { code: 200, message: 'success', data: records }],
    ['a short answer', { code: 200 }],
  ])('keeps %s whole and parses it at the end', (_name, body) => {
    const text = JSON.stringify(body);
    const { pages, streamedBefore, answer } = read([text.slice(0, 5), text.slice(5)]);
    expect(pages).toEqual([]);
    expect(streamedBefore).toBeUndefined();
    expect(answer).toEqual({ streamed: false, body });
  });

  it('gives an answer that is no JSON as its text', () => {
    expect(read(['Bad ', 'Gateway']).answer).toEqual({ streamed: false, body: 'Bad Gateway' });
    expect(read([]).answer).toEqual({ streamed: false, body: '' });
  });

  it('fails a list cut short, after handing on what arrived whole', async () => {
    const text = await serverText([records]);
    const reader = new StreamedListReader<unknown>((items) => pages.push(...items));
    const pages: unknown[] = [];
    // What is left over is the start of the third record instead of the closing brackets, so end
    // throws.
    reader.push(text.slice(0, text.indexOf('"id":3')));
    expect(() => reader.end()).toThrow(/ended before its end/);
    expect(pages).toEqual(records.slice(0, 2));
  });

  it('fails on a line that is no record', () => {
    const reader = new StreamedListReader<unknown>(() => undefined);
    // Both lines arrive in one piece and are parsed together, so the error comes from push itself.
    expect(() => reader.push('{"code":200,"message":"success","data":[\n{"id":1},\nnot json\n')).toThrow(
      SyntaxError,
    );
  });
});

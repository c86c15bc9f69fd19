/*
 * Runs the viewer's outward loading over an in-memory list of messages. The reader notes each
 * range it is asked for, so the tests check which sequence numbers were read as well as which
 * pictures were found.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { messageFixture } from '@/testing/dbFixtures';
import { conversationItems, loadNewer, loadOlder, singleItem } from './fullImage';

function picture(seqNo: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return messageFixture({
    seqNo,
    type: MESSAGE_TYPE.IMAGE,
    content: JSON.stringify({ originUrl: `/p/${seqNo}.png`, thumbUrl: '', width: 1, height: 1 }),
    ...fields,
  });
}

function reader(messages: MessageRecord[]) {
  const reads: Array<[number, number]> = [];
  return {
    reads,
    read: async (low: number, high: number) => {
      reads.push([low, high]);
      // Both ends are inclusive, as the loaders expect: picture 700 sits exactly on the end of the
      // range 551 to 700.
      return messages.filter((m) => m.seqNo >= low && m.seqNo <= high);
    },
  };
}

describe('viewer pictures', () => {
  it('goes through empty ranges to the next picture on either side, and knows the ends', async () => {
    const stored = [
      picture(10),
      picture(200, { status: MESSAGE_STATUS.RECALL }),
      picture(210, { deleted: true }),
      picture(400),
      picture(700),
    ];
    const { read, reads } = reader(stored);
    // The lower bound 0 is raised to 1, which is why the last older range starts at 1.
    const state = conversationItems({ url: '/p/400.png', seqNo: 400, localId: stored[3]!.localId }, 0, 800);
    expect(await loadOlder(state, read)).toBe(1);
    // From 400 the first range is 399 - 150 + 1 = 250 to 399. The second holds just the recalled
    // 200 and the deleted 210, which do not count, so the scan goes on to 10.
    expect(reads).toEqual([
      [250, 399],
      [100, 249],
      [1, 99],
    ]);
    expect(state.items.map((item) => item.seqNo)).toEqual([10, 400]);
    expect(state.noMoreOlder).toBe(true);
    expect(await loadOlder(state, read)).toBe(0);

    expect(await loadNewer(state, read)).toBe(1);
    expect(state.items.map((item) => item.seqNo)).toEqual([10, 400, 700]);
    // Reading stopped at 700 of 800, so the end is not known until the next load reads 701 to 800
    // and finds nothing.
    expect(state.noMoreNewer).toBe(false);
    expect(await loadNewer(state, read)).toBe(0);
    expect(state.noMoreNewer).toBe(true);
  });

  it('holds one picture when opened without its conversation', async () => {
    // Both end flags are set from the start, so neither load reaches the reader.
    const state = singleItem({ url: '/p/1.png', seqNo: 0, localId: '' });
    const { read, reads } = reader([picture(1)]);
    expect(await loadOlder(state, read)).toBe(0);
    expect(await loadNewer(state, read)).toBe(0);
    expect(reads).toEqual([]);
    expect(state.items).toHaveLength(1);
  });
});

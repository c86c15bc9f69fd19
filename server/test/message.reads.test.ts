/*
 * Checks how far-read positions move and who hears of it, in private chats, the File Transfer chat
 * and groups, and how played voice clips are reported. Each test makes its own people on one
 * shared server, sends messages, empties the sockets with `takeAll`, reports over HTTP, then looks
 * at the frames that followed. Stored results are read back through `pull`, the position and
 * reader queries, or the database. Emptying the sockets before the report matters: frames of the
 * sends would otherwise mix with those under test.
 */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type MessageRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPrivate } from '../src/domain/message/reads.js';
import { startTestServer, type TestServer } from './harness.js';
import {
  befriend,
  joinGroup,
  kinds,
  makeGroup,
  person,
  sent,
  takeAll,
  type Person,
} from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const { PRIVATE_MESSAGE: P, GROUP_MESSAGE: G } = WS_CMD;
const { READED, RECEIPT, VOICE_PLAYED, AUDIO } = MESSAGE_TYPE;

/**
 * Loads the person's offline messages of one kind and fails the test at once unless the call
 * succeeds. With `minId` 0 the list also holds messages already pushed to the sockets, and those
 * the person sent himself.
 */
async function pull(p: Person, kind: 'private' | 'group', minId = 0) {
  const res = await server.call<MessageRecord[]>(
    'GET',
    `/message/${kind}/loadOfflineMessage?minId=${minId}`,
    {
      token: p.token,
    },
  );
  expect(res.code).toBe(RESULT_CODE.SUCCESS);
  return res.data;
}

describe('private read reports', () => {
  it('clears the reader’s other terminal, tells the peer, and shows the messages as read from then on', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    // Two messages, so that a report naming the first leaves one behind it to stay unread.
    const first = await sent(server, a, { recvId: b.id }, 'one');
    const second = await sent(server, a, { recvId: b.id }, 'two');
    await takeAll([a, b]);

    // The token says who read, `friendId` whose messages were read. `messageId` is a position
    // rather than a single message: what came before it in the chat counts as read too.
    const res = await server.call('PUT', `/message/private/readed?friendId=${a.id}&messageId=${first.id}`, {
      token: b.token,
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const seen = await takeAll([a, b]);
    // The report came with the app terminal's token, so that socket stays silent and the web one
    // gets READED to clear its unread mark.
    expect(seen.get(`${b.nickName}.app`)).toEqual([]);
    expect(kinds(seen.get(`${b.nickName}.web`))).toEqual([[P, READED]]);
    // The record runs from reader to peer, the opposite direction of the messages that were read.
    // The peer's RECEIPT below has the same two ids.
    expect(seen.get(`${b.nickName}.web`)![0]!.data).toMatchObject({ sendId: b.id, recvId: a.id });
    for (const t of ['app', 'web']) {
      expect(kinds(seen.get(`${a.nickName}.${t}`))).toEqual([[P, RECEIPT]]);
      expect(seen.get(`${a.nickName}.${t}`)![0]!.data).toMatchObject({ sendId: b.id, recvId: a.id });
    }

    // A late report from another terminal never moves the position back.
    await server.call('PUT', `/message/private/readed?friendId=${a.id}&messageId=0`, { token: b.token });
    // Asked by the sender, with the reader as `friendId`: the answer is how far b has read a's
    // messages.
    const maxReaded = await server.call<number>('GET', `/message/private/maxReadedId?friendId=${b.id}`, {
      token: a.token,
    });
    expect(maxReaded.data).toBe(first.id);
    const status = (list: MessageRecord[]) => list.map((m) => [m.id, m.status]);
    // Both sides derive the same status from the position: the message at it is READED, the one
    // after it PENDING.
    expect(status(await pull(a, 'private'))).toEqual([
      [first.id, MESSAGE_STATUS.READED],
      [second.id, MESSAGE_STATUS.PENDING],
    ]);
    expect(status(await pull(b, 'private'))).toEqual([
      [first.id, MESSAGE_STATUS.READED],
      [second.id, MESSAGE_STATUS.PENDING],
    ]);
  });

  it('never marks more than exists, and sends no receipt for a report that moves nothing', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    const only = await sent(server, a, { recvId: b.id }, 'one');
    // Suppose the only message has id 10: the report says 1010, but the position must stop at 10.
    // Stored as given, it would make a later message with id 11 look read before anybody opened
    // it.
    await server.call('PUT', `/message/private/readed?friendId=${a.id}&messageId=${only.id + 1000}`, {
      token: b.token,
    });
    const later = await sent(server, a, { recvId: b.id }, 'later');
    await takeAll([a, b]);
    // Names the message the position already stands at, so nothing moves and the sender must get
    // no second RECEIPT.
    await server.call('PUT', `/message/private/readed?friendId=${a.id}&messageId=${only.id}`, {
      token: b.token,
    });
    expect((await takeAll([a])).get(`${a.nickName}.app`)).toEqual([]);
    expect((await pull(b, 'private')).find((m) => m.id === later.id)!.status).toBe(MESSAGE_STATUS.PENDING);
  });

  it('keeps the highest of reports that arrive together from several terminals', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await sent(server, a, { recvId: b.id }, `m${i}`)).id);
    // The highest id goes first and lower ones follow, one of them twice. If the last write won,
    // the position would end at a lower id such as `ids[2]`; it has to end at `ids[3]` whatever
    // the order of the steps.
    const order = [ids[3], ids[0], ids[1], ids[0], ids[2]];
    // Called side by side in this process, their steps interleave as concurrent requests' can.
    const terminal = { userId: b.id, terminal: TERMINAL_TYPE.APP };
    await Promise.all(order.map((messageId) => readPrivate(server.ctx, terminal, a.id, messageId!)));
    const maxReaded = await server.call<number>('GET', `/message/private/maxReadedId?friendId=${b.id}`, {
      token: a.token,
    });
    expect(maxReaded.data).toBe(ids[3]);
  });

  it('accepts reports for the File Transfer chat, only between the user’s own terminals', async () => {
    const a = await person(server);
    // In the File Transfer chat `recvId` and `friendId` are -1 and the user is on both ends, so
    // there is no peer to send a RECEIPT to. His web terminal still hears READED, while the query
    // for a peer's position answers 0.
    const note = await sent(server, a, { recvId: -1 }, 'note');
    await takeAll([a]);
    await server.call('PUT', `/message/private/readed?friendId=-1&messageId=${note.id}`, { token: a.token });
    expect(kinds((await takeAll([a])).get(`${a.nickName}.web`))).toEqual([[P, READED]]);
    expect(
      (await server.call('GET', '/message/private/maxReadedId?friendId=-1', { token: a.token })).data,
    ).toBe(0);
  });
});

describe('group read reports and receipts', () => {
  it('counts readers of a receipt message, tells its sender, and lists the readers', async () => {
    const owner = await person(server);
    const m1 = await person(server);
    const m2 = await person(server);
    const groupId = await makeGroup(server, owner, [m1, m2]);
    // Just the first message asks for a receipt. The plain one after it lets a reader pass the
    // first without naming it.
    const asked = await sent(server, owner, { groupId }, 'please read', { receipt: true });
    const plain = await sent(server, owner, { groupId }, 'no receipt');
    await takeAll([owner, m1, m2]);

    // Reporting `plain` also covers `asked`, which lies before it.
    await server.call('PUT', '/message/group/readed', {
      token: m1.token,
      body: { groupId, messageId: plain.id },
    });
    let seen = await takeAll([owner, m1, m2]);
    expect(kinds(seen.get(`${m1.nickName}.web`))).toEqual([[G, READED]]);
    expect(seen.get(`${m1.nickName}.app`)).toEqual([]);
    expect(seen.get(`${m2.nickName}.app`)).toEqual([]);
    for (const t of ['app', 'web']) {
      // Exactly one frame for each of the owner's terminals: the plain message yields no RECEIPT.
      // One of two members has read, so `readedCount` is 1 and `receiptOk` still false; `localId`
      // ties the record to the message that asked.
      expect(seen.get(`${owner.nickName}.${t}`)!.map((f) => f.data)).toEqual([
        expect.objectContaining({
          type: RECEIPT,
          groupId,
          localId: asked.localId,
          readedCount: 1,
          receiptOk: false,
        }),
      ]);
    }
    // Reading again moves nothing and counts nobody twice.
    await server.call('PUT', '/message/group/readed', {
      token: m1.token,
      body: { groupId, messageId: plain.id },
    });
    expect(kinds((await takeAll([owner])).get(`${owner.nickName}.app`))).toEqual([]);

    await server.call('PUT', '/message/group/readed', {
      token: m2.token,
      body: { groupId, messageId: asked.id },
    });
    // With m2 the count reaches 2. The sender is not counted, so two readers complete a group of
    // three and `receiptOk` turns true.
    seen = await takeAll([owner]);
    expect(seen.get(`${owner.nickName}.app`)![0]!.data).toMatchObject({
      localId: asked.localId,
      readedCount: 2,
      receiptOk: true,
    });

    const readers = await server.call<number[]>(
      'GET',
      `/message/group/findReadedUsers?groupId=${groupId}&messageId=${asked.id}`,
      { token: owner.token },
    );
    // Readers come in ascending id order. The comparator is needed because a bare `sort` compares
    // numbers as text and would put 10 before 9.
    expect(readers.data).toEqual([m1.id, m2.id].sort((x, y) => x - y));
    // The sender's pull carries the same totals as the pushed RECEIPT, so a terminal that was
    // offline can catch up.
    const ownView = (await pull(owner, 'group')).find((m) => m.id === asked.id)!;
    expect(ownView).toMatchObject({ readedCount: 2, receiptOk: true, status: MESSAGE_STATUS.READED });
    const readerView = await pull(m1, 'group');
    expect(readerView.map((m) => m.status)).toEqual([MESSAGE_STATUS.READED, MESSAGE_STATUS.READED]);
  });

  it('refuses read lists to people outside the group', async () => {
    const owner = await person(server);
    const stranger = await person(server);
    const groupId = await makeGroup(server, owner, []);
    const message = await sent(server, owner, { groupId }, 'x');
    const res = await server.call(
      'GET',
      `/message/group/findReadedUsers?groupId=${groupId}&messageId=${message.id}`,
      {
        token: stranger.token,
      },
    );
    // An outsider gets NOT_FOUND, although the message exists and the group's id is right.
    expect(res.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

describe('voice played', () => {
  // A voice message carries its clip as JSON text; no file is uploaded for it here.
  const clip = JSON.stringify({ duration: 2, url: '/files/v.mp3' });

  it('tells the listener’s other terminal, in private chats and groups', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    const groupId = await makeGroup(server, a, [b]);
    const privateClip = await sent(server, a, { recvId: b.id }, clip, { type: AUDIO });
    const groupClip = await sent(server, a, { groupId }, clip, { type: AUDIO });
    await takeAll([a, b]);
    // `chatType` 1 takes the other user's id as `chatId`, 2 takes the group's id.
    for (const [chatType, chatId, messageId] of [
      [1, a.id, privateClip.id],
      [2, groupId, groupClip.id],
    ]) {
      const res = await server.call('POST', '/message/voice/played', {
        token: b.token,
        body: { chatType, chatId, messageId },
      });
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
    }
    const seen = await takeAll([a, b]);
    expect(seen.get(`${b.nickName}.app`)).toEqual([]);
    // Unlike a read report, a played clip is not announced to its sender.
    expect(seen.get(`${a.nickName}.app`)).toEqual([]);
    // The calls were awaited one after the other, so the private record comes before the group
    // one. `content` is compared as text: for message 7 it must be exactly `{"id":7}`, without
    // spaces.
    expect(seen.get(`${b.nickName}.web`)!.map((f) => [f.cmd, f.data])).toEqual([
      [
        P,
        expect.objectContaining({
          type: VOICE_PLAYED,
          sendId: b.id,
          recvId: a.id,
          content: `{"id":${privateClip.id}}`,
        }),
      ],
      [G, expect.objectContaining({ type: VOICE_PLAYED, groupId, content: `{"id":${groupClip.id}}` })],
    ]);
  });

  it('refuses a report about a message that is not the listener’s or not a voice clip', async () => {
    const a = await person(server);
    const b = await person(server);
    const c = await person(server);
    await befriend(server, a, b);
    const text = await sent(server, a, { recvId: b.id }, 'not a clip');
    // b did receive the message, but it is text; c has no part in the chat. Both get the same
    // NOT_FOUND.
    for (const [who, messageId] of [
      [b, text.id],
      [c, text.id],
    ] as const) {
      const res = await server.call('POST', '/message/voice/played', {
        token: who.token,
        body: { chatType: 1, chatId: a.id, messageId },
      });
      expect(res.code).toBe(RESULT_CODE.NOT_FOUND);
    }
  });
});

describe('joining later', () => {
  it('does not count a member for receipts of messages from before they joined', async () => {
    const owner = await person(server);
    const early = await person(server);
    const groupId = await makeGroup(server, owner, [early]);
    const asked = await sent(server, owner, { groupId }, 'before', { receipt: true });
    // Times are in milliseconds, so without this pause the message and the joining could fall on
    // the same one, and "before they joined" would not hold.
    await new Promise((r) => setTimeout(r, 5));
    const late = await person(server);
    await joinGroup(server, groupId, [late]);
    const after = await sent(server, owner, { groupId }, 'after');
    // This position lies beyond `asked`, so going by ids alone would count the latecomer as its
    // reader. `early` never reports, which leaves 0 as the right count.
    await server.call('PUT', '/message/group/readed', {
      token: late.token,
      body: { groupId, messageId: after.id },
    });
    const row = await server.ctx.db
      .selectFrom('groupMessages')
      .select('readedCount')
      .where('id', '=', asked.id)
      .executeTakeFirstOrThrow();
    expect(row.readedCount).toBe(0);
  });
});

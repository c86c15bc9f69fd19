/*
 * Checks which messages a user gets when pulling offline history, in private chats and in groups,
 * and that the queries behind the pull use indexes. Long histories are written straight to the
 * database by storeText and storeGroupText, while the deletion tests send and delete through the
 * server. The expected ids are collected as messages are stored, and each answer from pull is
 * compared with them in order, so a missing, doubled or misplaced record fails the test. All tests
 * share one server, but they make new people and groups, so their histories stay apart.
 */
import { FILE_HELPER_ID, MESSAGE_TYPE, RESULT_CODE, type MessageRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupPage, groupReadsOf, peerReads, privatePage } from '../src/domain/message/pulls.js';
import { storeGroupMessage, storePrivateMessage } from '../src/domain/message/store.js';
import { startTestServer, type TestServer } from './harness.js';
import { befriend, joinGroup, leaveGroup, makeGroup, person, sent, type Person } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The token alone decides whose history is returned. minId is exclusive, so 0 asks for everything
 * and the id of the last known record asks for what came after it.
 */
async function pull(p: Person, kind: 'private' | 'group', minId = 0): Promise<MessageRecord[]> {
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

const ids = (list: MessageRecord[]) => list.map((m) => m.id!);
/**
 * Sorts a copy, since sort changes its array in place, and compares as numbers, because the
 * default order is by text and puts 10 before 9.
 */
const rising = (list: number[]) => [...list].sort((x, y) => x - y);

/**
 * Writes the row without a request, which keeps thousands of messages quick and lets people who
 * are not friends write to each other.
 */
function storeText(sendId: number, recvId: number, content: string) {
  return storePrivateMessage(server.ctx.db, { sendId, recvId, type: MESSAGE_TYPE.TEXT, content }).then(
    (s) => s.row,
  );
}

function storeGroupText(groupId: number, sendId: number, content: string) {
  return storeGroupMessage(server.ctx.db, {
    groupId,
    sendId,
    sendNickName: '',
    type: MESSAGE_TYPE.TEXT,
    content,
    atUserIds: null,
    audience: null,
    receipt: 0,
    quoteMessageId: null,
  }).then((s) => s.row);
}

describe('private pull', () => {
  it('returns every record of the user’s chats above minId, in rising id, across page boundaries', async () => {
    const [a, b, c, d] = [
      await person(server),
      await person(server),
      await person(server),
      await person(server),
    ];
    // Filled in the order of storing, so its ids rise. The pull is compared with it unsorted,
    // which checks the order along with the content.
    const mine: number[] = [];
    // Interleaved: to and from two friends, File Transfer notes, and other people's chats in between.
    for (let i = 0; i < 2600; i++) {
      // Of every five messages four belong to a, and the fifth goes from c to d. The 2600 messages
      // therefore leave 2080 in mine, with foreign ids scattered between them.
      const [from, to] = [
        [a.id, b.id],
        [b.id, a.id],
        [c.id, a.id],
        [a.id, FILE_HELPER_ID],
        [c.id, d.id],
      ][i % 5]!;
      const row = await storeText(from, to, `m${i}`);
      if (i % 5 !== 4) mine.push(row.id);
    }
    const all = await pull(a, 'private');
    expect(ids(all)).toEqual(mine);
    expect(all.every((m) => m.sendId === a.id || m.recvId === a.id)).toBe(true);
    // The cut falls inside the list: the record at index 1500 is itself left out, and the 579
    // records from index 1501 on are expected.
    const cut = mine[1500]!;
    expect(ids(await pull(a, 'private', cut))).toEqual(mine.slice(1501));
    expect(await pull(a, 'private', mine.at(-1)!)).toEqual([]);
  });

  it('writes a long list one record a line inside the envelope, so each arrived line is a whole record', async () => {
    const [a, b] = [await person(server), await person(server)];
    const stored: number[] = [];
    // Each text contains a line break. JSON writes it as an escape, so a real line break in the
    // answer can only separate records.
    for (let i = 0; i < 1100; i++)
      stored.push((await storeText(i % 2 ? a.id : b.id, i % 2 ? b.id : a.id, `a\nb ${i}`)).id);
    // Fetched directly, because the test needs the raw text of the answer and not its parsed data.
    const res = await fetch(`${server.origin}/api/message/private/loadOfflineMessage?minId=0`, {
      headers: { accessToken: a.token },
    });
    const text = await res.text();
    const lines = text.split('\n');
    expect(lines[0]).toBe('{"code":200,"message":"success","data":[');
    expect(lines.at(-1)).toBe(']}');
    // The comma between two records stands at the start of the later line, so every record but the
    // first has one to strip before it can be parsed alone.
    const records = lines
      .slice(1, -1)
      .map((line, index) => JSON.parse(index ? line.replace(/^,/, '') : line));
    expect(ids(records)).toEqual(stored);
    // The lines must also add up to one valid JSON document, for clients that read the answer as a
    // whole.
    expect((JSON.parse(text) as { data: MessageRecord[] }).data).toEqual(records);
  });

  it('leaves out what the user deleted, for that user only, and keeps what comes later', async () => {
    const [a, b, c] = [await person(server), await person(server), await person(server)];
    await befriend(server, a, b);
    await befriend(server, a, c);
    const withB = [];
    // b writes the even messages and a the odd ones, so the two deleted below, 1 and 3, are a's
    // own.
    for (let i = 0; i < 5; i++)
      withB.push(await sent(server, i % 2 ? a : b, { recvId: i % 2 ? b.id : a.id }, `b${i}`));
    const withC = [
      await sent(server, c, { recvId: a.id }, 'c0'),
      await sent(server, a, { recvId: c.id }, 'c1'),
    ];

    const del = (body: object, kind = 'private') =>
      server.call('DELETE', `/message/${kind}/deleteMessage`, { token: a.token, body });
    expect((await del({ chatId: b.id, messageIds: [withB[1]!.id, withB[3]!.id] })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    // An id of another chat is refused and nothing of the request is deleted.
    expect((await del({ chatId: b.id, messageIds: [withB[0]!.id, withC[0]!.id] })).code).toBe(
      RESULT_CODE.NOT_FOUND,
    );
    const clear = await server.call('DELETE', '/message/private/deleteChat', {
      token: a.token,
      body: { chatId: c.id },
    });
    expect(clear.code).toBe(RESULT_CODE.SUCCESS);
    // Clearing a chat covers what was there at that moment; a message sent afterwards has to
    // appear again.
    const later = await sent(server, c, { recvId: a.id }, 'after clearing');

    // The first message with b is still listed although the refused request named it, which shows
    // that a request with one wrong id deletes nothing.
    expect(ids(await pull(a, 'private'))).toEqual([withB[0]!.id, withB[2]!.id, withB[4]!.id, later.id]);
    expect(ids(await pull(b, 'private'))).toEqual(ids(withB));
    expect(ids(await pull(c, 'private'))).toEqual([...ids(withC), later.id]);
  });
});

describe('group pull', () => {
  it('returns only what was written while the user was a member, merged across groups by id', async () => {
    const [owner, a] = [await person(server), await person(server)];
    const first = await makeGroup(server, owner, [a]);
    const second = await makeGroup(server, owner, []);
    const before = await storeGroupText(second, owner.id, 'before a joined');
    // Membership is judged by time in milliseconds. Without the pause the message and the joining
    // could share one millisecond, and the message might count as written during the stay.
    await new Promise((r) => setTimeout(r, 5));
    await joinGroup(server, second, [a]);
    const during: number[] = [];
    // Odd messages go to the first group and even ones to the second, so neighbouring ids come
    // from different groups, and a list put together group by group would be out of order.
    for (let i = 0; i < 1200; i++)
      during.push((await storeGroupText(i % 2 ? first : second, owner.id, `g${i}`)).id);
    await leaveGroup(server, first, a);
    // The same pause at the other end, so that the next message is clearly later than the leaving.
    await new Promise((r) => setTimeout(r, 5));
    const afterLeaving = await storeGroupText(first, owner.id, 'after a left');
    const stillIn = await storeGroupText(second, owner.id, 'a is still here');

    const pulled = await pull(a, 'group');
    // The message stored after a left lies between the last of these and stillIn, so the pull has
    // to skip an id in the middle and still go on.
    expect(ids(pulled)).toEqual([...during, stillIn.id]);
    expect(ids(pulled)).not.toContain(before.id);
    expect(ids(pulled)).not.toContain(afterLeaving.id);
    expect(ids(await pull(owner, 'group'))).toEqual(
      rising([before.id, ...during, afterLeaving.id, stillIn.id]),
    );
  });

  it('leaves out deleted messages and cleared groups, and tips meant for others', async () => {
    const [owner, a, b] = [await person(server), await person(server), await person(server)];
    const groupId = await makeGroup(server, owner, [a, b]);
    const m = [];
    for (let i = 0; i < 4; i++) m.push(await sent(server, owner, { groupId }, `m${i}`));
    // The tip is addressed to the owner and b. It must show up as the fifth record for b and be
    // absent from a's list.
    await server.seams.tips.groupTip(groupId, { key: 'tip.group.memberMuted', params: ['x', 'y'] }, [
      owner.id,
      b.id,
    ]);
    const res = await server.call('DELETE', '/message/group/deleteMessage', {
      token: a.token,
      body: { chatId: groupId, messageIds: [m[1]!.id] },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    expect(ids(await pull(a, 'group'))).toEqual([m[0]!.id, m[2]!.id, m[3]!.id]);
    const forB = await pull(b, 'group');
    expect(forB.map((r) => r.type)).toEqual([0, 0, 0, 0, MESSAGE_TYPE.TIP_TEXT]);

    await server.call('DELETE', '/message/group/deleteChat', { token: a.token, body: { chatId: groupId } });
    const next = await sent(server, owner, { groupId }, 'new');
    // Just the new message is left: the clearing hid the earlier ones, and a is still a member who
    // receives what follows.
    expect(ids(await pull(a, 'group'))).toEqual([next.id]);
  });

  it('refuses to delete in a group the user never belonged to', async () => {
    const [owner, stranger] = [await person(server), await person(server)];
    const groupId = await makeGroup(server, owner, []);
    const m = await sent(server, owner, { groupId }, 'x');
    const res = await server.call('DELETE', '/message/group/deleteMessage', {
      token: stranger.token,
      body: { chatId: groupId, messageIds: [m.id] },
    });
    // The group and the message both exist, so the refusal rests on the user never having been a
    // member.
    expect(res.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

// Query plans are SQLite's; PostgreSQL plans its own.
describe.skipIf(Boolean(process.env.TESSERA_DATABASE_URL))('pull queries on long histories', () => {
  type Compilable = { compile(): { sql: string; parameters: readonly unknown[] } };
  // Asks SQLite how it would run the query without running it, and returns the text of each step.
  // The connection is there because the suite is skipped when a PostgreSQL address is set.
  const plan = (query: Compilable): string[] => {
    const { sql, parameters } = query.compile();
    const rows = server.ctx.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{
      detail: string;
    }>;
    return rows.map((r) => r.detail);
  };
  // A stay that has ended, from time 0 until now, so the group query is planned for a former
  // member.
  const stay = { groupId: 1, joinTime: 0, quit: 1, quitTime: Date.now() };
  // The queries are wrapped in functions because the table is built before beforeAll has started
  // the server.
  it.each<[string, () => Compilable]>([
    ['messages the user sent', () => privatePage(server.ctx.db, 1, 'sendId', 0)],
    ['messages sent to the user', () => privatePage(server.ctx.db, 1, 'recvId', 0)],
    ['a group’s messages', () => groupPage(server.ctx.db, 1, stay, 0)],
    ['the peers’ read positions', () => peerReads(server.ctx.db, 1)],
    ['the user’s group read positions', () => groupReadsOf(server.ctx.db, 1)],
  ])('reads %s through an index, without sorting', (_, query) => {
    const steps = plan(query());
    // SQLite writes SEARCH for a lookup through an index, SCAN for walking a whole table or index,
    // and TEMP B-TREE for sorting or grouping on the side. Comparing the filtered steps with an
    // empty list prints the offending ones when the test fails.
    expect(steps.filter((s) => s.startsWith('SCAN') || s.includes('TEMP B-TREE'))).toEqual([]);
  });
});

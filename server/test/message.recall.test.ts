/*
 * Checks who may withdraw a message, until when, and what the others see afterwards. Tests send a
 * message, sometimes move it back in time with `age`, empty the sockets with `takeAll` and call
 * `recall`. A success answers with a new RECALL record, which is compared with the frames pushed
 * to the other terminals; later pulls or the stored row show what became of the message itself.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, RESULT_CODE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { befriend, makeGroup, person, sent, takeAll, type Person } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const { PRIVATE_MESSAGE: P, GROUP_MESSAGE: G } = WS_CMD;

/**
 * Hands back the whole envelope instead of asserting success, so refusals can be checked by their
 * code.
 */
function recall(p: Person, kind: 'private' | 'group', id: number) {
  return server.call<MessageRecord>('DELETE', `/message/${kind}/recall/${id}`, { token: p.token });
}

/** Moves a message back in time (and the group's members with it, who must have been there to see it). */
async function age(table: 'privateMessages' | 'groupMessages', id: number, minutes: number) {
  // For example, 6 minutes puts the message 360,000 ms before now.
  const sendTime = Date.now() - minutes * 60_000;
  const row = await server.ctx.db
    .updateTable(table)
    .set({ sendTime })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  // Rows of `privateMessages` have no `groupId`, so this step runs for group messages alone.
  if ('groupId' in row) {
    await server.ctx.db
      .updateTable('groupMembers')
      .set({ joinTime: sendTime })
      .where('groupId', '=', row.groupId)
      .execute();
  }
}

describe('private recall', () => {
  it('withdraws the sender’s message with a RECALL record pushed to the peer and the other terminal', async () => {
    // The nickname is fixed because it appears in the tip's `params` and in the socket keys below.
    const a = await person(server, 'Ann');
    const b = await person(server);
    await befriend(server, a, b);
    const message = await sent(server, a, { recvId: b.id }, 'oops');
    await takeAll([a, b]);
    const res = await recall(a, 'private', message.id!);
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const notice = res.data;
    // The notice is a record of its own that takes the chat's next number: a message with `seqNo`
    // 1 gets a notice with 2.
    expect(notice).toMatchObject({
      type: MESSAGE_TYPE.RECALL,
      sendId: a.id,
      recvId: b.id,
      seqNo: message.seqNo + 1,
    });
    expect(notice.localId).not.toBe(message.localId);
    // JSON within JSON: `content` holds the withdrawn message's id and a `tip`, which is itself
    // JSON text and needs a second parse.
    const content = JSON.parse(notice.content) as { id: number; tip: string };
    expect(content.id).toBe(message.id);
    expect(JSON.parse(content.tip)).toEqual({ key: 'tip.recall.self', params: ['Ann'] });

    const seen = await takeAll([a, b]);
    // The terminal that recalled has the notice as its HTTP answer and gets no frame. The other
    // three get that same record.
    expect(seen.get('Ann.app')).toEqual([]);
    for (const where of ['Ann.web', `${b.nickName}.app`, `${b.nickName}.web`]) {
      expect(seen.get(where)).toEqual([{ cmd: P, data: notice }]);
    }
    // Later pulls carry the withdrawn message as a tip (its text is gone) and the RECALL record.
    const pulled = await server.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
      token: b.token,
    });
    expect(pulled.data.map((m) => [m.id, m.type, m.status])).toEqual([
      [message.id, MESSAGE_TYPE.TIP_TEXT, MESSAGE_STATUS.RECALL],
      [notice.id, MESSAGE_TYPE.RECALL, MESSAGE_STATUS.PENDING],
    ]);
    // The tip replaces the text word for word, so a terminal that pulls later shows the same line
    // as one that got the push.
    expect(pulled.data[0]!.content).toBe(content.tip);
  });

  // Person a is always the author; the second column says who tries to recall, the third how old
  // the message is made. The peer, who can see the message, gets FORBIDDEN, the stranger
  // NOT_FOUND.
  it.each([
    ['somebody else’s message', 'b', 0, RESULT_CODE.FORBIDDEN],
    ['a message older than five minutes', 'a', 6, RESULT_CODE.FORBIDDEN],
    ['a message of a stranger’s chat', 'c', 0, RESULT_CODE.NOT_FOUND],
  ] as const)('refuses %s', async (_, who, minutes, code) => {
    const people = { a: await person(server), b: await person(server), c: await person(server) };
    await befriend(server, people.a, people.b);
    const message = await sent(server, people.a, { recvId: people.b.id }, 'x');
    if (minutes) await age('privateMessages', message.id!, minutes);
    expect((await recall(people[who], 'private', message.id!)).code).toBe(code);
  });

  it('refuses to recall twice, and to recall a recall notice', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    const message = await sent(server, a, { recvId: b.id }, 'x');
    // The notice has a message id of its own, so it can be named in a recall and has to be refused
    // by its type.
    const notice = (await recall(a, 'private', message.id!)).data;
    expect((await recall(a, 'private', message.id!)).code).toBe(RESULT_CODE.VALIDATION);
    expect((await recall(a, 'private', notice.id!)).code).toBe(RESULT_CODE.VALIDATION);
  });

  it('shows a quote of a withdrawn message as withdrawn', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    const original = await sent(server, a, { recvId: b.id }, 'secret');
    // The quote is taken while the original still has its text; the pull after the recall must
    // show the original's present state.
    const reply = await sent(server, b, { recvId: a.id }, 're', { quoteMessageId: original.id });
    await recall(a, 'private', original.id!);
    const pulled = await server.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
      token: a.token,
    });
    const quote = pulled.data.find((m) => m.id === reply.id)!.quoteMessage!;
    expect(quote).toMatchObject({
      id: original.id,
      status: MESSAGE_STATUS.RECALL,
      type: MESSAGE_TYPE.TIP_TEXT,
    });
    expect(quote.content).not.toContain('secret');
  });
});

describe('group recall', () => {
  async function group() {
    // Frames are looked up by nickname, so the three names have to differ.
    const owner = await person(server, `owner${Date.now() % 1e6}`);
    const manager = await person(server);
    const member = await person(server);
    const groupId = await makeGroup(server, owner, [manager, member], { managers: [manager] });
    return { owner, manager, member, groupId };
  }

  type Who = 'owner' | 'manager' | 'member';
  // Columns: who recalls, who wrote, age in minutes, whether it is allowed, and the tip's key,
  // left empty where refusal ends the test early. The five-minute limit holds for the member's own
  // message, while the manager and the owner succeed after 60. `byAdmin` marks a recall of
  // somebody else's message.
  it.each([
    ['a member, own message', 'member', 'member', 0, true, 'tip.recall.self'],
    ['a member, own message after the limit', 'member', 'member', 6, false, ''],
    ['a member, another member’s message', 'member', 'manager', 0, false, ''],
    ['a manager, a member’s old message', 'manager', 'member', 60, true, 'tip.recall.byAdmin'],
    ['a manager, the owner’s message', 'manager', 'owner', 0, false, ''],
    ['the owner, a manager’s message', 'owner', 'manager', 0, true, 'tip.recall.byAdmin'],
    ['the owner, own old message', 'owner', 'owner', 60, true, 'tip.recall.self'],
  ] as Array<[string, Who, Who, number, boolean, string]>)(
    '%s',
    async (_, actor, author, minutes, allowed, key) => {
      const g = await group();
      const message = await sent(server, g[author], { groupId: g.groupId }, 'x');
      // Has to come before the recall, which judges the message by its stored time.
      if (minutes) await age('groupMessages', message.id!, minutes);
      await takeAll([g.owner, g.manager, g.member]);
      const res = await recall(g[actor], 'group', message.id!);
      if (!allowed) {
        expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
        return;
      }
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      const tip = JSON.parse((JSON.parse(res.data.content) as { tip: string }).tip) as {
        key: string;
        params: string[];
      };
      expect(tip.key).toBe(key);
      // The first name is the one who recalled; a `byAdmin` tip adds the author as the second.
      expect(tip.params[0]).toBe(g[actor].nickName);
      if (key === 'tip.recall.byAdmin') expect(tip.params[1]).toBe(g[author].nickName);
      const seen = await takeAll([g.owner, g.manager, g.member]);
      for (const [where, frames] of seen) {
        // Everyone's terminals get the record, the author's included, except the app terminal that
        // made the call.
        expect(frames).toEqual(where === `${g[actor].nickName}.app` ? [] : [{ cmd: G, data: res.data }]);
      }
      // Read from the table itself, to show that the original row was marked and not just
      // announced as withdrawn.
      const row = await server.ctx.db
        .selectFrom('groupMessages')
        .select('status')
        .where('id', '=', message.id!)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(MESSAGE_STATUS.RECALL);
    },
  );
});

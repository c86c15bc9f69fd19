/*
 * Sends messages through the server's routes and checks how they are numbered, to whom they are
 * pushed, who is refused and which content is accepted. The tests make their own people,
 * friendships and groups, mostly by writing rows straight into the database, then compare the
 * answer to a send with the frames that reached the connected terminals. One server serves all of
 * them, so they stay apart by using fresh people and groups. `takeAll` returns what arrived since
 * the last look, which is why many tests call it once before the send to drop older frames and
 * again afterwards.
 */
import { FILE_HELPER_ID, MESSAGE_TYPE, RESULT_CODE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import {
  befriend,
  block,
  joinGroup,
  kinds,
  leaveGroup,
  makeGroup,
  nextLocalId,
  person,
  sendText,
  sent,
  takeAll,
  type Person,
} from './messageFixtures.js';

/**
 * Assigned only once `beforeAll` has run. The `it.each` tables are built before that, so a table
 * entry that needs the server must be a function that reads this variable when it is called.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Short names for the two push commands, as they appear in the `[cmd, type]` pairs that `kinds`
 * returns.
 */
const { PRIVATE_MESSAGE: P, GROUP_MESSAGE: G } = WS_CMD;
const TEXT = MESSAGE_TYPE.TEXT;

/**
 * Two new people with a friendship row in each direction. A private send needs both rows: with
 * only the sender's own row it is refused as "not your friend".
 */
async function pair(): Promise<[Person, Person]> {
  const a = await person(server);
  const b = await person(server);
  await befriend(server, a, b);
  return [a, b];
}

describe('ids and order', () => {
  it('gives parallel private sends distinct rising ids and seqNo 1..n without gaps', async () => {
    const [a, b] = await pair();
    // Even indexes send from a to b and odd ones from b to a, 20 each way, so both directions
    // compete for numbers in one conversation. Nothing is awaited inside the callback, so all 40
    // requests are under way together.
    const sends = Array.from({ length: 40 }, (_, i) =>
      sent(server, i % 2 ? a : b, { recvId: i % 2 ? b.id : a.id }, `m${i}`),
    );
    const records = await Promise.all(sends);
    const ids = records.map((r) => r.id!);
    expect(new Set(ids).size).toBe(40);
    // `Promise.all` keeps the order in which the sends were started, which need not be the order
    // in which the server stored them, so the records are sorted by `seqNo` before anything is
    // compared.
    const bySeq = [...records].sort((x, y) => x.seqNo - y.seqNo);
    // Equality with the full list 1 to 40 rules out gaps and duplicates together. The conversation
    // starts at 1 because `befriend` only inserts rows and sends no message.
    expect(bySeq.map((r) => r.seqNo)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Ids rise with the position in the conversation.
    expect(bySeq.map((r) => r.id)).toEqual([...ids].sort((x, y) => x - y));
  });

  it('numbers each conversation on its own while sends to several run at once', async () => {
    const owner = await person(server);
    const members = [await person(server), await person(server), await person(server)];
    const groupId = await makeGroup(server, owner, members);
    const [a, b] = await pair();
    const everyone = [owner, ...members];
    // Four people with ten sends each make 40 group messages, started before the ten private ones
    // below and not awaited until both sets are running.
    const groupSends = everyone.flatMap((p) =>
      Array.from({ length: 10 }, (_, i) => sent(server, p, { groupId }, `g${i}`)),
    );
    const privateSends = Array.from({ length: 10 }, (_, i) => sent(server, a, { recvId: b.id }, `p${i}`));
    const [group, priv] = await Promise.all([Promise.all(groupSends), Promise.all(privateSends)]);
    // The comparator is needed because a plain `sort()` compares numbers as text and would put 10
    // before 2.
    expect(group.map((r) => r.seqNo).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The private numbers end at 10 although 50 messages were stored in all, so a counter shared
    // with the group would fail here.
    expect(priv.map((r) => r.seqNo).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
    expect(new Set(group.map((r) => r.id)).size).toBe(40);
  });

  it('answers a resend of the same localId with the stored record, not a second message', async () => {
    const [a, b] = await pair();
    // One body object serves every attempt, so the requests are identical down to the `localId`,
    // which is what marks them as the same message.
    const body = {
      localId: '7300000000000000001',
      recvId: b.id,
      type: TEXT,
      content: 'once',
      receipt: false,
    };
    // Sent twice at once, as a retry racing the first attempt.
    const [first, twin] = await Promise.all([
      server.call<MessageRecord>('POST', '/message/private/send', { token: a.token, body }),
      server.call<MessageRecord>('POST', '/message/private/send', { token: a.token, body }),
    ]);
    expect(twin.data).toEqual(first.data);
    // Two requests were answered but the recipient's phone holds one frame. This look also uses up
    // that frame, so the empty list after the third attempt proves that a late resend pushes
    // nothing.
    expect(kinds((await takeAll([a, b])).get(`${b.nickName}.app`))).toEqual([[P, TEXT]]);
    const again = await server.call<MessageRecord>('POST', '/message/private/send', { token: a.token, body });
    expect(again.data).toEqual(first.data);
    expect((await takeAll([a, b])).get(`${b.nickName}.app`)).toEqual([]);
    // Shows that the resends used up no number: if the first message got 1, this one must get 2,
    // not 3 or 4.
    const next = await sent(server, a, { recvId: b.id }, 'after');
    expect(next.seqNo).toBe(first.data.seqNo + 1);
    // Another sender may not take over the id.
    const stolen = await server.call('POST', '/message/private/send', {
      token: b.token,
      body: { ...body, recvId: a.id },
    });
    expect(stolen.code).toBe(RESULT_CODE.VALIDATION);
  });

  // Runs once for a private chat and once for a group; `groupId` stays undefined in the private
  // run and so selects the target of each send.
  it.each(['private', 'group'])(
    'stores the rest of a %s burst when one message in it is refused, each message once',
    async (kind) => {
      const [a, b] = await pair();
      const groupId = kind === 'group' ? await makeGroup(server, a, [b]) : undefined;
      // Stored by b, so its `localId` belongs to another sender when a tries to use it in the
      // burst below.
      const taken = await sent(server, b, groupId ? { groupId } : { recvId: a.id }, 'first');
      // `sendText` spreads the extra fields after its own defaults, so the `localId` given here
      // replaces the generated one.
      const send = (localId: string, content: string) =>
        sendText(server, a, groupId ? { groupId } : { recvId: b.id }, content, { localId });
      const [one, two] = [nextLocalId(), nextLocalId()];
      // Sent together: a new message, one with b's `localId`, another new message, and a repeat of
      // the first. Only the second may fail, and it must not take the others down with it.
      const answers = await Promise.all([
        send(one, 'one'),
        send(taken.localId, 'not yours'),
        send(two, 'two'),
        send(one, 'one'),
      ]);
      expect(answers.map((r) => r.code)).toEqual([200, RESULT_CODE.VALIDATION, 200, 200]);
      expect(answers[3]!.data).toEqual(answers[0]!.data);
      // Three answers succeed but two of them are the same record. With b's message at 1, the list
      // may read 2, 3, 2 and the set is {2, 3}. Comparing sets leaves open which of the two new
      // messages was stored first.
      const stored = answers.filter((r) => r.code === 200).map((r) => r.data.seqNo);
      expect(new Set(stored)).toEqual(new Set([taken.seqNo + 1, taken.seqNo + 2]));
    },
  );

  // A sender's `localId` has to be unique across private and group messages together, not just
  // within one kind.
  it('refuses a private send under a localId one of the sender’s group messages has, storing nothing', async () => {
    const [a, b] = await pair();
    const groupId = await makeGroup(server, a, [b]);
    const inGroup = await sent(server, a, { groupId }, 'to the group');
    const before = await sent(server, a, { recvId: b.id }, 'before');
    const refused = await sendText(server, a, { recvId: b.id }, 'reused', { localId: inGroup.localId });
    expect(refused.code).toBe(RESULT_CODE.VALIDATION);
    // The refused send lies between `before` and `after`, so consecutive numbers show that it
    // neither stored a row nor used up a `seqNo`.
    const after = await sent(server, a, { recvId: b.id }, 'after');
    expect(after.seqNo).toBe(before.seqNo + 1);
  });

  it('makes a localId when the sender gives none (forwards and cards)', async () => {
    const [a, b] = await pair();
    // Calls the route directly because `sendText` fills in a `localId` whenever the caller gives
    // none.
    const res = await server.call<MessageRecord>('POST', '/message/private/send', {
      token: a.token,
      body: { recvId: b.id, type: TEXT, content: 'forwarded' },
    });
    expect(res.data.localId).toMatch(/^\d{15,20}$/);
  });
});

describe('pushes of a send', () => {
  it('sends a private message to the recipient and to the sender’s other terminal only', async () => {
    const [a, b] = await pair();
    const c = await person(server);
    // Drops whatever reached the terminals while they were connecting, so the next look holds only
    // the result of the send.
    await takeAll([a, b, c]);
    const record = await sent(server, a, { recvId: b.id }, 'hello');
    const seen = await takeAll([a, b, c]);
    // Requests carry the token of the app terminal. It gets the record as the answer to its
    // request and must not receive it a second time as a push.
    expect(seen.get(`${a.nickName}.app`)).toEqual([]);
    // The pushed data must equal the answered record field for field, so a field added to only one
    // of the two breaks this check.
    for (const where of [`${a.nickName}.web`, `${b.nickName}.app`, `${b.nickName}.web`]) {
      expect(seen.get(where)).toEqual([{ cmd: P, data: record }]);
    }
    expect(seen.get(`${c.nickName}.app`)).toEqual([]);
    expect(seen.get(`${c.nickName}.web`)).toEqual([]);
  });

  it('sends a File Transfer note to the sender’s other terminal only', async () => {
    const a = await person(server);
    await takeAll([a]);
    // The sender has no friends here, so this also shows that the file helper is exempt from the
    // friendship check. The conversation is new, hence `seqNo` 1.
    const record = await sent(server, a, { recvId: FILE_HELPER_ID }, 'note to self');
    expect(record).toMatchObject({ sendId: a.id, recvId: FILE_HELPER_ID, seqNo: 1 });
    const seen = await takeAll([a]);
    expect(seen.get(`${a.nickName}.app`)).toEqual([]);
    expect(seen.get(`${a.nickName}.web`)).toEqual([{ cmd: P, data: record }]);
  });

  it('sends a group message to every member’s terminals but the sending one, and to nobody else', async () => {
    const owner = await person(server);
    const member = await person(server);
    const outsider = await person(server);
    const groupId = await makeGroup(server, owner, [member]);
    await takeAll([owner, member, outsider]);
    const record = await sent(server, member, { groupId }, 'hi all');
    expect(record).toMatchObject({ groupId, sendId: member.id, sendNickName: member.nickName, seqNo: 1 });
    const seen = await takeAll([owner, member, outsider]);
    expect(kinds(seen.get(`${member.nickName}.app`))).toEqual([]);
    // A plain member sends, so the owner's two terminals both count as receivers, and the sender
    // is left with the web terminal alone.
    for (const where of [`${member.nickName}.web`, `${owner.nickName}.app`, `${owner.nickName}.web`]) {
      expect(seen.get(where)).toEqual([{ cmd: G, data: record }]);
    }
    expect(seen.get(`${outsider.nickName}.app`)).toEqual([]);
  });
});

describe('who may send', () => {
  // Each row holds the situation, whose wording also selects the setup in the test body, and a
  // piece of the expected refusal message. Rewording a situation can therefore change what is set
  // up.
  it.each([
    ['the recipient blocked the sender', 'blocked you'],
    ['the sender blocked the recipient', 'blacklist'],
    ['only the sender keeps the friendship', 'not your friend'],
    ['they were never friends', 'not your friend'],
  ])('refuses a private message when %s', async (situation, text) => {
    const a = await person(server);
    const b = await person(server);
    // Matches the first two rows, which start from a full friendship so that the block is the only
    // possible reason for the refusal. The last row matches none of these conditions and leaves
    // the two as strangers.
    if (situation.includes('blocked')) await befriend(server, a, b);
    if (situation === 'the recipient blocked the sender') await block(server, b, a);
    if (situation === 'the sender blocked the recipient') await block(server, a, b);
    // With `false` only the row from a to b is written: a still lists b as a friend, but b does
    // not list a.
    if (situation.startsWith('only')) await befriend(server, a, b, false);
    await takeAll([a, b]);
    const res = await sendText(server, a, { recvId: b.id }, 'hello?');
    expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
    expect(res.message).toContain(text);
    expect((await takeAll([a, b])).get(`${b.nickName}.app`)).toEqual([]);
  });

  // In order: the title, columns to set on the group, columns to set on the sender's member row,
  // the sender's role, and a piece of the refusal message or null when the send must succeed.
  type GroupCase = [
    string,
    Record<string, number>,
    Record<string, number | null>,
    'member' | 'manager' | 'owner',
    string | null,
  ];
  // The rows come in contrasting pairs. A ban counts while `unbanTime` lies ahead and lapses by
  // itself once it has passed, with `isBanned` still 1. Muting everyone spares managers and the
  // owner, while a personal mute also silences a manager.
  const groupCases: GroupCase[] = [
    ['a dissolved group', { dissolve: 1 }, {}, 'owner', 'dissolved'],
    ['a member who left', {}, { quit: 1, quitTime: Date.now() }, 'member', 'no longer in this group'],
    ['a banned group', { isBanned: 1, unbanTime: Date.now() + 3600_000 }, {}, 'owner', 'banned'],
    ['a group whose ban ran out', { isBanned: 1, unbanTime: Date.now() - 1000 }, {}, 'member', null],
    ['a member while all are muted', { isAllMuted: 1 }, {}, 'member', 'muted'],
    ['a manager while all are muted', { isAllMuted: 1 }, {}, 'manager', null],
    ['the owner while all are muted', { isAllMuted: 1 }, {}, 'owner', null],
    ['a muted member', {}, { isMuted: 1 }, 'member', 'You are muted'],
    ['a muted manager', {}, { isMuted: 1 }, 'manager', 'You are muted'],
  ];
  it.each(groupCases)('in %s', async (_, group, member, role, refusal) => {
    const owner = await person(server);
    const other = await person(server);
    const sender = role === 'owner' ? owner : await person(server);
    // `makeGroup` adds the owner by itself, so an owner who sends is not listed again. Managers
    // are matched by object identity, so the same `sender` object must appear in both lists.
    const groupId = await makeGroup(server, owner, role === 'owner' ? [other] : [sender, other], {
      managers: role === 'manager' ? [sender] : [],
    });
    // An update without columns is not valid SQL, so a case that leaves the group or the member
    // row alone skips that statement.
    if (Object.keys(group).length)
      await server.ctx.db.updateTable('groups').set(group).where('id', '=', groupId).execute();
    if (Object.keys(member).length) {
      await server.ctx.db
        .updateTable('groupMembers')
        .set(member)
        .where('groupId', '=', groupId)
        .where('userId', '=', sender.id)
        .execute();
    }
    // Only `other` is watched: a plain member whose row no case touches, so this person must get
    // the message whenever the send is accepted.
    await takeAll([other]);
    const res = await sendText(server, sender, { groupId }, 'may I?');
    if (refusal === null) {
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      expect(kinds((await takeAll([other])).get(`${other.nickName}.app`))).toEqual([[G, TEXT]]);
    } else {
      expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
      expect(res.message).toContain(refusal);
      expect((await takeAll([other])).get(`${other.nickName}.app`)).toEqual([]);
    }
  });

  // Both sends get the same code, unlike somebody who left: that person still has a member row and
  // is told "no longer in this group" with FORBIDDEN.
  it('refuses a group that does not exist and a group the sender never joined', async () => {
    const owner = await person(server);
    const stranger = await person(server);
    const groupId = await makeGroup(server, owner, []);
    expect((await sendText(server, stranger, { groupId: 999999 }, 'x')).code).toBe(RESULT_CODE.NOT_FOUND);
    // Somebody who never belonged learns nothing about the group.
    expect((await sendText(server, stranger, { groupId }, 'x')).code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

describe('group sends after the members change', () => {
  /** A change made after the group was already sending, and what the changed member's next send gets. */
  type ChangeCase = [
    string,
    (c: { groupId: number; owner: Person; member: Person }) => Promise<unknown>,
    refusal: string | null,
    stillReceives: boolean,
  ];
  // Fails the test at once when a change is not accepted, so that a later result cannot come from
  // a change that never took place.
  const call = (server: TestServer, p: Person, method: string, path: string, body?: unknown) =>
    server.call(method, path, { token: p.token, body }).then((res) => expect(res.code).toBe(200));
  // The first four changes go through the routes. The last one bypasses them, so it also catches a
  // server that only notices membership changes made by its own routes.
  const changes: ChangeCase[] = [
    [
      'removed',
      ({ groupId, owner, member }) =>
        call(server, owner, 'DELETE', '/group/members/remove', { groupId, userIds: [member.id] }),
      'no longer in this group',
      false,
    ],
    [
      'left',
      ({ groupId, member }) => call(server, member, 'DELETE', `/group/quit/${groupId}`),
      'no longer in this group',
      false,
    ],
    [
      'muted',
      ({ groupId, owner, member }) =>
        call(server, owner, 'PUT', '/group/members/muted', { groupId, userIds: [member.id], isMuted: true }),
      'You are muted',
      true,
    ],
    [
      'dismissed as manager while all are muted',
      async ({ groupId, owner, member }) => {
        // It takes both steps to silence the member: a manager may speak while all are muted, and
        // a plain member may speak while they are not.
        await call(server, owner, 'PUT', '/group/muted', { id: groupId, isMuted: true });
        await call(server, owner, 'DELETE', '/group/manager/remove', { groupId, userIds: [member.id] });
      },
      'muted',
      true,
    ],
    [
      'left by a write straight into the database',
      ({ groupId, member }) => leaveGroup(server, groupId, member),
      'no longer in this group',
      false,
    ],
  ];
  it.each(changes)('refuses at once a manager who was %s', async (_, change, refusal, stillReceives) => {
    const owner = await person(server);
    const member = await person(server);
    const other = await person(server);
    const groupId = await makeGroup(server, owner, [member, other], { managers: [member] });
    // The group has sent already, so its members are known to the server before the change.
    await sent(server, member, { groupId }, 'before');
    await sent(server, owner, { groupId }, 'before');
    await takeAll([owner, member, other]);
    await change({ groupId, owner, member });
    // Drops anything the change itself pushed, so the empty list checked below speaks only of the
    // refused message.
    await takeAll([member, other]);
    const res = await sendText(server, member, { groupId }, 'after');
    expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
    expect(res.message).toContain(refusal);
    expect((await takeAll([other])).get(`${other.nickName}.app`)).toEqual([]);
    // The owner's message shows that the group still works and who belongs to it now: `other` gets
    // it in every case, the changed member only if still in the group. Being muted stops sending,
    // not receiving.
    await sent(server, owner, { groupId }, 'to everyone');
    const seen = await takeAll([member, other]);
    expect(kinds(seen.get(`${other.nickName}.app`))).toEqual([[G, TEXT]]);
    expect(kinds(seen.get(`${member.nickName}.app`))).toEqual(stillReceives ? [[G, TEXT]] : []);
  });

  it('lets a member speak again once unmuted, reaches a new member and signs with the new nickname', async () => {
    const owner = await person(server);
    const member = await person(server);
    const newcomer = await person(server);
    const groupId = await makeGroup(server, owner, [member]);
    const mute = (isMuted: boolean) =>
      call(server, owner, 'PUT', '/group/members/muted', { groupId, userIds: [member.id], isMuted });
    // Sent before any change so that the server has already dealt with this group's members; the
    // later sends must then reflect the new state and not what was known here.
    await sent(server, member, { groupId }, 'before');
    await mute(true);
    expect((await sendText(server, member, { groupId }, 'muted')).code).toBe(RESULT_CODE.FORBIDDEN);
    await mute(false);
    // Written straight into the database, so no route tells the server about the newcomer.
    await joinGroup(server, groupId, [newcomer]);
    await call(server, member, 'PUT', '/group/modify', { id: groupId, remarkNickName: 'Renamed' });
    await takeAll([newcomer]);
    // Mentions of people outside the group are dropped from the record, so finding the newcomer's
    // id in `atUserIds` shows that the server counts them as a member.
    const record = await sent(server, member, { groupId }, 'back', { atUserIds: [newcomer.id] });
    expect(record).toMatchObject({ sendNickName: 'Renamed', atUserIds: [newcomer.id] });
    expect((await takeAll([newcomer])).get(`${newcomer.nickName}.app`)).toEqual([{ cmd: G, data: record }]);
  });

  it('counts a change of the member rows a sender is checked against, and not his own switches', async () => {
    const owner = await person(server);
    const member = await person(server);
    const groupId = await makeGroup(server, owner, [member]);
    // Read afresh from the database on each call, since the tests compare the stored counter
    // before and after a write.
    const version = async () =>
      (
        await server.ctx.db
          .selectFrom('groups')
          .select('membersVersion')
          .where('id', '=', groupId)
          .executeTakeFirstOrThrow()
      ).membersVersion;
    type MemberChange = Partial<
      Record<'isTop' | 'isDnd' | 'isMuted' | 'isManager' | 'quit' | 'joinTime', number>
    > &
      Partial<Record<'remarkGroupName' | 'remarkNickName', string>>;
    // Writes the row without going through a route, so whatever raises the version has to react to
    // the database write itself.
    const update = (set: MemberChange) =>
      server.ctx.db
        .updateTable('groupMembers')
        .set(set)
        .where('groupId', '=', groupId)
        .where('userId', '=', member.id)
        .execute();
    let last = await version();
    // Settings that concern only the member's own view of the group. They must leave the version
    // untouched, so `last` stays the same through this loop.
    const ownSwitches: MemberChange[] = [{ isTop: 1 }, { isDnd: 1 }, { remarkGroupName: 'mine' }];
    for (const set of ownSwitches) {
      await update(set);
      expect(await version(), JSON.stringify(set)).toBe(last);
    }
    // Columns that decide whether the member may send, or that show in the message, such as the
    // nickname. Each one has to raise the version.
    const standing: MemberChange[] = [
      { isMuted: 1 },
      { isManager: 1 },
      { remarkNickName: 'n' },
      { quit: 1 },
      { joinTime: 1 },
    ];
    for (const set of standing) {
      await update(set);
      // Asks only for a rise, not for a step of exactly one. The baseline then moves forward, so
      // every change has to raise the version on its own.
      expect(await version(), JSON.stringify(set)).toBeGreaterThan(last);
      last = await version();
    }
    // Deleting the row is a separate kind of write from the updates above and has to count as
    // well.
    await server.ctx.db
      .deleteFrom('groupMembers')
      .where('groupId', '=', groupId)
      .where('userId', '=', member.id)
      .execute();
    expect(await version()).toBeGreaterThan(last);
  });
});

describe('content', () => {
  // A complete, valid image. The refusal table spoils one field of it, and the acceptance table
  // sends it unchanged.
  const image = { originUrl: '/files/a.jpg', thumbUrl: '/files/a_t.jpg', width: 10, height: 20 };
  // The last column is a piece of the expected message. The text cases sit at the edges: three
  // spaces count as empty, and 5001 characters are one too many. The later rows are types that
  // users may not send, whatever their content.
  it.each([
    ['an empty text', TEXT, '   ', 'empty'],
    ['a text over 5000 characters', TEXT, 'x'.repeat(5001), 'too long'],
    ['an image that is not JSON', MESSAGE_TYPE.IMAGE, 'not json', 'not valid'],
    [
      'an image without its thumbnail',
      MESSAGE_TYPE.IMAGE,
      JSON.stringify({ originUrl: '/files/a.jpg' }),
      'not valid',
    ],
    [
      'an image with a script address',
      MESSAGE_TYPE.IMAGE,
      JSON.stringify({ ...image, originUrl: 'javascript:alert(1)' }),
      'not valid',
    ],
    [
      'a file with extra fields',
      MESSAGE_TYPE.FILE,
      JSON.stringify({ name: 'a', size: 1, url: '/f', x: 1 }),
      'not valid',
    ],
    ['a read report', MESSAGE_TYPE.READED, '', 'cannot be sent'],
    ['a tip', MESSAGE_TYPE.TIP_TEXT, JSON.stringify({ key: 'tip.group.invite' }), 'cannot be sent'],
    ['a call record', MESSAGE_TYPE.ACT_RT_VOICE, '{}', 'cannot be sent'],
    ['a friend event', MESSAGE_TYPE.FRIEND_NEW, '{}', 'cannot be sent'],
    ['an unknown type', 999, 'x', 'cannot be sent'],
  ])('refuses %s', async (_, type, content, text) => {
    const [a, b] = await pair();
    const res = await server.call('POST', '/message/private/send', {
      token: a.token,
      body: { recvId: b.id, type, content },
    });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(text);
  });

  it.each([
    [MESSAGE_TYPE.IMAGE, image],
    [MESSAGE_TYPE.FILE, { name: 'report.pdf', size: 1234, url: 'https://example.org/f/1' }],
    [MESSAGE_TYPE.AUDIO, { duration: 3, url: '/files/v.mp3' }],
    [MESSAGE_TYPE.VIDEO, { videoUrl: '/files/v.mp4', coverUrl: '/files/v.jpg' }],
    [
      MESSAGE_TYPE.STICKER,
      { id: 1, albumId: 1, name: 'smile', url: '/s/1.png', thumbUrl: '/s/1t.png', width: 1, height: 1 },
    ],
    [MESSAGE_TYPE.USER_CARD, { userId: 5, nickName: 'Ann', headImage: '' }],
    [MESSAGE_TYPE.GROUP_CARD, { groupId: 5, groupName: 'G', headImage: '', token: { sig: 'x', exp: 1 } }],
    [
      MESSAGE_TYPE.MERGE_FORWARD,
      {
        messages: [
          {
            id: 1,
            type: 0,
            sendId: 1,
            sendNickName: 'A',
            sendHeadImage: '',
            sendTime: 1_766_000_000_000,
            content: 'hi',
          },
        ],
        title: '{"key":"merge.title.groupChatHistory","params":["G"]}',
        convType: 2,
      },
    ],
  ])('accepts content of type %i', async (type, content) => {
    const [a, b] = await pair();
    const res = await server.call<MessageRecord>('POST', '/message/private/send', {
      token: a.token,
      body: { recvId: b.id, type, content: JSON.stringify(content) },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // Content travels as a JSON string, so it is parsed before comparing. Equality means that no
    // field was dropped, added or altered, while the order of keys does not matter.
    expect(JSON.parse(res.data.content)).toEqual(content);
  });

  it('keeps mentions and receipts to groups, and refuses them in private chats', async () => {
    const [a, b] = await pair();
    expect((await sendText(server, a, { recvId: b.id }, 'x', { atUserIds: [b.id] })).code).toBe(
      RESULT_CODE.VALIDATION,
    );
    expect((await sendText(server, a, { recvId: b.id }, 'x', { receipt: true })).code).toBe(
      RESULT_CODE.VALIDATION,
    );
    const outsider = await person(server);
    const groupId = await makeGroup(server, a, [b]);
    // Of the four ids, the outsider is dropped as a non-member and the second b as a duplicate,
    // which leaves b and -1. The -1 stands for all members and is allowed here because a owns the
    // group.
    const record = await sent(server, a, { groupId }, 'x @b @all', {
      atUserIds: [b.id, -1, outsider.id, b.id],
      receipt: true,
    });
    expect(record).toMatchObject({ atUserIds: [b.id, -1], receipt: true, readedCount: 0, receiptOk: false });
  });

  it('lets only the owner and managers mention all members', async () => {
    const [owner, member] = await pair();
    const groupId = await makeGroup(server, owner, [member]);
    const refused = await sendText(server, member, { groupId }, 'x @all', { atUserIds: [-1] });
    // The whole send is refused; the message is not stored with the mention stripped out.
    expect(refused).toMatchObject({ code: RESULT_CODE.FORBIDDEN, data: null });
    // A member still mentions another member; the owner mentions all.
    expect(await sent(server, member, { groupId }, 'x @owner', { atUserIds: [owner.id] })).toMatchObject({
      atUserIds: [owner.id],
    });
    expect(await sent(server, owner, { groupId }, 'x @all', { atUserIds: [-1] })).toMatchObject({
      atUserIds: [-1],
    });
  });

  it('expands a quote of the same conversation and refuses one from elsewhere', async () => {
    const [a, b] = await pair();
    // Only the first of this second pair is used: somebody with whom a can hold a different
    // conversation.
    const [c] = await pair();
    await befriend(server, a, c);
    const original = await sent(server, b, { recvId: a.id }, 'original');
    // a received this message and may read it, so the refusal below comes from the quote crossing
    // conversations, not from a lack of access.
    const elsewhere = await sent(server, c, { recvId: a.id }, 'other chat');
    // Ids may come as text from query-style callers.
    const reply = await sent(server, a, { recvId: b.id }, 'reply', { quoteMessageId: String(original.id) });
    expect(reply.quoteMessage).toMatchObject({
      id: original.id,
      localId: original.localId,
      sendId: b.id,
      type: TEXT,
      content: 'original',
    });
    const wrong = await sendText(server, a, { recvId: b.id }, 'reply', { quoteMessageId: elsewhere.id });
    expect(wrong.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

/*
 * Starts a server with the demo setting on and checks that its nine accounts come up already
 * befriended, grouped and with opening messages. Each account signs in over HTTP, and the tokens
 * are kept in the same order as the ids read from the database, so one index means the same person
 * in both lists. The friend, group and message routes are then read as those users would see them.
 */
import {
  MESSAGE_TYPE,
  type FriendRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type LoginInfo,
  type MessageRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GROUP_NAME } from '../src/domain/group/demoSeed.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'true' });
});
afterAll(() => server.close());

describe('demo social seed', () => {
  it('makes TT01…TT09 friends with one another and members of one group owned by TT01', async () => {
    const tokens: string[] = [];
    for (let i = 1; i <= 9; i++) {
      // Each sign-in carries its own forwarded address, so the nine do not count as one client
      // where that header is used.
      const res = await server.call<LoginInfo>('POST', '/login', {
        body: { terminal: 1, userName: `TT0${i}`, password: server.ctx.settings.demoPassword },
        headers: { 'x-forwarded-for': `10.9.0.${i}` },
      });
      tokens.push(res.data.accessToken);
    }
    // Sorting by user name puts TT01 at ids[0], in step with tokens.
    const ids = (await server.ctx.db.selectFrom('users').select('id').orderBy('userName').execute()).map(
      (r) => r.id,
    );
    for (const [i, token] of tokens.entries()) {
      const friends = await server.call<FriendRecord[]>('GET', '/friend/list', { token });
      expect(friends.data.map((f) => f.id).sort((a, b) => a - b)).toEqual(ids.filter((id) => id !== ids[i]));
      const groups = await server.call<GroupRecord[]>('GET', '/group/list', { token });
      // toMatchObject also compares the array length, so a second group would fail.
      expect(groups.data).toMatchObject([{ name: DEMO_GROUP_NAME, ownerId: ids[0], quit: false }]);
    }
    const members = await server.call<GroupMemberRecord[]>(
      'GET',
      `/group/members/${(await server.call<GroupRecord[]>('GET', '/group/list', { token: tokens[4] })).data[0]!.id}`,
      { token: tokens[4] },
    );
    expect(members.data.map((m) => m.userId)).toEqual(ids);

    // Every chat a demo user has starts with a line, so the conversation list has something to open.
    const [privateTips, groupTips] = await Promise.all([
      server.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
        token: tokens[1],
      }),
      server.call<MessageRecord[]>('GET', '/message/group/loadOfflineMessage?minId=0', { token: tokens[1] }),
    ]);
    // A tip may have been sent by either friend, so the peer is whichever side is not TT02.
    const peers = privateTips.data.map((m) => (m.sendId === ids[1] ? m.recvId : m.sendId));
    // An exact match also rules out a second tip from the same friend.
    expect(peers.sort((a, b) => a! - b!)).toEqual(ids.filter((id) => id !== ids[1]));
    expect(privateTips.data.every((m) => m.type === MESSAGE_TYPE.TIP_TEXT)).toBe(true);
    expect(JSON.parse(privateTips.data[0]!.content)).toEqual({ key: 'tip.friend.becameFriend' });
    expect(groupTips.data).toHaveLength(1);
    expect(JSON.parse(groupTips.data[0]!.content)).toMatchObject({ key: 'tip.group.invite' });
  });
});

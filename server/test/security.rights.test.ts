/** Rights that must outlast what a user kept from before he lost them. */
import { RESULT_CODE, REQUEST_STATUS, type GroupJoinRequestRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { befriend, createGroup, expectOk } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

const isMember = async (groupId: number, user: TestUser) =>
  (await server.call('GET', `/group/find/${groupId}`, { token: user.token })).code === RESULT_CODE.SUCCESS &&
  (
    await server.ctx.db
      .selectFrom('groupMembers')
      .select('quit')
      .where('groupId', '=', groupId)
      .where('userId', '=', user.id)
      .executeTakeFirst()
  )?.quit === 0;

describe('a member the group removed', () => {
  it('cannot come back with a join token he kept, until an owner or manager lets him in', async () => {
    const [owner, member, removed] = await Promise.all([
      createUser(server),
      createUser(server),
      createUser(server),
    ]);
    const group = await createGroup(server, owner, [member, removed]);
    await befriend(server, member, removed);
    const kept = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, removed);
    const card = await expectOk<string>(server, 'GET', `/group/card/token/${group.id}`, member);
    await expectOk(server, 'DELETE', '/group/members/remove', owner, {
      groupId: group.id,
      userIds: [removed.id],
    });

    for (const token of [kept, card]) {
      const join = await server.call('POST', '/group/request/join', {
        token: removed.token,
        body: { groupId: group.id, token },
      });
      expect(join).toMatchObject({ code: RESULT_CODE.FORBIDDEN });
      expect(join.message).toContain('removed');
    }
    expect(await isMember(group.id, removed)).toBe(false);

    // An ordinary member's invitation waits for the owner instead of letting him in.
    const invitation = await expectOk<GroupJoinRequestRecord>(
      server,
      'POST',
      '/group/request/invite',
      member,
      {
        groupId: group.id,
        friendIds: [removed.id],
      },
    );
    expect(invitation.status).toBe(REQUEST_STATUS.PENDING);
    expect(await isMember(group.id, removed)).toBe(false);
    await expectOk(server, 'POST', '/group/request/approve', owner, { groupId: group.id, id: invitation.id });
    expect(await isMember(group.id, removed)).toBe(true);

    // Let back in, he is an ordinary member again: leaving of his own accord does not bar him.
    await expectOk(server, 'DELETE', `/group/quit/${group.id}`, removed);
    await expectOk(server, 'POST', '/group/request/join', removed, { groupId: group.id, token: card });
    expect(await isMember(group.id, removed)).toBe(true);
  });

  it('is let back in at once when the owner invites him', async () => {
    const [owner, removed] = await Promise.all([createUser(server), createUser(server)]);
    const group = await createGroup(server, owner, [removed]);
    await expectOk(server, 'DELETE', '/group/members/remove', owner, {
      groupId: group.id,
      userIds: [removed.id],
    });
    const invitation = await expectOk<GroupJoinRequestRecord>(
      server,
      'POST',
      '/group/request/invite',
      owner,
      {
        groupId: group.id,
        friendIds: [removed.id],
      },
    );
    expect(invitation.status).toBe(REQUEST_STATUS.APPROVED);
    expect(await isMember(group.id, removed)).toBe(true);
  });
});

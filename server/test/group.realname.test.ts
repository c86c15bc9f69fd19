/** The `group.needRealname` setting: every unverified account is refused group creation until verified. */
import { AUTH_STATUS, RESULT_CODE, type GroupRecord, type ServerConfig } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from './fixtures.js';
import { befriend } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  // The setting is fixed when the server starts, so these tests run on a server of their own.
  server = await startTestServer({ TESSERA_DEMO: 'false', TESSERA_GROUP_NEED_REALNAME: 'true' });
});
afterAll(() => server.close());

describe('verification before creating a group, with the setting on', () => {
  it('is announced in the configuration', async () => {
    const config = await server.call<ServerConfig>('GET', '/system/config');
    // `toEqual` compares the whole `group` object, so an additional key in the public
    // configuration would fail here too.
    expect(config.data.group).toEqual({ needRealname: true });
  });

  // Each row gives the label for the test name, the status stored for the owner and the expected
  // code. Verified is the one status that passes; a pending review is refused like a rejection.
  it.each([
    ['not verified', AUTH_STATUS.UNAUTH, RESULT_CODE.FORBIDDEN],
    ['under review', AUTH_STATUS.PENDING, RESULT_CODE.FORBIDDEN],
    ['rejected', AUTH_STATUS.REJECTED, RESULT_CODE.FORBIDDEN],
    ['verified', AUTH_STATUS.VERIFIED, RESULT_CODE.SUCCESS],
  ])('an ordinary account %s', async (_case, authStatus, code) => {
    const [owner, friend] = [await createUser(server), await createUser(server)];
    await befriend(server, owner, friend);
    // The status is written straight to the owner's row, so no verification has to be submitted.
    // The friend keeps the status of a new account, and the verified case still succeeds.
    await server.ctx.db.updateTable('users').set({ authStatus }).where('id', '=', owner.id).execute();
    const res = await server.call<GroupRecord>('POST', '/group/new', {
      token: owner.token,
      body: { userIds: [friend.id] },
    });
    expect(res.code).toBe(code);
    if (code !== RESULT_CODE.SUCCESS) expect(res.message).toContain('verification');
    // The groups are counted in the database, because a refusal must also leave no row behind: one
    // group on success, none otherwise.
    const owned = await server.ctx.db
      .selectFrom('groups')
      .select('id')
      .where('ownerId', '=', owner.id)
      .execute();
    expect(owned).toHaveLength(code === RESULT_CODE.SUCCESS ? 1 : 0);
  });
});

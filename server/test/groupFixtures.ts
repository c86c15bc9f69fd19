/** Social fixtures: friendships made straight in the database, groups made over HTTP, extra terminals. */
import {
  RESULT_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type GroupRecord,
  type MessageRecord,
  type ServerFrame,
  type TerminalType,
} from '@tessera/protocol';
import { expect } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { connectSocket, type TestServer, type TestSocket } from './harness.js';

/** Makes the users friends with one another. */
export async function befriend(server: TestServer, ...users: TestUser[]): Promise<void> {
  const now = Date.now();
  for (const a of users) {
    for (const b of users) {
      if (a.id === b.id) continue;
      await server.ctx.db
        .insertInto('friends')
        .values({ userId: a.id, friendId: b.id, createdTime: now })
        .onConflict((oc) => oc.columns(['userId', 'friendId']).doUpdateSet({ deleted: 0 }))
        .execute();
    }
  }
}

/** An access token of another terminal of the user. */
export async function tokenFor(server: TestServer, user: TestUser, terminal: TerminalType): Promise<string> {
  return (await server.ctx.tokens.issue({ userId: user.id, terminal })).accessToken;
}

/** Socket of the user's app terminal (the one his `token` acts as) and of his web terminal. */
export async function terminalsOf(
  server: TestServer,
  user: TestUser,
): Promise<{ app: TestSocket; web: TestSocket }> {
  return {
    app: await connectSocket(server, user.token),
    web: await connectSocket(server, await tokenFor(server, user, TERMINAL_TYPE.WEB)),
  };
}

/** Calls the API and expects success. */
export async function expectOk<T>(
  server: TestServer,
  method: string,
  path: string,
  user: TestUser,
  body?: unknown,
): Promise<T> {
  const res = await server.call<T>(method, path, { token: user.token, body });
  expect(res, `${method} ${path}`).toMatchObject({ code: RESULT_CODE.SUCCESS });
  return res.data;
}

/** A group owned by `owner` with the members, made over HTTP as the app makes it. */
export async function createGroup(
  server: TestServer,
  owner: TestUser,
  members: TestUser[],
): Promise<GroupRecord> {
  await befriend(server, owner, ...members);
  return expectOk<GroupRecord>(server, 'POST', '/group/new', owner, { userIds: members.map((m) => m.id) });
}

export interface RoleSet {
  owner: TestUser;
  manager: TestUser;
  member: TestUser;
  outsider: TestUser;
  /** An ordinary member to act on. */
  target: TestUser;
  group: GroupRecord;
}

/** A group with one user in each role, and an ordinary member to act on. */
export async function groupWithRoles(server: TestServer): Promise<RoleSet> {
  const [owner, manager, member, outsider, target] = await Promise.all(
    ['owner', 'manager', 'member', 'outsider', 'target'].map((nickName) => createUser(server, { nickName })),
  );
  const group = await createGroup(server, owner!, [manager!, member!, target!]);
  await expectOk(server, 'POST', '/group/manager/add', owner!, { groupId: group.id, userIds: [manager!.id] });
  return { owner: owner!, manager: manager!, member: member!, outsider: outsider!, target: target!, group };
}

/** The event record of a frame of this command and type. */
export function isEvent(cmd: number, type: number) {
  return (frame: ServerFrame) =>
    (frame.cmd === cmd && (frame.data as MessageRecord).type === type) as boolean;
}
export const privateEvent = (type: number) => isEvent(WS_CMD.PRIVATE_MESSAGE, type);
export const groupEvent = (type: number) => isEvent(WS_CMD.GROUP_MESSAGE, type);

/**
 * The first record received that matches, waiting for it when needed. Unlike `socket.next` it takes nothing
 * away, so events can be awaited in any order.
 */
export async function arrived(
  socket: TestSocket,
  match: (frame: ServerFrame) => boolean,
  timeoutMs = 3000,
): Promise<MessageRecord> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = socket.frames.find(match);
    if (frame) return frame.data as MessageRecord;
    if (Date.now() > deadline) throw new Error('no matching frame arrived');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Records received so far of this type (after waiting for the frames that were expected). */
export function eventsOf(socket: TestSocket, match: (frame: ServerFrame) => boolean): MessageRecord[] {
  return socket.frames.filter(match).map((f) => f.data as MessageRecord);
}

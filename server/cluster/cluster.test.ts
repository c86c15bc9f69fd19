/** Two nodes on one PostgreSQL and one Redis behave for their users as one server does. */
import {
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type MessageRecord,
  type OnlineState,
  type ServerFrame,
} from '@tessera/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/store/migrations.js';
import { createUser, type TestUser } from '../test/fixtures.js';
import { arrived, groupEvent, privateEvent } from '../test/groupFixtures.js';
import { connectSocket, type ServerHandle } from '../test/harness.js';
import { befriendAll, makeGroup, sendText } from '../test/messageFixtures.js';
import { startCluster, type Cluster, type ServerNode } from './nodes.js';

let cluster: Cluster;
let a: ServerNode;
let b: ServerNode;

beforeAll(async () => {
  cluster = await startCluster(2, { TESSERA_DEMO: 'true' });
  [a, b] = cluster.nodes as [ServerNode, ServerNode];
});
afterAll(() => cluster?.close());

async function pull(node: ServerHandle, user: TestUser, kind: 'private' | 'group'): Promise<MessageRecord[]> {
  const res = await node.call<MessageRecord[]>('GET', `/message/${kind}/loadOfflineMessage?minId=0`, {
    token: user.token,
  });
  expect(res.code).toBe(RESULT_CODE.SUCCESS);
  return res.data;
}

const contentOf = (frame: ServerFrame) => (frame.data as MessageRecord).content;
const onlineEvent = (userId: number, online: boolean) => (frame: ServerFrame) =>
  privateEvent(MESSAGE_TYPE.FRIEND_ONLINE)(frame) &&
  (JSON.parse(contentOf(frame)) as OnlineState).userId === userId &&
  (JSON.parse(contentOf(frame)) as OnlineState).online === online;

describe('two nodes started at once on an empty database', () => {
  it('migrate it once and seed the demo accounts once', async () => {
    const applied = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(cluster.db);
    expect(applied.rows[0]!.n).toBe(Object.keys(migrations).length);
    const demo = await cluster.db.selectFrom('users').select('userName').orderBy('id').execute();
    expect(demo.map((u) => u.userName)).toEqual([
      'TT01',
      'TT02',
      'TT03',
      'TT04',
      'TT05',
      'TT06',
      'TT07',
      'TT08',
      'TT09',
    ]);
  });
});

describe('messages across nodes', () => {
  it('reach the receiver on the other node live, and the offline pull of either node', async () => {
    const [ann, bob, cat] = await Promise.all([createUser(a), createUser(a), createUser(a)]);
    await befriendAll(a, ann, bob, cat);
    const bobSocket = await connectSocket(b, bob.token);
    const annSocket = await connectSocket(a, ann.token);
    const res = await sendText(a, ann, { recvId: bob.id }, 'from node a');
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    expect((await arrived(bobSocket, privateEvent(MESSAGE_TYPE.TEXT))).content).toBe('from node a');
    await sendText(b, bob, { recvId: ann.id }, 'back from node b');
    expect((await arrived(annSocket, privateEvent(MESSAGE_TYPE.TEXT))).content).toBe('back from node b');
    // Cat is offline: what was sent on node a is pulled on node b.
    await sendText(a, ann, { recvId: cat.id }, 'while you were away');
    expect((await pull(b, cat, 'private')).map((m) => m.content)).toContain('while you were away');
    await Promise.all([bobSocket.close(), annSocket.close()]);
  });

  it('fan out to a group whose members are split over both nodes, once each', async () => {
    const members = await Promise.all(Array.from({ length: 6 }, () => createUser(a)));
    const owner = members[0]!;
    const groupId = await makeGroup(a, owner, members.slice(1));
    const sockets = await Promise.all(members.map((m, i) => connectSocket(i % 2 ? b : a, m.token)));
    const say = (node: ServerHandle, content: string) => sendText(node, owner, { groupId }, content);
    expect((await say(a, 'to all')).code).toBe(RESULT_CODE.SUCCESS);
    // A second message on the other node: once it is in, a repeat of the first would be in too.
    expect((await say(b, 'fence')).code).toBe(RESULT_CODE.SUCCESS);
    for (const socket of sockets.slice(1)) {
      await arrived(socket, (f) => groupEvent(MESSAGE_TYPE.TEXT)(f) && contentOf(f) === 'fence');
      expect(socket.frames.filter(groupEvent(MESSAGE_TYPE.TEXT)).map(contentOf)).toEqual(['to all', 'fence']);
    }
    await Promise.all(sockets.map((s) => s.close()));
  });
});

describe('group members changed on another node', () => {
  it('keep a removed member from sending or receiving at once on the node that did not remove him', async () => {
    const [owner, leaver, other] = await Promise.all([createUser(a), createUser(a), createUser(a)]);
    await befriendAll(a, owner, leaver, other);
    const groupId = await makeGroup(a, owner, [leaver, other]);
    const [leaverSocket, otherSocket] = await Promise.all([
      connectSocket(b, leaver.token),
      connectSocket(b, other.token),
    ]);
    // Both nodes have sent to the group, so each knows its members before the removal.
    for (const node of [a, b]) {
      expect((await sendText(node, owner, { groupId }, 'before')).code).toBe(RESULT_CODE.SUCCESS);
    }
    const removal = await a.call('DELETE', '/group/members/remove', {
      token: owner.token,
      body: { groupId, userIds: [leaver.id] },
    });
    expect(removal.code).toBe(RESULT_CODE.SUCCESS);
    const refused = await sendText(b, leaver, { groupId }, 'still here?');
    expect(refused.code).toBe(RESULT_CODE.FORBIDDEN);
    expect((await sendText(b, owner, { groupId }, 'without him')).code).toBe(RESULT_CODE.SUCCESS);
    // Frames of one node arrive in the order it published them: once this is in, the group text would be too.
    expect((await sendText(b, owner, { recvId: leaver.id }, 'fence')).code).toBe(RESULT_CODE.SUCCESS);
    await arrived(leaverSocket, (f) => privateEvent(MESSAGE_TYPE.TEXT)(f) && contentOf(f) === 'fence');
    expect(leaverSocket.frames.filter(groupEvent(MESSAGE_TYPE.TEXT)).map(contentOf)).toEqual([
      'before',
      'before',
    ]);
    await arrived(otherSocket, (f) => groupEvent(MESSAGE_TYPE.TEXT)(f) && contentOf(f) === 'without him');
    expect(otherSocket.frames.filter(groupEvent(MESSAGE_TYPE.TEXT)).map(contentOf)).toEqual([
      'before',
      'before',
      'without him',
    ]);
    await Promise.all([leaverSocket.close(), otherSocket.close()]);
  });
});

describe('presence and sessions across nodes', () => {
  it('tells a friend on one node when a terminal comes online and goes offline on the other', async () => {
    const [ann, bob] = await Promise.all([createUser(a), createUser(a)]);
    await befriendAll(a, ann, bob);
    const annSocket = await connectSocket(a, ann.token);
    const bobSocket = await connectSocket(b, bob.token);
    await arrived(annSocket, onlineEvent(bob.id, true));
    const list = await a.call<Array<{ id: number; online: boolean }>>('GET', '/friend/list', {
      token: ann.token,
    });
    expect(list.data.find((f) => f.id === bob.id)?.online).toBe(true);
    await bobSocket.close();
    await arrived(annSocket, onlineEvent(bob.id, false));
    await annSocket.close();
  });

  it('lets a sign-in on one node end the same terminal type on the other', async () => {
    const user = await createUser(a, { password: 'Secret12' });
    const old = await connectSocket(a, user.token);
    const login = await b.call('POST', '/login', {
      body: { terminal: TERMINAL_TYPE.APP, userName: user.userName, password: 'Secret12' },
    });
    expect(login.code).toBe(RESULT_CODE.SUCCESS);
    expect((await old.next((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).cmd).toBe(WS_CMD.FORCE_LOGOUT);
    expect(await old.closed).toBeGreaterThanOrEqual(4000);
  });

  it('replaces the older connection of a terminal that reconnected to the other node', async () => {
    const user = await createUser(a);
    const first = await connectSocket(a, user.token);
    await connectSocket(b, user.token);
    expect(await first.closed).toBe(4002);
  });

  it('ends a banned user’s sockets on every node', async () => {
    const user = await createUser(a);
    const web = await cluster.nodes[0]!.ctx.tokens.issue({ userId: user.id, terminal: TERMINAL_TYPE.WEB });
    const sockets = [await connectSocket(a, user.token), await connectSocket(b, web.accessToken)];
    await cluster.db
      .updateTable('users')
      .set({ isBanned: 1, banReason: 'spam' })
      .where('id', '=', user.id)
      .execute();
    for (const socket of sockets) {
      await socket.next((f) => f.cmd === WS_CMD.FORCE_LOGOUT, 10_000);
      await socket.closed;
    }
  });
});

describe('a node that dies mid-burst', () => {
  it('loses no acknowledged message, keeps seqNo gapless, and its users go offline', async () => {
    const extra = await cluster.addNode();
    const [ann, bob, cat] = await Promise.all([createUser(a), createUser(a), createUser(a)]);
    await befriendAll(a, ann, bob, cat);
    const bobSocket = await connectSocket(b, bob.token);
    const catSocket = await connectSocket(extra, cat.token);
    await arrived(bobSocket, onlineEvent(cat.id, true));
    const acknowledged: number[] = [];
    let killed = false;
    const burst = async (lane: number) => {
      for (let i = 0; i < 60; i++) {
        const node = killed ? b : extra;
        try {
          const res = await sendText(node, ann, { recvId: bob.id }, `m${lane}-${i}`);
          if (res.code === RESULT_CODE.SUCCESS) acknowledged.push(res.data.id!);
        } catch {
          // The node died with the request in flight: not acknowledged, so the app sends it again.
        }
        if (lane === 0 && i === 20) {
          killed = true;
          void extra.kill();
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(burst));
    const stored = (await pull(b, bob, 'private')).filter((m) => m.sendId === ann.id);
    const storedIds = new Set(stored.map((m) => m.id));
    expect(acknowledged.filter((id) => !storedIds.has(id))).toEqual([]);
    const seqNos = stored.map((m) => m.seqNo!).sort((x, y) => x - y);
    expect(seqNos).toEqual(seqNos.map((_, i) => i + 1));
    // Cat was on the dead node: his friend hears him go offline within the node timeout.
    await arrived(bobSocket, onlineEvent(cat.id, false), 10_000);
    await catSocket.closed;
    await bobSocket.close();
  });
});

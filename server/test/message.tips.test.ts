/*
 * Checks the tips that the server writes into conversations itself, and the lookup of group
 * messages by id. The tests call the functions under `server.seams` directly instead of the social
 * routes that would lead to them, then read the result from the terminals' frames, from the
 * offline pull or from the returned map. Each test first empties the frames it is not interested
 * in or builds a fresh group.
 */
import { MESSAGE_TYPE, WS_CMD, type MessageRecord } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrived } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { befriend, makeGroup, person, sent, takeAll } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('tips written for the social routes', () => {
  it('stores a private tip in the pair’s conversation with its own localId and seqNo, pushed to both users', async () => {
    const a = await person(server);
    const b = await person(server);
    await befriend(server, a, b);
    // Gives the conversation a number to continue from: the tip has to take the next `seqNo` after
    // this message instead of counting separately.
    const before = await sent(server, a, { recvId: b.id }, 'hi');
    await takeAll([a, b]);
    await server.seams.tips.privateTip(a.id, b.id, { key: 'tip.friend.becameFriend' });
    const seen = await takeAll([a, b]);
    // Two people with two terminals each give four lists, and each must hold exactly one frame.
    // Unlike an ordinary send, a tip leaves out no terminal of the user named as sender.
    const frames = [...seen.values()];
    expect(frames.every((f) => f.length === 1 && f[0]!.cmd === WS_CMD.PRIVATE_MESSAGE)).toBe(true);
    const tip = frames[0]![0]!.data as MessageRecord;
    expect(tip).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: '{"key":"tip.friend.becameFriend"}',
      sendId: a.id,
      recvId: b.id,
      seqNo: before.seqNo + 1,
    });
    expect(tip.localId).toMatch(/^\d+$/);
    // Pulls from the start as the recipient, which shows that the tip was stored behind the text
    // and not merely pushed.
    const pulled = await server.call<MessageRecord[]>('GET', '/message/private/loadOfflineMessage?minId=0', {
      token: b.token,
    });
    expect(pulled.data.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TIP_TEXT]);
  });

  it('pushes a group tip to the members, or to the audience named', async () => {
    const owner = await person(server);
    const member = await person(server);
    const groupId = await makeGroup(server, owner, [member]);
    await takeAll([owner, member]);
    await server.seams.tips.groupTip(groupId, { key: 'tip.group.quit', params: ['x'] });
    // The third argument limits the push to the owner, so the member must end up with the first
    // tip alone.
    await server.seams.tips.groupTip(groupId, { key: 'tip.group.addManager', params: ['a', 'b'] }, [
      owner.id,
    ]);
    // Through a shared bus the frames may still be on their way; the last one published fences the rest.
    await arrived(owner.app.socket, (f) =>
      String((f.data as MessageRecord | undefined)?.content).includes('tip.group.addManager'),
    );
    const seen = await takeAll([owner, member]);
    const types = (where: string) =>
      seen.get(where)!.map((f) => JSON.parse((f.data as MessageRecord).content).key);
    expect(types(`${owner.nickName}.app`)).toEqual(['tip.group.quit', 'tip.group.addManager']);
    expect(types(`${member.nickName}.web`)).toEqual(['tip.group.quit']);
  });

  it('reads back group messages for the pinned message, leaving out withdrawn ones', async () => {
    const owner = await person(server);
    const groupId = await makeGroup(server, owner, []);
    const kept = await sent(server, owner, { groupId }, 'pin me');
    const gone = await sent(server, owner, { groupId }, 'withdrawn');
    await server.call('DELETE', `/message/group/recall/${gone.id}`, { token: owner.token });
    // Asks for a kept, a withdrawn and an unknown id. The last two are simply absent from the map;
    // neither makes the call fail.
    const found = await server.seams.groupMessages.groupMessages([kept.id, gone.id, 999999]);
    expect([...found.keys()]).toEqual([kept.id]);
    expect(found.get(kept.id)).toMatchObject({ content: 'pin me', groupId, localId: kept.localId });
  });
});

/** Rights that must outlast what a user kept from before he lost them. */
import {
  MESSAGE_TYPE,
  RESULT_CODE,
  REQUEST_STATUS,
  type GroupJoinRequestRecord,
  type ImageUploadResult,
  type MessageRecord,
  type StickerRecord,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { befriend, createGroup, expectOk } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { fetchFile, png, upload } from './uploadHelpers.js';
import { withdrawUnreferenced } from '../src/domain/file/withdrawal.js';

/**
 * One server serves the whole file. The tests stay out of each other's way by creating their own
 * users and groups.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
});
afterAll(() => server.close());

/**
 * Asks twice: the group must be found through the user's own token, and his row must not be marked
 * as quit. The database is read only if the first answer is a success, and a missing row gives
 * undefined, which is not 0 and so counts as no member.
 */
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
    // The invitation further down names the removed user in `friendIds`, so the member who sends
    // it is made his friend first.
    await befriend(server, member, removed);
    // Both tokens are fetched before the removal, and from different hands: this one by the user
    // about to be removed, the card by a member who stays. A bar tied to whoever issued the token
    // would let the second one through.
    const kept = await expectOk<string>(server, 'GET', `/group/qrcode/token/${group.id}`, removed);
    const card = await expectOk<string>(server, 'GET', `/group/card/token/${group.id}`, member);
    await expectOk(server, 'DELETE', '/group/members/remove', owner, {
      groupId: group.id,
      userIds: [removed.id],
    });

    // Sent with the plain call, because `expectOk` is for requests that must succeed. The word in
    // the message matters as much as the code: it shows that the removal was the reason and not a
    // token that had gone bad.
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
    // Pending means that nothing has changed yet, which the membership check right after confirms.
    // Only the owner's approval, naming both the group and this request, brings him in.
    expect(invitation.status).toBe(REQUEST_STATUS.PENDING);
    expect(await isMember(group.id, removed)).toBe(false);
    await expectOk(server, 'POST', '/group/request/approve', owner, { groupId: group.id, id: invitation.id });
    expect(await isMember(group.id, removed)).toBe(true);

    // Let back in, he is an ordinary member again: leaving of his own accord does not bar him.
    await expectOk(server, 'DELETE', `/group/quit/${group.id}`, removed);
    // The very card that was refused above works now. It was valid all along, and only the removal
    // stood in its way; the approval lifted that bar, and quitting did not put it back.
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
    // The same request from an ordinary member was left pending in the test above. From the owner
    // it comes back approved, with no second step before the user is a member.
    expect(invitation.status).toBe(REQUEST_STATUS.APPROVED);
    expect(await isMember(group.id, removed)).toBe(true);
  });
});

describe('files of a recalled message', () => {
  // Fetches the file itself, so the tests judge what the server really hands out and not what its
  // tables say.
  const status = async (url: string) => (await fetchFile(server, url)).status;
  // A file message carries its file only as a URL inside the JSON of its content. The size of 5
  // matches the five bytes of 'notes' that `uploadText` stores.
  const sendFile = async (from: TestUser, to: TestUser, url: string) =>
    expectOk<MessageRecord>(server, 'POST', '/message/private/send', from, {
      recvId: to.id,
      type: MESSAGE_TYPE.FILE,
      content: JSON.stringify({ name: 'notes.txt', size: 5, url }),
    });
  const uploadText = async (user: TestUser) =>
    expectOkUpload(
      await upload<string>(server, '/file/upload', [{ field: 'file', bytes: 'notes', filename: 'n.txt' }], {
        token: user.token,
      }),
    );
  // The upload helper returns a whole envelope, so the success check that `expectOk` makes for
  // ordinary calls is made here before the data is passed on.
  const expectOkUpload = <T>(res: { code: number; data: T }) => {
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    return res.data;
  };

  it('stop being served once the message is recalled and nothing else carries them', async () => {
    const [a, b, c] = await Promise.all([createUser(server), createUser(server), createUser(server)]);
    await befriend(server, a, b, c);
    // Two uploads with the same bytes and the same name, which must still be kept apart: if they
    // shared one URL, recalling the message with `only` would leave that URL served for the sake
    // of `shared`.
    const only = await uploadText(a);
    const shared = await uploadText(a);
    // `only` travels in one message and `shared` in two, to different recipients, so the second
    // file outlives its first recall.
    const once = await sendFile(a, b, only);
    const first = await sendFile(a, b, shared);
    const second = await sendFile(a, c, shared);
    // Checked before any recall, so that the 404 below is known to come from the recall and not
    // from a file that was never served.
    expect(await status(only)).toBe(200);

    // No sweep is called in this test: recalling the last message that carries a file has to
    // withdraw it by the time the recall is answered.
    await expectOk(server, 'DELETE', `/message/private/recall/${once.id}`, a);
    expect(await status(only)).toBe(404);
    // Still carried by another message.
    await expectOk(server, 'DELETE', `/message/private/recall/${first.id}`, a);
    expect(await status(shared)).toBe(200);
    // The second message was the last one to carry the file, so now it goes as well.
    await expectOk(server, 'DELETE', `/message/private/recall/${second.id}`, a);
    expect(await status(shared)).toBe(404);
  });

  it('stay while a favorite keeps its copy, and go with the favorite', async () => {
    const [a, b] = await Promise.all([createUser(server), createUser(server)]);
    await befriend(server, a, b);
    const url = await uploadText(a);
    const sent = await sendFile(a, b, url);
    // The recipient keeps the favorite, not the sender. The sender can take back his message, but
    // not the file that somebody else's copy still needs.
    const favorite = await expectOk<{ id: number }>(server, 'POST', '/favorite/add', b, {
      chatType: 1,
      chatId: a.id,
      chatName: 'a',
      messageId: sent.id,
      messageType: MESSAGE_TYPE.FILE,
    });
    await expectOk(server, 'DELETE', `/message/private/recall/${sent.id}`, a);
    expect(await status(url)).toBe(200);
    await expectOk(server, 'DELETE', '/favorite/remove', b, { ids: [favorite.id] });
    // Unlike a recall, removing a favorite is followed here by an explicit sweep before the file
    // is expected to be gone. The sweep takes files that nothing refers to any more, and after the
    // recall and this removal nothing does.
    await withdrawUnreferenced(server.ctx.db);
    expect(await status(url)).toBe(404);
  });

  it('stay while a sticker keeps the picture, and go with the last of them', async () => {
    const [a, b] = await Promise.all([createUser(server), createUser(server)]);
    await befriend(server, a, b);
    // An image upload answers with two URLs, the original and its thumbnail, and both have to
    // share the same fate at the end.
    const picture = expectOkUpload(
      await upload<ImageUploadResult>(
        server,
        '/image/upload',
        [{ field: 'file', bytes: await png(40, 30), filename: 'p.png' }],
        {
          token: a.token,
        },
      ),
    );
    const sent = await expectOk<MessageRecord>(server, 'POST', '/message/private/send', a, {
      recvId: b.id,
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify(picture),
    });
    // The sticker is made from the same upload result, with the original's URL added as `url`, so
    // it refers to the stored picture and no second upload takes place.
    await expectOk(server, 'POST', '/sticker/custom/add', b, { ...picture, url: picture.originUrl });
    await expectOk(server, 'DELETE', `/message/private/recall/${sent.id}`, a);
    expect(await status(picture.originUrl)).toBe(200);

    // The recipient was created for this test and added one sticker, so the first entry of the
    // list is the one to delete.
    const [sticker] = await expectOk<StickerRecord[]>(server, 'GET', '/sticker/custom/list', b);
    await expectOk(server, 'DELETE', `/sticker/custom/delete/${sticker!.id}`, b);
    // What the periodic sweep does.
    await withdrawUnreferenced(server.ctx.db);
    expect(await status(picture.originUrl)).toBe(404);
    // And so does its thumbnail.
    expect(await status(picture.thumbUrl)).toBe(404);
  });
});

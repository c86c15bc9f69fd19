/*
 * Exercises saving messages as favorites, paging through them and removing them over the HTTP API.
 * Three users and a group are made once: ann and bob are friends and share the group, while eve is
 * in neither and plays the outsider. Favorites stay in the shared server from test to test, so a
 * check either looks a record up by id or uses bob, who has saved nothing before the paging test.
 * File references are counted directly in the database.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  RESULT_CODE,
  type FavoritePage,
  type FavoriteRecord,
  type ImageUploadResult,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countFileReferences } from '../src/domain/favorite/references.js';
import { parseFileUrl } from '../src/domain/file/storage.js';
import { startTestServer, type TestServer } from './harness.js';
import { befriend, closeAll, makeGroup, person, sent, type Person } from './messageFixtures.js';
import { fetchFile, png, upload } from './uploadHelpers.js';

let server: TestServer;
let ann: Person;
let bob: Person;
let eve: Person;
let groupId: number;
beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, eve] = await Promise.all([person(server), person(server), person(server)]);
  await befriend(server, ann, bob);
  groupId = await makeGroup(server, ann, [bob]);
});
afterAll(async () => {
  await closeAll([ann, bob, eve]);
  await server.close();
});

const P = CONVERSATION_TYPE.PRIVATE;
const G = CONVERSATION_TYPE.GROUP;

/**
 * Returns the whole envelope without checking its code, so the refusal tests can use it too.
 * `list`, by contrast, insists on success.
 */
function add(p: Person, body: Record<string, unknown>) {
  return server.call<FavoriteRecord>('POST', '/favorite/add', { token: p.token, body });
}

/**
 * `query` is appended as it stands, so it must bring its own question mark.
 */
async function list(p: Person, query = ''): Promise<FavoritePage> {
  const res = await server.call<FavoritePage>('GET', `/favorite/list${query}`, { token: p.token });
  expect(res.code).toBe(RESULT_CODE.SUCCESS);
  return res.data;
}

const remove = (p: Person, ids: number[]) =>
  server.call('DELETE', '/favorite/remove', { token: p.token, body: { ids } });

describe('favorites', () => {
  it('keeps a copy of the server-held content that outlives a recall', async () => {
    const message = await sent(server, bob, { recvId: ann.id }, 'the original words');
    const saved = await add(ann, {
      chatType: P,
      chatId: bob.id,
      chatName: ' Bob ',
      messageId: message.id,
      messageType: MESSAGE_TYPE.TEXT,
      // What the caller claims is not what is kept.
      content: 'forged words',
    });
    expect(saved.code).toBe(RESULT_CODE.SUCCESS);
    // The text comes from the server's own message, the chat name is trimmed from ' Bob ' to
    // 'Bob', and the sender is filled in although the request did not name one.
    expect(saved.data).toMatchObject({
      kind: 'text',
      content: 'the original words',
      chatName: 'Bob',
      sendId: bob.id,
    });

    // Saving the same message again is harmless and answers the one kept.
    const again = await add(ann, {
      chatType: P,
      chatId: bob.id,
      chatName: 'Bob',
      messageId: message.id,
      messageType: 0,
    });
    expect(again.data.id).toBe(saved.data.id);

    const recalled = await server.call('DELETE', `/message/private/recall/${message.id}`, {
      token: bob.token,
    });
    expect(recalled.code).toBe(RESULT_CODE.SUCCESS);
    // Listed only after the recall: a favorite that merely pointed at the message would have lost
    // its text by now.
    const { list: held } = await list(ann);
    expect(held.find((f) => f.id === saved.data.id)?.content).toBe('the original words');

    // A recalled message can no longer be saved.
    const late = await add(eve, {
      chatType: P,
      chatId: bob.id,
      chatName: 'Bob',
      messageId: message.id,
      messageType: 0,
    });
    expect(late.code).toBe(RESULT_CODE.NOT_FOUND);
  });

  // Each row builds its case in a function because the users and `groupId` are assigned in
  // `beforeAll`, which runs after this table has been evaluated. Reading them directly here would
  // give undefined.
  it.each([
    [
      'a message of a conversation the caller is not in',
      () => ({ who: eve, chatType: P, chatId: bob.id }),
      RESULT_CODE.NOT_FOUND,
    ],
    [
      'a group the caller is not a member of',
      () => ({ who: eve, chatType: G, chatId: groupId }),
      RESULT_CODE.NOT_FOUND,
    ],
    [
      'a type that does not match the message',
      () => ({ who: ann, chatType: P, chatId: bob.id, messageType: MESSAGE_TYPE.IMAGE }),
      RESULT_CODE.NOT_FOUND,
    ],
  ])('refuses %s', async (_name, make, code) => {
    const message = await sent(server, bob, { recvId: ann.id }, 'private words');
    const { who, ...rest } = make();
    // `rest` is spread last so that a row can replace the default type. In the third row ann may
    // read the message, and only the image type given for a text is wrong. The rows share one
    // code, so the answer does not tell which check failed.
    const res = await add(who, {
      chatName: 'x',
      messageId: message.id,
      messageType: MESSAGE_TYPE.TEXT,
      ...rest,
    });
    expect(res.code).toBe(code);
  });

  it('refuses unknown fields and bad kinds', async () => {
    const res = await add(ann, { chatType: 3, chatId: 0, chatName: '', messageId: 1, messageType: 0 });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    const bad = await server.call('GET', '/favorite/list?kind=everything', { token: ann.token });
    expect(bad.code).toBe(RESULT_CODE.VALIDATION);
  });

  it('pages newest first, filters by kind, and removes one or several, twice harmlessly', async () => {
    const picture = await upload<ImageUploadResult>(
      server,
      '/image/upload',
      [{ field: 'file', bytes: await png(40, 30), filename: 'p.png' }],
      { token: bob.token },
    );
    // The content of an image message is the upload result as JSON, which is how a favorite of it
    // can be tied to the stored file.
    const image = await sent(server, bob, { groupId }, '', {
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify(picture.data),
    });
    const texts = [];
    for (let n = 0; n < 3; n++) texts.push(await sent(server, bob, { groupId }, `group line ${n}`));
    // Filled in the order of saving, one request at a time: ids[0] is the image and ids[1] to
    // ids[3] are the three lines. The checks below depend on these positions.
    const ids: number[] = [];
    for (const message of [image, ...texts]) {
      const res = await add(bob, {
        chatType: G,
        chatId: groupId,
        chatName: 'group',
        messageId: message.id,
        messageType: message.type,
      });
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      ids.push(res.data.id);
    }
    // Four favorites in pages of two. The first page holds ids[3] and ids[2]; `beforeId` is the
    // last id seen and is itself excluded, so the next page starts at ids[1]. That page is full as
    // well, yet `hasMore` is false because nothing follows it.
    const first = await list(bob, '?size=2');
    expect(first.list.map((f) => f.id)).toEqual([ids[3], ids[2]]);
    expect(first.hasMore).toBe(true);
    const rest = await list(bob, `?size=2&beforeId=${first.list[1]!.id}`);
    expect(rest.list.map((f) => f.id)).toEqual([ids[1], ids[0]]);
    expect(rest.hasMore).toBe(false);
    expect((await list(bob, '?kind=image')).list.map((f) => f.kind)).toEqual(['image']);

    // The picture stays referenced while the favorite is kept, and stays readable.
    const fileId = parseFileUrl(picture.data.originUrl)!.id;
    expect(await countFileReferences(server.ctx.db, fileId)).toBe(1);
    expect((await fetchFile(server, picture.data.originUrl)).status).toBe(200);

    // Another user cannot remove them.
    expect((await remove(ann, ids)).code).toBe(RESULT_CODE.SUCCESS);
    // ann's call reported success although none of the ids were hers, so the proof is that all
    // four are still in bob's list.
    expect((await list(bob)).list).toHaveLength(4);
    expect((await remove(bob, [ids[0]!, ids[1]!])).code).toBe(RESULT_CODE.SUCCESS);
    // ids[0] is already gone; removing it again succeeds and changes nothing.
    expect((await remove(bob, [ids[0]!])).code).toBe(RESULT_CODE.SUCCESS);
    expect((await list(bob)).list.map((f) => f.id)).toEqual([ids[3], ids[2]]);
    // ids[0] was the image, so its removal takes the count from 1 to 0, even though nobody
    // recalled the group message that carries the picture.
    expect(await countFileReferences(server.ctx.db, fileId)).toBe(0);
  });
});

/*
 * Drives the sticker endpoints over HTTP against one test server that the whole run shares.
 * Pictures are uploaded by a shared user and then added by others through the custom sticker
 * route, so being the uploader is not a condition for adding. Tests that change a custom list
 * create their own users, which keeps the lists and the cap independent of test order. The default
 * album is never created here: it is expected to exist once the server has started.
 */
import {
  RESULT_CODE,
  type ImageUploadResult,
  type StickerAlbumRecord,
  type StickerRecord,
} from '@tessera/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDefaultAlbum } from '../src/domain/sticker/defaultAlbum.js';
import { FileStore } from '../src/domain/file/storage.js';
import { createUser, type TestUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { fetchFile, png, upload } from './uploadHelpers.js';

/**
 * Low enough to reach with a few uploads, yet the other tests must stay within it too: the
 * ordering test adds three stickers to one user.
 */
const CAP = 4;

let server: TestServer;
let uploader: TestUser;
beforeAll(async () => {
  server = await startTestServer({ TESSERA_MAX_CUSTOM_STICKERS: String(CAP) });
  uploader = await createUser(server);
});
afterAll(() => server.close());

const albums = async (token: string) =>
  (await server.call<StickerAlbumRecord[]>('GET', '/sticker/album/list', { token })).data;
const customList = async (user: TestUser) =>
  (await server.call<StickerRecord[]>('GET', '/sticker/custom/list', { token: user.token })).data;
/**
 * Returns the whole envelope, because the refusal tests read its code and message. The loose
 * content type lets them send malformed bodies.
 */
const add = (user: TestUser, content: object) =>
  server.call('POST', '/sticker/custom/add', { token: user.token, body: content });

/** A picture as a chat message carries it, uploaded like one. */
async function pictureContent(width = 200, height = 150): Promise<ImageUploadResult> {
  const res = await upload<ImageUploadResult>(
    server,
    '/image/upload',
    [{ field: 'file', bytes: await png(width, height), filename: 'p.png' }],
    { token: uploader.token },
  );
  // Checked here so that a failed upload stops the test at its cause instead of surfacing later as
  // a sticker error.
  expect(res.code).toBe(RESULT_CODE.SUCCESS);
  return res.data;
}

describe('default album', () => {
  it('lists the drawn stickers, each served as a picture of its stated size', async () => {
    const list = await albums(uploader.token);
    expect(list).toHaveLength(1);
    const [album] = list;
    expect(album!.name).toBe('默认表情 Default');
    expect(album!.stickers.length).toBeGreaterThanOrEqual(12);
    expect(album!.coverUrl).toBe(album!.stickers[0]!.thumbUrl);
    for (const sticker of album!.stickers) {
      // The comparison covers the full record, so an extra field with a value fails as well. Names
      // must be Han characters, one space, then Latin letters; the u flag is what makes the script
      // class work.
      expect(sticker).toEqual({
        id: expect.any(Number),
        albumId: album!.id,
        name: expect.stringMatching(/^\p{Script=Han}+ [A-Za-z ]+$/u),
        url: expect.stringMatching(/^\/files\/[\w-]{22}\.png$/),
        thumbUrl: expect.stringMatching(/^\/files\/[\w-]{22}\.png$/),
        width: 240,
        height: 240,
      });
    }
    const first = album!.stickers[0]!;
    const served = await fetchFile(server, first.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Decoding the served bytes ties the stated 240 by 240 to the real picture, not just to the
    // database record.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 240, height: 240 });
  });

  it('is made once per database', async () => {
    // A second run over the same database and data folder as the running server; if it did not
    // notice the existing album, the list would grow to two.
    await ensureDefaultAlbum(
      server.ctx,
      new FileStore(server.ctx.settings.dataDir, server.ctx.storage, server.ctx.db),
    );
    expect(await albums(uploader.token)).toHaveLength(1);
  });

  it('needs a signed-in user', async () => {
    const res = await server.call('GET', '/sticker/album/list');
    expect(res.code).toBe(RESULT_CODE.NOT_LOGGED_IN);
  });
});

describe('custom stickers', () => {
  it('adds a picture with the size the server measured, and an album sticker as it is', async () => {
    const user = await createUser(server);
    const picture = await pictureContent(200, 150);
    // The false size comes after the spread and overrides the true one, so the 200 by 150 expected
    // below can't have been copied from the request.
    expect((await add(user, { ...picture, width: 1, height: 1 })).code).toBe(RESULT_CODE.SUCCESS);
    const albumSticker = (await albums(user.token))[0]!.stickers[2]!;
    expect((await add(user, albumSticker)).code).toBe(RESULT_CODE.SUCCESS);
    // Newest first: the album sticker was added second and so leads. Its copy gets an id of its
    // own and albumId 0 in place of the album's id.
    expect(await customList(user)).toEqual([
      { ...albumSticker, id: expect.any(Number), albumId: 0 },
      {
        id: expect.any(Number),
        albumId: 0,
        name: '',
        url: picture.originUrl,
        thumbUrl: picture.thumbUrl,
        width: 200,
        height: 150,
      },
    ]);
  });

  it('does not add the same picture twice', async () => {
    const user = await createUser(server);
    const picture = await pictureContent();
    await add(user, picture);
    // The thumbnail differs from the first request, so the repeat must be recognised without
    // relying on it. A repeat answers success and leaves the list at one entry.
    const again = await add(user, { originUrl: picture.originUrl, thumbUrl: picture.originUrl });
    expect(again.code).toBe(RESULT_CODE.SUCCESS);
    expect(await customList(user)).toHaveLength(1);
  });

  it('refuses more than the cap with a clear message', async () => {
    const user = await createUser(server);
    // Widths 10 to 13 make four different pictures; identical ones could be taken for repeats and
    // never fill the list.
    for (let i = 0; i < CAP; i++) expect((await add(user, await pictureContent(10 + i, 10))).code).toBe(200);
    const res = await add(user, await pictureContent(50, 50));
    expect(res).toMatchObject({
      code: RESULT_CODE.VALIDATION,
      message: `You can keep at most ${CAP} custom stickers; please delete some first`,
    });
    expect(await customList(user)).toHaveLength(CAP);
  });

  it('accepts only pictures this server stores', async () => {
    const user = await createUser(server);
    const picture = await pictureContent();
    // HTML bytes under a picture name, sent through the general file route: the address belongs to
    // this server, but the content is no picture.
    const page = await upload<string>(
      server,
      '/file/upload',
      [{ field: 'file', bytes: '<html></html>', filename: 'a.png' }],
      {
        token: uploader.token,
      },
    );
    // Each row is a request body and a part of the expected message. Besides foreign addresses
    // there are a well-formed id that was never stored, a real id under another extension, and a
    // good original paired with a foreign thumbnail.
    const cases: Array<[object, string]> = [
      [
        { originUrl: 'https://elsewhere.example/cat.png', thumbUrl: picture.thumbUrl },
        'Only pictures on this server',
      ],
      [{ originUrl: 'javascript:alert(1)' }, 'Only pictures on this server'],
      [{ originUrl: '/files/AAAAAAAAAAAAAAAAAAAAAA.png' }, 'Only pictures on this server'],
      [{ originUrl: picture.originUrl.replace('.png', '.gif') }, 'Only pictures on this server'],
      [{ originUrl: '/files/../tessera.db' }, 'Only pictures on this server'],
      [{ originUrl: page.data }, 'Only pictures on this server'],
      [
        { originUrl: picture.originUrl, thumbUrl: 'https://elsewhere.example/t.png' },
        'Only pictures on this server',
      ],
      [{ name: 'nothing' }, 'The sticker picture address is missing'],
      [{ ...picture, onclick: 'x' }, 'The field "onclick" is not accepted'],
    ];
    for (const [content, message] of cases) {
      const res = await add(user, content);
      // The body is part of the compared value so that a failure shows which row caused it.
      expect([JSON.stringify(content), res.code, res.message]).toEqual([
        JSON.stringify(content),
        RESULT_CODE.VALIDATION,
        expect.stringContaining(message),
      ]);
    }
    expect(await customList(user)).toEqual([]);
  });

  it('lists newest first, moves one to the front, and deletes only the owner’s', async () => {
    const [owner, other] = await Promise.all([createUser(server), createUser(server)]);
    for (const content of [
      await pictureContent(11, 11),
      await pictureContent(12, 12),
      await pictureContent(13, 13),
    ]) {
      await add(owner, content);
    }
    // Each picture has its own width, so the widths alone show the order of the list.
    const widths = async () => (await customList(owner)).map((s) => s.width);
    expect(await widths()).toEqual([13, 12, 11]);
    // c is the newest (width 13) and a the oldest (width 11); moving a to the front turns 13, 12,
    // 11 into 11, 13, 12.
    const [c, , a] = await customList(owner);
    expect((await server.call('PUT', `/sticker/custom/top/${a!.id}`, { token: owner.token })).code).toBe(200);
    expect(await widths()).toEqual([11, 13, 12]);

    // Another user's attempt gets the same answer as a sticker that does not exist, and the order
    // must stay as it was.
    for (const [method, path] of [
      ['PUT', `/sticker/custom/top/${c!.id}`],
      ['DELETE', `/sticker/custom/delete/${c!.id}`],
    ] as const) {
      const res = await server.call(method, path, { token: other.token });
      expect(res).toMatchObject({ code: RESULT_CODE.NOT_FOUND, message: 'This sticker does not exist' });
    }
    expect(await widths()).toEqual([11, 13, 12]);

    expect(
      (await server.call('DELETE', `/sticker/custom/delete/${c!.id}`, { token: owner.token })).code,
    ).toBe(200);
    expect(await widths()).toEqual([11, 12]);
    const again = await server.call('DELETE', `/sticker/custom/delete/${c!.id}`, { token: owner.token });
    expect(again.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

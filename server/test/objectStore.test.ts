/**
 * The file storage's two implementations against one contract, and the whole server keeping its files in
 * a real S3-compatible server: every kind of upload stored in the bucket, served with the same headers and
 * checks as from the data folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { RESULT_CODE, type ImageUploadResult, type VideoContent } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { photoKey } from '../src/domain/realname/photos.js';
import { fileKey, parseFileUrl } from '../src/domain/file/storage.js';
import { MissingObject, type FileStorage } from '../src/store/files/fileStorage.js';
import { LocalFolder } from '../src/store/files/localFolder.js';
import { ObjectStore } from '../src/store/files/objectStore.js';
import { createUser, type TestUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { startObjectStore, TEST_KEY, type TestObjectStore } from './objectStoreServer.js';
import { MP3, MP4, fetchFile, photo, upload } from './uploadHelpers.js';

/**
 * Set in beforeAll, so anything that reads it has to run inside a hook or a test and not while the
 * suites are being collected.
 */
let s3: TestObjectStore;
/**
 * Every folder made by tempFolder is noted here, and the last hook deletes them together.
 */
const folders: string[] = [];
beforeAll(async () => {
  // One bucket for each group of tests that uses this store, so the objects of the contract tests
  // never mix with the server's uploads.
  s3 = await startObjectStore(['contract', 'uploads', 'probe']);
});
afterAll(async () => {
  await s3.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const tempFolder = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessera-storage-'));
  folders.push(folder);
  return folder;
};

/**
 * Joins the raw chunks before anything is decoded. A character whose bytes fall into two chunks
 * would be damaged if each chunk were turned into text by itself.
 */
async function bytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
const text = async (stream: Readable): Promise<string> => (await bytes(stream)).toString();

const objectStoreSettings = (bucket: string, secret = TEST_KEY.secret) => ({
  endpoint: s3.endpoint,
  bucket,
  region: 'us-east-1',
  accessKeyId: TEST_KEY.id,
  secretAccessKey: secret,
  pathStyle: true,
});

// Each row holds a function and not a finished storage: the table is built during collection,
// before s3 has an endpoint, and beforeAll calls the function later.
describe.each([
  ['the data folder', async (): Promise<FileStorage> => new LocalFolder(tempFolder())],
  ['the object store', (): Promise<FileStorage> => ObjectStore.open(objectStoreSettings('contract'))],
])('file storage in %s', (_where, open) => {
  let storage: FileStorage;
  beforeAll(async () => {
    storage = await open();
  });
  afterAll(() => storage.close());

  it('keeps bytes, files and moved files under their keys, and reads ranges of them', async () => {
    const id = randomBytes(8).toString('hex');
    await storage.write(`files/aa/${id}.txt`, Buffer.from('hello, storage'), { contentType: 'text/plain' });
    const local = path.join(tempFolder(), 'upload');
    writeFileSync(local, 'from a file on disk');
    // The size is given along with the path and has to match the file: "from a file on disk" is 19
    // bytes. A write from a file copies it, so the source is still there for the next step.
    await storage.write(`files/bb/${id}.txt`, { file: local, size: 19 }, { contentType: 'text/plain' });
    expect(existsSync(local)).toBe(true);
    // Comes last because moveIn takes the source file away, whichever storage receives it.
    await storage.moveIn(`files/cc/${id}.txt`, local, 19, { contentType: 'text/plain' });
    expect(existsSync(local)).toBe(false);

    expect(await text(await storage.read(`files/aa/${id}.txt`))).toBe('hello, storage');
    // Both ends of a range are inclusive. In "hello, storage" the word "storage" fills bytes 7 to
    // 13, and below, 0 to 3 gives the four bytes of "from".
    expect(await text(await storage.read(`files/aa/${id}.txt`, { start: 7, end: 13 }))).toBe('storage');
    expect(await text(await storage.read(`files/bb/${id}.txt`))).toBe('from a file on disk');
    expect(await text(await storage.read(`files/cc/${id}.txt`, { start: 0, end: 3 }))).toBe('from');
  });

  it('answers a missing object as missing, and removes objects idempotently', async () => {
    const key = `files/dd/${randomBytes(8).toString('hex')}.bin`;
    // The read itself has to reject, before any stream is handed out, and with the same error
    // class for both storages, so callers need not know which one they have.
    await expect(storage.read(key)).rejects.toBeInstanceOf(MissingObject);
    await storage.write(key, Buffer.from([1, 2, 3]), { contentType: 'application/octet-stream' });
    await storage.remove(key);
    // The second removal finds nothing and must still resolve, so a clean-up can be repeated after
    // it was interrupted.
    await storage.remove(key);
    await expect(storage.read(key)).rejects.toBeInstanceOf(MissingObject);
    await expect(storage.check()).resolves.toBeUndefined();
  });

  // The rows cover a climb out at the start, an absolute path, an empty segment, a space, and a
  // climb hidden in the middle. Both storages must refuse them alike, though some might be valid
  // names in a bucket.
  it.each(['../secrets/x', '/etc/passwd', 'files//a.txt', 'files/a b.txt', 'files/../../x.txt'])(
    'refuses the key %j before touching anything',
    async (key) => {
      await expect(storage.write(key, Buffer.from('x'), { contentType: 'text/plain' })).rejects.toThrow(
        /Not a storage key/,
      );
      await expect(storage.read(key)).rejects.toThrow(/Not a storage key/);
    },
  );
});

describe('the data folder', () => {
  it('keeps private objects readable by the server’s user alone', async () => {
    const root = tempFolder();
    const storage = new LocalFolder(root);
    await storage.write('private/realname/abc.jpg', Buffer.from('card'), {
      contentType: 'image/jpeg',
      private: true,
    });
    // The mask drops the file type bits that stat also reports: a regular file's 0o100600 becomes
    // 0o600. The folder below needs 0o700, because its owner cannot enter it without the execute
    // bit.
    expect(statSync(path.join(root, 'private/realname/abc.jpg')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(root, 'private/realname')).mode & 0o777).toBe(0o700);
    expect(storage.describe('private/realname/abc.jpg')).toBe(path.join(root, 'private/realname/abc.jpg'));
  });
});

describe('a server whose files are in the object store', () => {
  let server: TestServer;
  let bucket: ObjectStore;
  let alice: TestUser;
  beforeAll(async () => {
    server = await startTestServer(s3.settings('uploads'));
    // A second client on the server's own bucket. It lets the tests look at objects, and remove
    // them, without going through the server.
    bucket = await ObjectStore.open(objectStoreSettings('uploads'));
    alice = await createUser(server);
  });
  afterAll(async () => {
    bucket.close();
    await server.close();
  });

  /** The served bytes of an address, checked against the object in the bucket. */
  async function servedFromBucket(url: string): Promise<Buffer> {
    // The address is first parsed into a file name and then mapped to its key, the same two
    // helpers the server's code provides, so the test does not spell out the key layout itself.
    const named = parseFileUrl(url)!;
    const res = await fetchFile(server, url);
    expect(res.status).toBe(200);
    // A year of caching (31536000 seconds is 365 days) with "immutable" holds only as long as the
    // content behind an address never changes.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const served = Buffer.from(await res.arrayBuffer());
    // Reading the key rejects when the object is not in the bucket, so this line proves where the
    // file is kept as well as that its bytes are unchanged.
    expect(served.equals(await bytes(await bucket.read(fileKey(named))))).toBe(true);
    return served;
  }

  it('stores files, voice, pictures with thumbnails and videos with covers in the bucket, none on disk', async () => {
    const token = { token: alice.token };
    const plain = await upload<string>(
      server,
      '/file/upload',
      [{ field: 'file', bytes: 'minutes of the meeting', filename: 'notes.txt' }],
      token,
    );
    const voice = await upload<string>(
      server,
      '/file/upload',
      [{ field: 'file', bytes: MP3, filename: 'v.mp3' }],
      token,
    );
    const picture = await upload<ImageUploadResult>(
      server,
      '/image/upload',
      [{ field: 'file', bytes: await photo(300, 200), filename: 'p.jpg', type: 'image/jpeg' }],
      token,
    );
    const avatar = await upload<ImageUploadResult>(
      server,
      '/image/upload?isPermanent=true&thumbSize=50',
      [{ field: 'file', bytes: await photo(512, 512), filename: 'me.jpg', type: 'image/jpeg' }],
      token,
    );
    const video = await upload<VideoContent>(
      server,
      '/video/upload',
      [
        { field: 'file', bytes: MP4, filename: 'clip.mp4' },
        { field: 'cover', bytes: await photo(64, 48), filename: 'cover.jpg', type: 'image/jpeg' },
      ],
      token,
    );
    // Uploads report failure in the code of the answer's body, so each is checked before its data
    // is used; otherwise a refused upload would show up later as a confusing address error.
    for (const res of [plain, voice, picture, avatar, video]) expect(res.code).toBe(RESULT_CODE.SUCCESS);

    expect((await servedFromBucket(plain.data)).toString()).toBe('minutes of the meeting');
    expect((await servedFromBucket(voice.data)).equals(MP3)).toBe(true);
    // These are pictures, so they are compared with the bucket and not with the uploaded bytes.
    // The text, the voice file and the video are compared with both.
    for (const url of [
      picture.data.originUrl,
      picture.data.thumbUrl,
      avatar.data.thumbUrl,
      video.data.coverUrl,
    ])
      await servedFromBucket(url);
    expect((await servedFromBucket(video.data.videoUrl)).equals(MP4)).toBe(true);

    // The listing is recursive, so a forgotten temporary upload would appear as an entry below
    // tmp. A lone "tmp" means the folder exists and is empty.
    const onDisk = readdirSync(path.join(server.ctx.settings.dataDir, 'files'), { recursive: true });
    expect(onDisk).toEqual(['tmp']);
  });

  it('serves ranges, answers a known copy with 304 and a file gone from the bucket with 404', async () => {
    const res = await upload<string>(
      server,
      '/file/upload',
      [{ field: 'file', bytes: 'hello ranges, twenty-nine byt', filename: 'r.txt' }],
      { token: alice.token },
    );
    // The text is 29 bytes long, and "ranges" fills bytes 6 to 11 of it, both ends included.
    const part = await fetchFile(server, res.data, { range: 'bytes=6-11' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 6-11/29');
    expect(await part.text()).toBe('ranges');
    // The last byte has index 28, so a range starting at 29 is the first one that cannot be
    // satisfied.
    expect((await fetchFile(server, res.data, { range: 'bytes=29-' })).status).toBe(416);

    // A HEAD answer must state the full length of 29 while its body stays empty.
    const head = await fetch(server.origin + res.data, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '29', '']);

    const whole = await fetchFile(server, res.data);
    const tag = whole.headers.get('etag')!;
    expect((await fetchFile(server, res.data, { 'if-none-match': tag })).status).toBe(304);

    // Removed behind the server's back, so the address is still well formed but nothing is stored
    // under it. The request that follows sends no etag, since a matching one could be answered
    // with 304 without the object being read.
    await bucket.remove(fileKey(parseFileUrl(res.data)!));
    expect((await fetchFile(server, res.data)).status).toBe(404);
  });

  it('keeps card photos in the bucket’s private part, read through the owner’s request only', async () => {
    const stranger = await createUser(server);
    const res = await upload<ImageUploadResult>(
      server,
      '/realname/photo/upload',
      [{ field: 'file', bytes: await photo(64, 40), filename: 'card.jpg', type: 'image/jpeg' }],
      { token: alice.token },
    );
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // The last segment of the photo's address is its id, from which photoKey builds the key in the
    // bucket.
    const id = res.data.originUrl.split('/').pop()!;
    const stored = await text(await bucket.read(photoKey({ id, ext: 'jpg' })));
    expect(stored.length).toBeGreaterThan(0);

    const read = (token: string) =>
      fetch(`${server.origin}/api${res.data.originUrl}`, { headers: { accessToken: token } });
    const own = await read(alice.token);
    expect(own.status).toBe(200);
    // Unlike the public files, which may be cached for a year, a card photo must not be kept by
    // the browser or by a proxy.
    expect(own.headers.get('cache-control')).toBe('private, no-store');
    expect((await own.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The stranger is logged in but gets the code of a photo that does not exist, so the answer
    // does not reveal that there is one.
    expect(((await (await read(stranger.token)).json()) as { code: number }).code).toBe(
      RESULT_CODE.NOT_FOUND,
    );
    // The same id must not work on the public file route either, which asks for no token.
    expect((await fetch(`${server.origin}/files/${id}.jpg`)).status).toBe(404);
  });

  it('keeps the built-in stickers in the bucket', async () => {
    const albums = await server.call<Array<{ coverUrl: string }>>('GET', '/sticker/album/list', {
      token: alice.token,
    });
    // No test uploads a sticker: the cover can only be in the bucket if the server put it there
    // itself.
    await servedFromBucket(albums.data[0]!.coverUrl);
  });
});

describe('an object store that cannot be used', () => {
  it('stops the start with a message naming the bucket and never the secret', async () => {
    const dataDir = tempFolder();
    const secret = 'a-secret-that-must-never-be-shown';
    // The order matters: the wrong secret comes after the spread and so replaces the working one
    // from s3.settings. Above the spread it would be overwritten, and the server would start.
    const settings = loadSettings({
      TESSERA_DATA_DIR: dataDir,
      TESSERA_LOG_LEVEL: 'silent',
      ...s3.settings('probe'),
      TESSERA_S3_SECRET_ACCESS_KEY: secret,
    });
    // A start that succeeds is turned into an error with the text "started", so the checks below
    // fail with a readable message and never read a property of a server object.
    const failure = await buildServer(settings).then(
      () => new Error('started'),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toContain('bucket probe');
    expect(failure.message).toContain('SignatureDoesNotMatch');
    expect(failure.message).not.toContain(secret);
  });

  it('makes the node unready once the store stops answering', async () => {
    // This test shuts its store down, so it needs one of its own; closing the shared one would
    // break the other tests.
    const own = await startObjectStore(['gone']);
    const server = await startTestServer({ ...own.settings('gone'), TESSERA_DEMO: 'false' });
    try {
      expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
      await own.close();
      const ready = await fetch(`${server.origin}/readyz`);
      expect(ready.status).toBe(503);
      // The database still reports true, which shows that the 503 comes from the files alone and
      // that the two are checked separately.
      expect(await ready.json()).toMatchObject({ files: false, database: true });
    } finally {
      // Runs when a check fails as well, so the server does not stay open and hold up the test
      // run.
      await server.close();
    }
  });
});

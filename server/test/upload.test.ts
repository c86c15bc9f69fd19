/*
 * Sends real multipart requests to the upload routes, then checks the answer, the stored files and
 * what is served back. One server and one signed-in user are shared throughout, so rows and files
 * pile up as tests run. The refusal group therefore has to come first: it expects the count of
 * user-uploaded rows to be zero, and its last test is the first to store something. Later tests
 * compare the disk before and after instead. Refusals on the upload routes arrive as codes inside
 * an HTTP 200 envelope, since the upload helper throws on any other status.
 */
import { RESULT_CODE, type ImageUploadResult, type VideoContent } from '@tessera/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import {
  MP3,
  MP4,
  fetchFile,
  fileRows,
  filesOnDisk,
  photo,
  png,
  upload,
  type Part,
} from './uploadHelpers.js';

/**
 * The limits are small so that oversized bodies stay cheap to build. In messages they appear as
 * megabytes with one decimal: 256 KB is 0.25 and shows as 0.3, 64 KB is 0.0625 and shows as 0.1.
 */
const MAX_FILE = 256 * 1024;
const MAX_AVATAR = 64 * 1024;

let server: TestServer;
let alice: TestUser;
beforeAll(async () => {
  server = await startTestServer({
    TESSERA_MAX_FILE_SIZE: String(MAX_FILE),
    TESSERA_MAX_AVATAR_SIZE: String(MAX_AVATAR),
    TESSERA_MAX_IMAGE_PIXELS: String(4000 * 3000),
  });
  alice = await createUser(server);
});
afterAll(() => server.close());

/**
 * Built while the module loads, because the it.each tables below use it and are evaluated before
 * beforeAll runs.
 */
const DOT_PNG = await png(40, 30);

/**
 * Without a type the upload helper declares application/octet-stream, so those rows give the
 * server no useful hint about the content.
 */
const file = (bytes: Buffer | string, filename: string, type?: string): Part => ({
  field: 'file',
  bytes,
  filename,
  type,
});
/**
 * Declares JPEG whatever the bytes are; some tests pass a PNG or plain text here on purpose.
 */
const cover = (bytes: Buffer): Part => ({ field: 'cover', bytes, filename: 'cover.jpg', type: 'image/jpeg' });

describe('refusals', () => {
  it.each([
    ['/file/upload', [file('hello', 'a.txt')]],
    ['/image/upload', [file('hello', 'a.png')]],
    ['/video/upload', [file(MP4, 'a.mp4'), file('x', 'c.jpg')]],
  ])('%s without an access token answers 400 and keeps nothing', async (urlPath, parts) => {
    const res = await upload(server, urlPath, parts);
    expect(res.code).toBe(RESULT_CODE.NOT_LOGGED_IN);
    // Counts rows of the whole server that have an uploader, so a successful upload in an earlier
    // test would break this check.
    expect(await fileRows(server)).toBe(0);
  });

  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
  // Columns are the case name, the route, the parts and a piece of the expected message. Several
  // rows give a false name or declared type to show that the content decides. The truncated JPEG
  // starts with genuine JPEG bytes, so a matching signature alone must not be enough.
  it.each([
    [
      'a text file as a picture',
      '/image/upload',
      [file('just some words', 'notes.txt', 'text/plain')],
      'picture format',
    ],
    ['an SVG picture', '/image/upload', [file(svg, 'logo.svg', 'image/svg+xml')], 'picture format'],
    [
      'a text file named .png',
      '/image/upload',
      [file('<html>hi</html>', 'photo.png', 'image/png')],
      'picture format',
    ],
    [
      'a truncated JPEG',
      '/image/upload',
      [file(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'x.jpg')],
      'picture format',
    ],
    [
      'a text file named .mp4',
      '/video/upload',
      [file('not a video', 'clip.mp4', 'video/mp4'), cover(DOT_PNG)],
      'video format',
    ],
    [
      'a field of another name',
      '/file/upload',
      [{ ...file('x', 'a.txt'), field: 'upload' }],
      '"upload" is not accepted',
    ],
    [
      'a text field besides the file',
      '/file/upload',
      [file('x', 'a.txt'), { field: 'name', bytes: 'a.txt' }],
      '"name" is not accepted',
    ],
    [
      'two files in one field',
      '/file/upload',
      [file('x', 'a.txt'), file('y', 'b.txt')],
      'one file per form field',
    ],
    ['an empty file', '/file/upload', [file('', 'a.txt')], 'empty'],
    ['a video without its cover', '/video/upload', [file(MP4, 'clip.mp4')], 'form field "cover"'],
  ])('%s is refused with a clear message', async (_case, urlPath, parts, text) => {
    const res = await upload(server, urlPath, parts as Part[], { token: alice.token });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(text);
    expect(await fileRows(server)).toBe(0);
  });

  it('refuses a picture of too many pixels before decoding it', async () => {
    // 5000 by 4000 is 20 million pixels against the limit of 12 million set at start. Plain white
    // compresses so well that the file stays under the byte limit, which leaves the pixel count as
    // the reason for refusal.
    const huge = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: 'white' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const res = await upload(server, '/image/upload', [file(huge, 'huge.png')], { token: alice.token });
    expect(res).toMatchObject({ code: RESULT_CODE.VALIDATION, message: 'The picture has too many pixels' });
  });

  // The last column is the limit as the message prints it. The profile picture row has 65,537
  // bytes, far below the general limit, so its refusal shows that isPermanent=true selects the
  // smaller one. Its bytes are no picture either, yet the size is what gets reported. The video
  // row starts with MP4 bytes and ends up 2,024 bytes over.
  it.each([
    ['a file', '/file/upload', [file(Buffer.alloc(MAX_FILE + 1), 'big.bin')], '0.3'],
    [
      'a file far over its limit, refused before the rest arrives',
      '/file/upload',
      [file(Buffer.alloc(MAX_FILE * 40), 'huge.bin')],
      '0.3',
    ],
    [
      'a profile picture',
      '/image/upload?isPermanent=true&thumbSize=20',
      [file(Buffer.alloc(MAX_AVATAR + 1, 1), 'a.jpg')],
      '0.1',
    ],
    [
      'a video',
      '/video/upload',
      [file(Buffer.concat([MP4, Buffer.alloc(MAX_FILE)]), 'v.mp4'), cover(Buffer.alloc(10))],
      '0.3',
    ],
  ])('refuses %s one byte over its limit with 413 and stores nothing', async (_case, urlPath, parts, max) => {
    // The listing includes temporary files, so a partly received upload left behind would show up
    // as a difference.
    const before = filesOnDisk(server);
    const res = await upload(server, urlPath, parts, { token: alice.token, locale: 'zh' });
    expect(res).toMatchObject({ code: RESULT_CODE.TOO_LARGE, message: `文件过大（最大${max}MB）` });
    expect(await fileRows(server)).toBe(0);
    expect(filesOnDisk(server)).toEqual(before);
  });

  it('accepts a file of exactly the limit', async () => {
    // The limit is inclusive: 262,144 bytes pass, while one more is refused above. This stores the
    // first user file, so tests that expect zero rows must stay before it.
    const res = await upload<string>(server, '/file/upload', [file(Buffer.alloc(MAX_FILE, 1), 'exact.bin')], {
      token: alice.token,
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
  });
});

describe('files and voice clips', () => {
  it.each([
    ['a PNG', DOT_PNG, 'dot.png', 'image/png', 'inline'],
    ['a voice clip', MP3, 'voice.mp3', 'audio/mpeg', 'inline'],
    ['a PDF', Buffer.from('%PDF-1.7\n...'), 'report.pdf', 'application/pdf', 'attachment'],
    [
      'an HTML page',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'page.html',
      'application/octet-stream',
      'attachment',
    ],
    [
      'HTML named as a picture',
      Buffer.from('<html><body>hi</body></html>'),
      'cat.jpg',
      'application/octet-stream',
      'attachment',
    ],
  ])(
    '%s comes back with the type of its content and the same bytes',
    async (_case, bytes, name, type, disposition) => {
      // Every row declares text/html, so the served type can't have come from the client. HTML
      // itself comes back as a plain binary download, even when it is named cat.jpg.
      const res = await upload<string>(server, '/file/upload', [file(bytes, name, 'text/html')], {
        token: alice.token,
      });
      expect(res.code).toBe(RESULT_CODE.SUCCESS);
      expect(res.data).toMatch(/^\/files\/[A-Za-z0-9_-]{22}\.[a-z0-9]+$/);
      const served = await fetchFile(server, res.data);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      // Keeps browsers from guessing another type, such as HTML, for content served as a binary
      // download.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition}; `));
      // Caching for a year as immutable is correct only while the content behind an address never
      // changes.
      expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      // This route keeps the bytes as sent, even for a PNG; the picture route strips metadata
      // instead.
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  // Each name is expected in two forms: an ASCII fallback and a percent-encoded UTF-8 one. Folder
  // parts are dropped. In the third row the two Han characters become two underscores, the space
  // stays, and the quoted word with its quotes and semicolon becomes five. Line breaks vanish, so
  // the last name can't start a header of its own.
  it.each([
    ['../../etc/passwd', 'filename="passwd"', "filename*=UTF-8''passwd"],
    [
      '<img src=x onerror=alert(1)>.html',
      'filename="<img src=x onerror=alert(1)>.html"',
      "filename*=UTF-8''%3Cimg%20src%3Dx%20onerror%3Dalert%281%29%3E.html",
    ],
    [
      'C:\\Users\\me\\报告 "终稿";.txt',
      'filename="__ _____.txt"',
      "filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%22%E7%BB%88%E7%A8%BF%22%3B.txt",
    ],
    [
      'evil\r\nSet-Cookie: a=b.txt',
      'filename="evilSet-Cookie: a=b.txt"',
      "filename*=UTF-8''evilSet-Cookie%3A%20a%3Db.txt",
    ],
  ])('the name %j is kept only as a neutral download name', async (name, fallback, extended) => {
    const res = await upload<string>(server, '/file/upload', [file('contents', name)], {
      token: alice.token,
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // On disk a file lives in a two-character folder under a 22-character id, so nothing of the
    // user's name reaches the path.
    expect(filesOnDisk(server).every((p) => /^[A-Za-z0-9_-]{2}\/[A-Za-z0-9_-]{22}\.[a-z0-9]+$/.test(p))).toBe(
      true,
    );
    const served = await fetchFile(server, res.data);
    expect(served.headers.get('content-disposition')).toBe(`attachment; ${fallback}; ${extended}`);
    expect(served.headers.get('set-cookie')).toBeNull();
  });

  it('serves ranges of a clip for players', async () => {
    const res = await upload<string>(server, '/file/upload', [file(MP3, 'voice.mp3')], {
      token: alice.token,
    });
    // Range ends are inclusive: bytes 0-9 means ten bytes, hence subarray(0, 10), out of a total
    // of 5,010.
    const served = await fetchFile(server, res.data, { range: 'bytes=0-9' });
    expect(served.status).toBe(206);
    expect(served.headers.get('content-range')).toBe(`bytes 0-9/${MP3.length}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(MP3.subarray(0, 10))).toBe(true);
  });

  // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
  // never see it.
  it.each(['/files/AAAAAAAAAAAAAAAAAAAAAA.png', '/files/..%2F..%2Fetc%2Fpasswd', '/files/tmp', '/files/'])(
    'answers 404 for %s, which is no recorded file',
    async (url) => {
      const served = await fetchFile(server, url);
      // Outside /api a missing file is a real HTTP 404.
      expect(served.status).toBe(404);
    },
  );

  it('answers 404 for a recorded id under another extension', async () => {
    const res = await upload<string>(server, '/file/upload', [file('text', 'a.txt')], { token: alice.token });
    // Plain text is stored with the extension .bin. If that changed, the replace would do nothing,
    // the file would be served, and the 404 check would fail.
    const served = await fetchFile(server, res.data.replace(/\.bin$/, '.html'));
    expect(served.status).toBe(404);
  });
});

describe('pictures', () => {
  it('answers the size and a smaller thumbnail, both without the camera metadata', async () => {
    const res = await upload<ImageUploadResult>(
      server,
      '/image/upload',
      [file(await photo(800, 600), 'IMG_1.jpg')],
      {
        token: alice.token,
      },
    );
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    expect(res.data).toMatchObject({ width: 800, height: 600 });
    const origin = Buffer.from(await (await fetchFile(server, res.data.originUrl)).arrayBuffer());
    const thumbRes = await fetchFile(server, res.data.thumbUrl);
    expect(thumbRes.headers.get('content-type')).toBe('image/webp');
    const thumb = Buffer.from(await thumbRes.arrayBuffer());
    const [o, t] = await Promise.all([sharp(origin).metadata(), sharp(thumb).metadata()]);
    expect(o).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    // Both sides shrink by the same factor of 0.45: 800 becomes 360 and 600 becomes 270.
    expect(t).toMatchObject({ format: 'webp', width: 360, height: 270 });
    expect(o.exif).toBeUndefined();
    expect(t.exif).toBeUndefined();
  });

  it.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('keeps a %s picture in its own format', async (format, type) => {
    const bytes = await sharp({ create: { width: 30, height: 20, channels: 4, background: '#08f8' } })
      .toFormat(format)
      .toBuffer();
    const res = await upload<ImageUploadResult>(server, '/image/upload', [file(bytes, `a.${format}`)], {
      token: alice.token,
    });
    expect(res.data).toMatchObject({ width: 30, height: 20 });
    expect((await fetchFile(server, res.data.originUrl)).headers.get('content-type')).toBe(type);
  });

  it('turns a photo taken upright the right way before dropping its orientation', async () => {
    // Orientation 6 asks viewers to turn the picture a quarter clockwise, so 800 by 600 pixels are
    // seen as 600 by 800. The pixels have to be turned before the tag goes, or the photo would lie
    // on its side.
    const res = await upload<ImageUploadResult>(
      server,
      '/image/upload',
      [file(await photo(800, 600, { orientation: 6 }), 'upright.jpg')],
      { token: alice.token },
    );
    expect(res.data).toMatchObject({ width: 600, height: 800 });
    const meta = await sharp(
      Buffer.from(await (await fetchFile(server, res.data.originUrl)).arrayBuffer()),
    ).metadata();
    expect(meta).toMatchObject({ width: 600, height: 800 });
    expect(meta.orientation).toBeUndefined();
  });

  it('keeps a profile picture thumbnail within the budget in KB', async () => {
    // A repeatable noise pattern that compresses badly, so the thumbnail doesn't fit its budget
    // merely because the picture is plain.
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 300 * 300 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 300, height: 300, channels: 3 },
      },
    )
      .jpeg({ quality: 60 })
      .toBuffer();
    // Guards the setup: a larger source would be refused for its size and the thumbnail never
    // made.
    expect(noisy.length).toBeLessThan(MAX_AVATAR);
    const res = await upload<ImageUploadResult>(
      server,
      '/image/upload?isPermanent=true&thumbSize=8',
      [file(noisy, 'me.jpg')],
      {
        token: alice.token,
      },
    );
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const thumb = await (await fetchFile(server, res.data.thumbUrl)).arrayBuffer();
    // thumbSize counts units of 1,024 bytes, so 8 allows up to 8,192.
    expect(thumb.byteLength).toBeLessThanOrEqual(8 * 1024);
  });

  it('refuses a query it does not know', async () => {
    const res = await upload(server, '/image/upload?size=3', [file(await png(4, 4), 'a.png')], {
      token: alice.token,
    });
    expect(res).toMatchObject({ code: RESULT_CODE.VALIDATION, message: 'The field "size" is not accepted' });
  });
});

describe('videos', () => {
  it('stores the video and its cleaned poster frame', async () => {
    const res = await upload<VideoContent>(
      server,
      '/video/upload',
      [file(MP4, 'clip.mp4'), cover(await photo(320, 180))],
      {
        token: alice.token,
      },
    );
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const video = await fetchFile(server, res.data.videoUrl);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(video.headers.get('content-disposition')).toMatch(/^inline; /);
    // The video is stored byte for byte, whereas the cover loses its camera metadata.
    expect(Buffer.from(await video.arrayBuffer()).equals(MP4)).toBe(true);
    const poster = Buffer.from(await (await fetchFile(server, res.data.coverUrl)).arrayBuffer());
    const meta = await sharp(poster).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 320, height: 180 });
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a cover that is not a picture and keeps neither file', async () => {
    // Earlier tests have already stored files, so the count is compared with itself rather than
    // with zero. The video is valid on its own and must still go when its cover is refused.
    const before = filesOnDisk(server).length;
    const res = await upload(server, '/video/upload', [file(MP4, 'clip.mp4'), cover(Buffer.from('nope'))], {
      token: alice.token,
    });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(filesOnDisk(server).length).toBe(before);
  });
});

describe('preview page', () => {
  it('shows a file of this server with its name escaped, under a strict policy', async () => {
    const res = await upload<string>(server, '/file/upload', [file('data', '<b onclick=x>.txt')], {
      token: alice.token,
    });
    // No access token is sent, so the page has to open without signing in.
    const page = await fetch(
      `${server.origin}/api/preview/preview.html?src=${encodeURIComponent(res.data)}`,
      {
        headers: { 'accept-language': 'en' },
      },
    );
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; img-src 'self'; media-src 'self'/,
    );
    const html = await page.text();
    // The address holds only an id, so this name comes from what was recorded at upload; it is
    // escaped when written into the page.
    expect(html).toContain('<p class="name">&lt;b onclick=x&gt;.txt</p>');
    expect(html).not.toContain('<b onclick');
    expect(html).toContain('Download file');
    expect(html).toContain(`href="${res.data}"`);
  });

  it('shows a picture as a picture, also named by its full address on this host', async () => {
    const res = await upload<ImageUploadResult>(server, '/image/upload', [file(await png(20, 20), 'p.png')], {
      token: alice.token,
    });
    // The full address, origin included, is accepted, but the page refers to the picture by its
    // path alone.
    const src = encodeURIComponent(server.origin + res.data.originUrl);
    const html = await (await fetch(`${server.origin}/api/preview/preview.html?src=${src}`)).text();
    expect(html).toContain(`<img src="${res.data.originUrl}"`);
  });

  it.each([
    'https://elsewhere.example/files/AAAAAAAAAAAAAAAAAAAAAA.png',
    'javascript:alert(1)',
    '/files/AAAAAAAAAAAAAAAAAAAAAA.png',
    '"><script>alert(1)</script>',
    '',
  ])('refuses %j', async (src) => {
    // Encoding keeps quotes, brackets and slashes inside the one src parameter, so the server
    // receives each value whole.
    const page = await fetch(`${server.origin}/api/preview/preview.html?src=${encodeURIComponent(src)}`, {
      headers: { 'accept-language': 'en' },
    });
    expect(page.status).toBe(404);
    const html = await page.text();
    expect(html).toContain('The file does not exist');
    // The error page must not repeat the requested address as markup; the fourth value would
    // otherwise add a script element.
    expect(html).not.toContain('<script>');
  });
});

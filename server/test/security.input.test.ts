/** What a careless client sends: real values near the bounds, empty and broken bodies, odd paths and text. */
import { MESSAGE_TYPE, RESULT_CODE, type MessageRecord, type UserSearchHit } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { befriend, createGroup } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { upload } from './uploadHelpers.js';

let server: TestServer;
/**
 * Two friends shared by all cases below: a is the usual sender and b the recipient. Some cases
 * rename b, so no case should rely on b's nickname without setting it first.
 */
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  server = await startTestServer({ TESSERA_DEMO: 'false' });
  [a, b] = await Promise.all([createUser(server), createUser(server)]);
  // Must follow the creation of both users. The remark cases later read the friends row that leads
  // from a to b.
  await befriend(server, a, b);
});
afterAll(() => server.close());

/**
 * The case's fields are spread last, so they can override the recipient as well as add to the
 * body.
 */
const send = (body: Record<string, unknown>, user = a) =>
  server.call<MessageRecord>('POST', '/message/private/send', {
    token: user.token,
    body: { recvId: b.id, ...body },
  });

/** Raw HTTP, for bodies and headers the JSON helper never sends. */
async function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  // The path goes straight onto the origin. Callers therefore write /api themselves, unlike with
  // server.call, and pass the token as an accessToken header.
  const res = await fetch(server.origin + path, { method, headers, body });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

describe('content bounds fit real values', () => {
  it('forwards today’s messages merged, with real times, ids and sizes', async () => {
    // A message is really sent first, so that the merged entry carries an id and a time the server
    // itself produced.
    const original = await send({ type: MESSAGE_TYPE.TEXT, content: 'to be forwarded' });
    expect(original.code).toBe(RESULT_CODE.SUCCESS);
    const entry = { ...original.data, content: original.data.content };
    // The second entry has no sendNickName, so this also shows that the name may be missing. Its
    // id is the largest integer a JavaScript number holds exactly together with all smaller ones.
    const merged = {
      messages: [
        {
          id: entry.id,
          type: entry.type,
          sendId: entry.sendId,
          sendNickName: 'Ann',
          sendTime: entry.sendTime,
          content: entry.content,
        },
        // A message from far in the future of the id sequence and the clock still fits.
        { id: 9_007_199_254_740_991, type: 0, sendId: a.id, sendTime: 4_102_444_800_000, content: 'later' },
      ],
      title: 'Chat history',
      convType: 1,
    };
    expect((await send({ type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(merged) })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    // 3 * 1024 ** 4 is 3,298,534,883,328 bytes, far more than 32 bits can hold. A bound of that
    // width would refuse such a file.
    const bigFile = { name: 'backup.zip', size: 3 * 1024 ** 4, url: '/files/AAAAAAAAAAAAAAAAAAAAAA.zip' };
    expect((await send({ type: MESSAGE_TYPE.FILE, content: JSON.stringify(bigFile) })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
  });

  // 2 ** 60 lies above 2 ** 53 - 1, where neighbouring integers can no longer be told apart, so
  // such a size could not be relied on.
  it.each([
    ['a negative size', { name: 'x', size: -1, url: '/files/x' }],
    ['a size past exact integers', { name: 'x', size: 2 ** 60, url: '/files/x' }],
  ])('still refuses %s', async (_, content) => {
    expect((await send({ type: MESSAGE_TYPE.FILE, content: JSON.stringify(content) })).code).toBe(
      RESULT_CODE.VALIDATION,
    );
  });
});

describe('empty bodies are no bodies', () => {
  it('renews with an empty JSON body', async () => {
    // The header announces JSON but no body follows. An empty text is not valid JSON, so parsing
    // it would fail a request whose token travels in a header anyway.
    const res = await raw('PUT', '/api/refreshToken', {
      'content-type': 'application/json',
      refreshToken: a.login.refreshToken,
    });
    expect(JSON.parse(res.text)).toMatchObject({ code: RESULT_CODE.SUCCESS });
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
  ])('recalls with an empty body sent as %s', async (type) => {
    // Each content type recalls a message of its own, so no case depends on one that was already
    // recalled.
    const sent = await send({ type: MESSAGE_TYPE.TEXT, content: 'oops' });
    const res = await raw('DELETE', `/api/message/private/recall/${sent.data.id}`, {
      'content-type': type,
      accessToken: a.token,
    });
    expect(JSON.parse(res.text)).toMatchObject({ code: RESULT_CODE.SUCCESS });
  });
});

describe('uploads and ranges', () => {
  it.each([
    ['no boundary', 'multipart/form-data', 'whatever'],
    ['a boundary the body never uses', 'multipart/form-data; boundary=xyz', '--abc\r\nbroken'],
    [
      'a body cut short',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhal',
    ],
  ])('refuses a multipart body with %s as the client’s fault', async (_, type, body) => {
    // The content type is written by hand, because a form helper would add a matching boundary and
    // close the body properly.
    const res = await raw('POST', '/api/file/upload', { 'content-type': type, accessToken: a.token }, body);
    // Under /api the HTTP status stays 200 even for a refusal; the result code in the envelope
    // tells what went wrong.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ code: RESULT_CODE.VALIDATION });
  });

  // Exactly 29 bytes, a length the ranges below are written against. The text is plain ASCII, so
  // slicing characters equals slicing bytes; a changed text needs a changed table.
  const content = 'hello ranges, twenty-nine byt';
  let fileUrl = '';
  // The table below is built before this hook runs, so the address cannot be a column in it. The
  // tests read fileUrl when they run.
  beforeAll(async () => {
    const res = await upload<string>(
      server,
      '/file/upload',
      [{ field: 'file', bytes: content, filename: 'r.txt', type: 'text/plain' }],
      { token: a.token },
    );
    fileUrl = res.data;
  });

  // Ends are inclusive, so 0-4 is five bytes. A suffix counts from the end: -5 starts at 29 - 5 =
  // 24, and -1000 is cut to the whole file. Reversed, malformed, foreign-unit and multiple ranges
  // are ignored and bring the full file with 200. A start at or past 29, or a suffix of zero,
  // matches no byte and gives 416 with the size.
  it.each([
    ['bytes=0-4', 206, 'bytes 0-4/29', content.slice(0, 5)],
    ['bytes=-5', 206, 'bytes 24-28/29', content.slice(24)],
    ['bytes=20-', 206, 'bytes 20-28/29', content.slice(20)],
    ['bytes=-1000', 206, 'bytes 0-28/29', content],
    ['bytes=10-1000', 206, 'bytes 10-28/29', content.slice(10)],
    ['bytes=5-2', 200, null, content],
    ['bytes=abc', 200, null, content],
    ['pages=1-2', 200, null, content],
    ['bytes=0-1,5-6', 200, null, content],
    ['bytes=29-', 416, 'bytes */29', ''],
    ['bytes=1000-2000', 416, 'bytes */29', ''],
    ['bytes=-0', 416, 'bytes */29', ''],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const res = await raw('GET', fileUrl, { range });
    expect(res.status).toBe(status);
    // A missing header reads as null, which is what the rows with status 200 expect.
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.text).toBe(body);
    // Files are served outside the envelope, so even the 416 answer must not arrive as JSON.
    expect(res.headers.get('content-type') ?? '').not.toContain('json');
  });

  it('answers an unknown file with a real 404', async () => {
    const res = await raw('GET', '/files/AAAAAAAAAAAAAAAAAAAAAA.txt', {});
    expect(res.status).toBe(404);
  });
});

describe('every answer under /api is the envelope', () => {
  // A broken percent escape is answered like an unknown route, while 300 digits count as a bad
  // parameter. In both cases the caller still gets an envelope with null data.
  it.each([
    ['an over-long id', `/api/user/find/${'9'.repeat(300)}`, RESULT_CODE.VALIDATION],
    ['a broken escape', '/api/user/find/%zz', RESULT_CODE.NOT_FOUND],
    ['an unknown route', '/api/no/such/route', RESULT_CODE.NOT_FOUND],
  ])('answers %s with HTTP 200 and an envelope', async (_, path, code) => {
    const res = await raw('GET', path, { accessToken: a.token });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ code, data: null });
  });

  // Outside /api there is no envelope to carry a result code, so the HTTP status itself has to say
  // that nothing was found.
  it.each(['/no/such/page', '/files/%zz', `/files/${'x'.repeat(300)}`])(
    'answers %s outside /api with a real 404',
    async (path) => {
      expect((await raw('GET', path, {})).status).toBe(404);
    },
  );
});

describe('search keywords', () => {
  it.each(['\u0000', 'a\u0000', '\u0007', '\u001b[2J'])(
    'refuses the control character in %j',
    async (name) => {
      // Encoding lets the control character travel in the URL, for example NUL as %00, so that it
      // is the server that refuses it.
      const res = await server.call<UserSearchHit[]>('GET', `/user/search?name=${encodeURIComponent(name)}`, {
        token: a.token,
      });
      expect(res.code).toBe(RESULT_CODE.VALIDATION);
    },
  );

  // In an SQL LIKE pattern % and _ are wildcards and a backslash is a common escape. Passed on
  // unescaped, a lone % would match any name, so an empty result shows that it was taken as text.
  it.each(['%', '_%_', '\\'])('matches %j literally', async (name) => {
    const res = await server.call<UserSearchHit[]>('GET', `/user/search?name=${encodeURIComponent(name)}`, {
      token: a.token,
    });
    expect(res).toMatchObject({ code: RESULT_CODE.SUCCESS, data: [] });
  });
});

describe('text and names', () => {
  // Changes b's own nickname, whereas remark sets the name a keeps for b. Both have to follow the
  // same rules, though they go through different routes.
  const rename = (nickName: string) =>
    server.call('PUT', '/user/update', { token: b.token, body: { nickName } });
  const remark = (remarkNickName: string) =>
    server.call('PUT', '/friend/update/remark', { token: a.token, body: { friendId: b.id, remarkNickName } });

  it.each([
    ['only zero-width characters', '\u200b\u200c\u200d'],
    ['only a NUL', '\u0000'],
    ['a direction override', '\u202eAnn'],
    ['a Hangul filler', '\u3164'],
    ['only combining marks', '\u0301\u0301'],
    ['a lone surrogate', 'Ann\ud800'],
  ])('refuses a name with %s, as nickname and as remark', async (_, name) => {
    expect((await rename(name)).code).toBe(RESULT_CODE.VALIDATION);
    expect((await remark(name)).code).toBe(RESULT_CODE.VALIDATION);
  });

  it.each([
    ['name', '\u200b\u2060'],
    ['remarkGroupName', '\u202dX'],
    ['remarkNickName', '\u0000'],
  ])('refuses an invisible or control-laden group %s', async (field, value) => {
    const group = await createGroup(server, a, [b]);
    const res = await server.call('PUT', '/group/modify', {
      token: a.token,
      body: { id: group.id, [field]: value },
    });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
  });

  it('keeps names in one normal form and allows emoji joined into one', async () => {
    // The e followed by U+0301 must come back as the single character U+00E9. The emoji is two
    // emoji held together by U+200D, one of the zero-width characters refused above when a name
    // holds nothing else, so that character cannot simply be banned.
    expect((await rename('Jose\u0301 👩‍💻')).code).toBe(RESULT_CODE.SUCCESS);
    const self = await server.call<{ nickName: string }>('GET', '/user/self', { token: b.token });
    expect(self.data.nickName).toBe('Jos\u00e9 👩‍💻');
    expect((await remark('Re\u0301mi')).code).toBe(RESULT_CODE.SUCCESS);
    // Reads the row itself, which shows that the remark is already stored in the normal form and
    // not just converted when it is read.
    const stored = await server.ctx.db
      .selectFrom('friends')
      .select('remarkNickName')
      .where('userId', '=', a.id)
      .where('friendId', '=', b.id)
      .executeTakeFirstOrThrow();
    expect(stored.remarkNickName).toBe('R\u00e9mi');
  });

  it('refuses a lone surrogate anywhere in a request instead of storing it altered', async () => {
    // U+DC00 is the second half of a pair without its first. UTF-8 cannot express it, and encoders
    // usually put a replacement character in its place, so the text would be stored changed
    // without notice.
    const res = await send({ type: MESSAGE_TYPE.TEXT, content: 'broken \udc00 text' });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    // A pair is one character and goes through.
    expect((await send({ type: MESSAGE_TYPE.TEXT, content: 'fine 😀' })).code).toBe(RESULT_CODE.SUCCESS);
  });
});

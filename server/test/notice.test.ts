/*
 * Follows a system notice from its HTML filter and cover rule through publishing to reading and
 * clearing it, and checks the operator's ban commands along the way. One server and one database
 * serve all the tests, so notices published by an earlier test are still there in later pulls, and
 * the last test counts from its own sequence numbers. The helper cli starts a separate process on
 * that same database, while publishNotice writes from within the test process. Tests of the
 * command therefore wait on a socket for the effect, because the running server did not make the
 * change itself.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  FORCE_LOGOUT_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  RESULT_CODE,
  WS_CMD,
  type MessageRecord,
  type SystemNoticeContent,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishNotice } from '../src/domain/notice/notices.js';
import { sanitizeNoticeHtml } from '../src/domain/notice/sanitize.js';
import { STANDING_POLL_MS } from '../src/domain/user/standingWatch.js';
import { connectSocket, startTestServer, type TestServer } from './harness.js';
import { serverCli } from './operatorCommand.js';
import { kinds, person, takeAll } from './messageFixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const cli = (...args: string[]) => serverCli(server, ...args);

describe('notice sanitising', () => {
  it.each([
    ['a script', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    [
      'an event handler',
      '<p onclick="steal()">Hi</p><img src="https://x.org/a.png" onerror="steal()">',
      '<p>Hi</p><img src="https://x.org/a.png" />',
    ],
    [
      'a script link',
      '<a href="javascript:steal()">go</a>',
      '<a rel="noopener noreferrer" target="_blank">go</a>',
    ],
    [
      'an encoded script link',
      '<a href="jav&#x09;ascript:steal()">go</a>',
      '<a rel="noopener noreferrer" target="_blank">go</a>',
    ],
    ['a data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    [
      'frames, forms and styles',
      '<iframe src="https://x.org"></iframe><form><input></form><style>p{}</style><b>ok</b>',
      '<b>ok</b>',
    ],
    ['a style attribute', '<p style="background:url(javascript:x)">t</p>', '<p>t</p>'],
    [
      'formatting and links',
      '<h2>T</h2><ul><li><a href="https://x.org/p" target="_self">x</a></li></ul>',
      '<h2>T</h2><ul><li><a href="https://x.org/p" target="_blank" rel="noopener noreferrer">x</a></li></ul>',
    ],
  ])('removes %s', (_, html, expected) => {
    // The whole output string is compared, so attribute order and the self-closing img count too.
    // A refused link loses its href but keeps its element and text, and gets the same rel and
    // target as an accepted one.
    expect(sanitizeNoticeHtml(html)).toBe(expected);
  });
});

describe('notice fields', () => {
  it.each([
    ['https://cdn.example.org/c.png', true],
    ['/files/cover.png', true],
    ['//evil.example.org/c.png', false],
    ['javascript:alert(1)', false],
  ])('takes %s as a cover: %s', async (coverUrl, accepted) => {
    // Not awaited here: the same promise is expected to resolve in one case and to reject in the
    // other, and an await on this line would throw before the refusal could be checked.
    const publishing = publishNotice(server.ctx.db, {
      title: 'T',
      intro: '',
      coverUrl,
      externLink: 'https://x.org',
    });
    if (accepted) await expect(publishing).resolves.toMatchObject({ coverUrl });
    else await expect(publishing).rejects.toThrow('cover');
  });
});

describe('publishing with the operator command', () => {
  it('stores the sanitised notice, pushes it to online users, and serves it to the pull and the content screen', async () => {
    const reader = await person(server);
    await takeAll([reader]);
    // The command reads the body from a path, so the file has to be on disk before the process
    // starts.
    const file = path.join(server.ctx.settings.dataDir, 'notice.html');
    writeFileSync(file, '<h1>Maintenance 维护</h1><p onmouseover="x()">Tonight</p><script>steal()</script>');
    const out = await cli('notice', '--title', 'Maintenance', '--intro', 'Down at 2am', '--html-file', file);
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/Published notice \d+/);

    // The socket may carry other frames, so the wait picks the notice by its title. Its 8 seconds
    // leave time for the running server to learn of a row that another process wrote.
    const pushed = await reader.app.socket.next(
      (f) => f.cmd === WS_CMD.SYSTEM_MESSAGE && (f.data as MessageRecord).title === 'Maintenance',
      8000,
    );
    expect(pushed.data).toMatchObject({
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      title: 'Maintenance',
      intro: 'Down at 2am',
    });
    const notice = pushed.data as MessageRecord;

    const pulled = await server.call<MessageRecord[]>(
      'GET',
      '/message/system/loadOfflineMessage?minSeqNo=0',
      {
        token: reader.token,
      },
    );
    // The accepted covers above have already published notices on this server, so the new one is
    // looked for at the end of the list and not at its start.
    expect(pulled.data.at(-1)).toMatchObject({
      id: notice.id,
      seqNo: notice.seqNo,
      status: MESSAGE_STATUS.PENDING,
    });
    // Sequence numbers run 1, 2, 3 and on without a gap, even for a user who registered after the
    // first notices. The refused covers must therefore not have used up a number.
    expect(pulled.data.map((m) => m.seqNo)).toEqual(pulled.data.map((_, i) => i + 1));

    const content = await server.call<SystemNoticeContent>('GET', `/message/system/content?id=${notice.id}`, {
      token: reader.token,
    });
    expect(content.data.contentType).toBe(0);
    // The body travels as base64 of its UTF-8 bytes. The Chinese characters in the heading would
    // come out garbled if either side used a one-byte encoding.
    expect(Buffer.from(content.data.richText!, 'base64').toString('utf8')).toBe(
      '<h1>Maintenance 维护</h1><p>Tonight</p>',
    );
  });

  it.each([
    [['notice', '--intro', 'x', '--link', 'https://x.org'], '--title is required'],
    [['notice', '--title', 't', '--link', 'javascript:alert(1)'], 'http(s)'],
    [['notice', '--title', 't'], 'either an HTML body or an external link'],
    [['notice', '--title', 't', '--link', 'https://x.org', '--colour', 'red'], 'colour'],
    [['ban', '--user', 'nobody-here'], 'No user'],
    [['shout'], 'Unknown command'],
  ])('refuses %j', async (args, message) => {
    const out = await cli(...args);
    // A non-zero exit makes execFile reject, and serverCli turns that rejection into an ordinary
    // result, so the exit code can be compared here without a try block.
    expect(out.code).toBe(2);
    expect(out.stderr).toContain(message);
  });

  it('bans and unbans a user, who cannot send while banned and whose open session ends', async () => {
    const user = await person(server);
    const socket = await connectSocket(server, user.token);
    const ban = await cli('ban', '--user', String(user.id), '--reason', 'spam');
    expect(ban.code).toBe(0);
    // The ban is written by another process and the server finds it by polling, so the wait covers
    // two poll periods and 2 seconds more.
    const logout = await socket.next((f) => f.cmd === WS_CMD.FORCE_LOGOUT, 2 * STANDING_POLL_MS + 2000);
    expect(logout.data).toEqual({ type: FORCE_LOGOUT_TYPE.BANNED, reason: 'spam' });
    await socket.closed;
    // The same token and body are sent again after the unban and then succeed, so the ban alone
    // explains this refusal.
    const res = await server.call('POST', '/message/private/send', {
      token: user.token,
      body: { recvId: -1, type: 0, content: 'x' },
    });
    expect(res.code).toBe(RESULT_CODE.FORBIDDEN);
    const self = await server.call('GET', '/user/self', { token: user.token });
    expect(self).toMatchObject({ code: RESULT_CODE.FORBIDDEN, message: expect.stringContaining('spam') });
    // No new login follows: the token issued before the ban has to work again as soon as the
    // command has returned.
    expect((await cli('unban', '--user', String(user.id))).code).toBe(0);
    const after = await server.call('POST', '/message/private/send', {
      token: user.token,
      body: { recvId: -1, type: 0, content: 'x' },
    });
    expect(after.code).toBe(RESULT_CODE.SUCCESS);
  });
});

describe('reading and clearing the system conversation', () => {
  it('marks notices read, tells every terminal including the reporting one, and hides cleared notices', async () => {
    const u = await person(server);
    const first = await publishNotice(server.ctx.db, {
      title: 'One',
      intro: '',
      externLink: 'https://x.org/1',
    });
    const second = await publishNotice(server.ctx.db, { title: 'Two', intro: '', html: '<p>2</p>' });
    // Takes the frames that have arrived so far, so that the next takeAll shows just what the read
    // report causes.
    await takeAll([u]);
    const res = await server.call('PUT', `/message/system/readed?maxSeqNo=${first.seqNo}`, {
      token: u.token,
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const seen = await takeAll([u]);
    // Each terminal gets exactly one frame. The web terminal is told as well as the app, since the
    // user's read position is shared between them.
    expect(kinds(seen.get(`${u.nickName}.app`))).toEqual([[WS_CMD.SYSTEM_MESSAGE, MESSAGE_TYPE.READED]]);
    expect(kinds(seen.get(`${u.nickName}.web`))).toEqual([[WS_CMD.SYSTEM_MESSAGE, MESSAGE_TYPE.READED]]);

    // The lower bound is exclusive, hence the minus 1: if the first notice has number 4, the
    // request says 3 and the answer starts at 4.
    const pull = async () =>
      (
        await server.call<MessageRecord[]>(
          'GET',
          `/message/system/loadOfflineMessage?minSeqNo=${first.seqNo - 1}`,
          { token: u.token },
        )
      ).data;
    // Reading is a position and not a mark on one notice: everything up to maxSeqNo is read, and
    // the second notice, one number higher, stays pending.
    expect((await pull()).map((m) => [m.seqNo, m.status])).toEqual([
      [first.seqNo, MESSAGE_STATUS.READED],
      [second.seqNo, MESSAGE_STATUS.PENDING],
    ]);
    const link = await server.call<SystemNoticeContent>('GET', `/message/system/content?id=${first.id}`, {
      token: u.token,
    });
    expect(link.data).toEqual({ contentType: 1, externLink: 'https://x.org/1' });

    // Clearing hides the notices on the server's side: the very pull that returned two records a
    // moment ago now returns none, although its lower bound is unchanged.
    await server.call('DELETE', '/message/system/deleteChat', { token: u.token, body: { chatId: 0 } });
    expect(await pull()).toEqual([]);
    const missing = await server.call('GET', '/message/system/content?id=999999', { token: u.token });
    expect(missing.code).toBe(RESULT_CODE.NOT_FOUND);
  });
});

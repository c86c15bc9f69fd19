import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  AUTH_STATUS,
  COMPLAINT_STATUS,
  COMPLAINT_TARGET,
  COMPLAINT_TYPE,
  RESOLVED_TYPE,
  RESULT_CODE,
  type ComplaintRecord,
  type ImageUploadResult,
  type RealNameInfo,
  type UserInfo,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';
import { serverCli } from './operatorCommand.js';
import { filesOnDisk, photo, upload } from './uploadHelpers.js';

/** Each operator command starts a process of its own; on a loaded machine that takes seconds. */
const WITH_COMMANDS = { timeout: 60_000 };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const cli = (...args: string[]) => serverCli(server, ...args);

const VALID_NUMBER = '11010519491231002X';

async function uploadPhoto(user: TestUser): Promise<string> {
  const res = await upload<ImageUploadResult>(
    server,
    '/realname/photo/upload',
    [{ field: 'file', bytes: await photo(64, 40), filename: 'card.jpg', type: 'image/jpeg' }],
    { token: user.token },
  );
  expect(res.code).toBe(RESULT_CODE.SUCCESS);
  return res.data.originUrl;
}

const readPhoto = (url: string, token?: string) =>
  fetch(`${server.origin}/api${url}`, { headers: token ? { accessToken: token } : {} });

const info = (user: TestUser) =>
  server.call<RealNameInfo>('GET', '/realname/auth/info', { token: user.token }).then((r) => r.data);
const authStatus = (user: TestUser) =>
  server.call<UserInfo>('GET', '/user/self', { token: user.token }).then((r) => r.data.authStatus);

function submit(user: TestUser, fields: Partial<Record<string, string>>) {
  return server.call('POST', '/realname/auth/submit', { token: user.token, body: fields });
}

describe('real-name verification', () => {
  it(
    'keeps the card photos private: the owner reads them, a stranger and the public cannot',
    WITH_COMMANDS,
    async () => {
      const owner = await createUser(server);
      const stranger = await createUser(server);
      const publicFiles = filesOnDisk(server);
      const url = await uploadPhoto(owner);
      expect(url).toMatch(/^\/realname\/photo\/[0-9a-f]{32}$/);
      // Not a public file: nothing new under /files/.
      expect(filesOnDisk(server)).toEqual(publicFiles);
      expect((await fetch(`${server.origin}/files/${url.split('/').pop()}.jpg`)).status).toBe(404);

      const own = await readPhoto(url, owner.token);
      expect(own.status).toBe(200);
      expect(own.headers.get('content-type')).toBe('image/jpeg');
      expect(own.headers.get('cache-control')).toContain('no-store');
      const bytes = Buffer.from(await own.arrayBuffer());
      // Cleaned like every picture: the camera's metadata is gone.
      expect(bytes.includes(Buffer.from('TestMaker'))).toBe(false);

      const foreign = (await (await readPhoto(url, stranger.token)).json()) as { code: number };
      expect(foreign.code).toBe(RESULT_CODE.NOT_FOUND);
      const anonymous = (await (await readPhoto(url)).json()) as { code: number };
      expect(anonymous.code).toBe(RESULT_CODE.NOT_LOGGED_IN);
      const guessed = (await (
        await readPhoto('/realname/photo/..%2F..%2Ftessera.db', owner.token)
      ).json()) as {
        code: number;
      };
      expect(guessed.code).toBe(RESULT_CODE.NOT_FOUND);

      // The operator reads it on the server, from the file the list names.
      expect(
        (
          await submit(owner, {
            realName: 'Li Lei',
            idCardNumber: VALID_NUMBER,
            idCardFront: url,
            idCardBack: url,
          })
        ).code,
      ).toBe(RESULT_CODE.SUCCESS);
      const listed = await cli('realname', 'list');
      expect(listed.code).toBe(0);
      const folder = path.join(server.ctx.settings.dataDir, 'private', 'realname');
      const id = url.split('/').pop()!;
      expect(listed.stdout).toContain(path.join(folder, id));
      const [onDisk] = readdirSync(folder).filter((name) => name.startsWith(id));
      expect(readFileSync(path.join(folder, onDisk!))).toEqual(bytes);
      // The operator's copy for review, wherever the storage keeps the photo.
      const copy = path.join(server.ctx.settings.dataDir, 'review.jpg');
      expect((await cli('realname', 'photo', '--id', id, '--to', copy)).code).toBe(0);
      expect(readFileSync(copy)).toEqual(bytes);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      expect((await cli('realname', 'photo', '--id', id, '--to', copy)).code).not.toBe(0);
      expect((await cli('realname', 'photo', '--id', '0'.repeat(32), '--to', copy + '2')).stderr).toContain(
        'No card photo',
      );
    },
  );

  it(
    'takes a submission, refuses a second one while under review, and follows the operator’s decision',
    WITH_COMMANDS,
    async () => {
      const user = await createUser(server);
      expect(await info(user)).toMatchObject({ authStatus: AUTH_STATUS.UNAUTH, realName: '' });
      const [front, back] = [await uploadPhoto(user), await uploadPhoto(user)];
      const form = {
        realName: '  韩梅梅 ',
        idCardNumber: '11010519491231002x',
        idCardFront: front,
        idCardBack: back,
      };
      expect((await submit(user, form)).code).toBe(RESULT_CODE.SUCCESS);
      expect(await info(user)).toMatchObject({
        authStatus: AUTH_STATUS.PENDING,
        realName: '韩梅梅',
        idCardNumber: VALID_NUMBER,
        idCardFront: front,
        idCardBack: back,
        auditTime: '',
      });
      expect(await authStatus(user)).toBe(AUTH_STATUS.PENDING);
      const again = await submit(user, form);
      expect(again.code).toBe(RESULT_CODE.VALIDATION);
      expect(again.message).toContain('under review');

      const rejected = await cli(
        'realname',
        'reject',
        '--user',
        user.userName,
        '--reason',
        'Photo is blurred',
      );
      expect(rejected.code).toBe(0);
      expect(await info(user)).toMatchObject({
        authStatus: AUTH_STATUS.REJECTED,
        failReason: 'Photo is blurred',
      });
      expect(await authStatus(user)).toBe(AUTH_STATUS.REJECTED);
      // A decided request cannot be decided again; a rejected user may submit again.
      expect((await cli('realname', 'approve', '--user', user.userName)).code).toBe(2);
      expect((await submit(user, form)).code).toBe(RESULT_CODE.SUCCESS);
      const approved = await cli('realname', 'approve', '--user', String(user.id));
      expect(approved.stdout).toContain(`Verified ${user.userName}`);
      const done = await info(user);
      expect(done).toMatchObject({ authStatus: AUTH_STATUS.VERIFIED, failReason: '' });
      expect(done.auditTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(await authStatus(user)).toBe(AUTH_STATUS.VERIFIED);
      expect((await submit(user, form)).message).toContain('already passed');
    },
  );

  it.each([
    ['a blank name', { realName: '   ' }, 'full name'],
    ['a wrong check character', { idCardNumber: '110105194912310021' }, 'ID number'],
    ['16 digits', { idCardNumber: '1101051949123100' }, 'ID number'],
    ['a photo that is not one of this user’s', { idCardFront: '<stranger>' }, 'photos'],
    ['a public file as photo', { idCardBack: '/files/AAAAAAAAAAAAAAAAAAAAAA.jpg' }, 'photos'],
  ])('refuses %s before anything is stored', async (_case, change, message) => {
    const user = await createUser(server);
    const stranger = await createUser(server);
    const front = await uploadPhoto(user);
    const form: Record<string, string> = {
      realName: 'Li Lei',
      idCardNumber: VALID_NUMBER,
      idCardFront: front,
      idCardBack: front,
      ...change,
    };
    if (form.idCardFront === '<stranger>') form.idCardFront = await uploadPhoto(stranger);
    const res = await submit(user, form);
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(message);
    expect((await info(user)).authStatus).toBe(AUTH_STATUS.UNAUTH);
    expect(await authStatus(user)).toBe(AUTH_STATUS.UNAUTH);
  });

  it('refuses a file that is not a picture, and keeps nothing of it', async () => {
    const user = await createUser(server);
    const folder = path.join(server.ctx.settings.dataDir, 'private', 'realname');
    const before = existsSync(folder) ? readdirSync(folder).length : 0;
    const res = await upload(
      server,
      '/realname/photo/upload',
      [{ field: 'file', bytes: 'not a picture', filename: 'card.jpg', type: 'image/jpeg' }],
      { token: user.token },
    );
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(readdirSync(folder).length).toBe(before);
  });
});

describe('complaints', () => {
  async function picture(user: TestUser): Promise<string> {
    const res = await upload<ImageUploadResult>(
      server,
      '/image/upload',
      [{ field: 'file', bytes: await photo(30, 30), filename: 'shot.jpg', type: 'image/jpeg' }],
      { token: user.token },
    );
    return res.data.originUrl;
  }

  const file = (user: TestUser, fields: Record<string, unknown>) =>
    server.call<ComplaintRecord>('POST', '/complaint/initiate', { token: user.token, body: fields });

  it(
    'files one with pictures, lists it for its author only, and shows the operator’s resolution',
    WITH_COMMANDS,
    async () => {
      const author = await createUser(server);
      const target = await createUser(server, { nickName: 'Spammer' });
      const other = await createUser(server);
      const images = [await picture(author), await picture(author)];
      const filed = await file(author, {
        targetType: COMPLAINT_TARGET.USER,
        targetId: target.id,
        targetName: 'Spammer',
        type: COMPLAINT_TYPE.HARASSMENT,
        content: 'Sends me ads every hour',
        images,
      });
      expect(filed.code).toBe(RESULT_CODE.SUCCESS);
      expect(filed.data).toMatchObject({ status: COMPLAINT_STATUS.PROCESSING, images, resolvedTime: '' });

      const list = await server.call<ComplaintRecord[]>('GET', '/complaint/list?size=10', {
        token: author.token,
      });
      expect(list.data.map((c) => c.id)).toEqual([filed.data.id]);
      expect(
        (await server.call<ComplaintRecord[]>('GET', '/complaint/list', { token: other.token })).data,
      ).toEqual([]);
      expect(
        (await server.call('GET', `/complaint/detail/${filed.data.id}`, { token: other.token })).code,
      ).toBe(RESULT_CODE.NOT_FOUND);

      const listed = await cli('complaint', 'list');
      expect(listed.stdout).toContain(`#${filed.data.id}  open`);
      expect(listed.stdout).toContain('Sends me ads every hour');
      const resolved = await cli(
        'complaint',
        'resolve',
        '--id',
        String(filed.data.id),
        '--result',
        'verified',
        '--note',
        'The account was warned',
      );
      expect(resolved.code).toBe(0);
      const detail = await server.call<ComplaintRecord>('GET', `/complaint/detail/${filed.data.id}`, {
        token: author.token,
      });
      expect(detail.data).toMatchObject({
        status: COMPLAINT_STATUS.RESOLVED,
        result: RESOLVED_TYPE.VERIFIED,
        resultNote: 'The account was warned',
      });
      expect(
        (await cli('complaint', 'resolve', '--id', String(filed.data.id), '--result', 'other')).code,
      ).toBe(2);
    },
  );

  it.each([
    ['oneself', (me: TestUser) => ({ targetId: me.id }), 'yourself'],
    ['a missing group', () => ({ targetType: COMPLAINT_TARGET.GROUP, targetId: 999999 }), 'does not exist'],
    ['an empty text', () => ({ content: '   ' }), 'describe'],
    ['someone else’s picture', () => ({ images: ['<other>'] }), 'picture'],
    ['an address that is no file of ours', () => ({ images: ['https://evil.example/x.png'] }), 'picture'],
    ['ten pictures', () => ({ images: Array(10).fill('/files/a.jpg') }), ''],
  ])('refuses a complaint about %s', async (_case, change, message) => {
    const me = await createUser(server);
    const target = await createUser(server);
    const fields: Record<string, unknown> = {
      targetType: COMPLAINT_TARGET.USER,
      targetId: target.id,
      targetName: 'x',
      type: COMPLAINT_TYPE.OTHER,
      content: 'why',
      images: [],
      ...change(me),
    };
    if ((fields.images as string[])[0] === '<other>') fields.images = [await picture(target)];
    const res = await file(me, fields);
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain(message);
    expect(
      (await server.call<ComplaintRecord[]>('GET', '/complaint/list', { token: me.token })).data,
    ).toEqual([]);
  });
});

/** What one node learns of a caller holds on the other: lockouts, buckets, codes, QR sign-ins, sessions. */
import {
  MESSAGE_TYPE,
  RESULT_CODE,
  TERMINAL_TYPE,
  type LoginInfo,
  type QrLoginTicket,
  type QrLoginWatch,
} from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxCode, solveCaptcha } from '../test/accountFixtures.js';
import { createUser } from '../test/fixtures.js';
import type { ServerHandle } from '../test/harness.js';
import { startCluster, type Cluster, type ServerNode } from './nodes.js';

let cluster: Cluster;
let a: ServerNode;
let b: ServerNode;

beforeAll(async () => {
  cluster = await startCluster(2, {
    TESSERA_REGISTRATION_MODES: 'username,phone',
    TESSERA_CODE_OUTBOX_MODES: 'true',
    TESSERA_LIMIT_SENDS: '0.1/4',
  });
  [a, b] = cluster.nodes as [ServerNode, ServerNode];
});
afterAll(() => cluster?.close());

const login = (
  node: ServerHandle,
  userName: string,
  password: string,
  terminal: number = TERMINAL_TYPE.APP,
) => node.call<LoginInfo>('POST', '/login', { body: { terminal, userName, password } });

describe('limits across nodes', () => {
  it('holds a sign-in lockout earned on one node on the other', async () => {
    const user = await createUser(a, { password: 'right password' });
    for (let i = 0; i < 5; i++) {
      const node = i % 2 ? b : a;
      expect((await login(node, user.userName, 'wrong password')).code).toBe(RESULT_CODE.FORBIDDEN);
    }
    for (const node of [a, b]) {
      expect((await login(node, user.userName, 'right password')).code).toBe(RESULT_CODE.TOO_MANY);
    }
  });

  it('spends one bucket of sends whichever node takes them', async () => {
    const [ann, bob] = await Promise.all([createUser(a), createUser(a)]);
    const now = Date.now();
    await cluster.db
      .insertInto('friends')
      .values(
        [
          [ann, bob],
          [bob, ann],
        ].map(([u, v]) => ({
          userId: u!.id,
          friendId: v!.id,
          remarkNickName: '',
          isDnd: 0,
          isTop: 0,
          deleted: 0,
          sourceType: 0,
          sourceId: null,
          sourceName: null,
          createdTime: now,
        })),
      )
      .execute();
    const codes = [];
    for (let i = 0; i < 5; i++) {
      const res = await (i % 2 ? b : a).call('POST', '/message/private/send', {
        token: ann.token,
        body: { recvId: bob.id, type: MESSAGE_TYPE.TEXT, content: `burst ${i}` },
      });
      codes.push(res.code);
    }
    expect(codes).toEqual([...Array(4).fill(RESULT_CODE.SUCCESS), RESULT_CODE.TOO_MANY]);
  });
});

describe('short-lived state across nodes', () => {
  it('verifies a code sent through one node on the other', async () => {
    const phone = `139${String(Date.now()).slice(-8)}`;
    const res = await a.call('POST', '/captcha/sms/code', {
      body: { phone, captchaVerification: await solveCaptcha(b) },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    const code = await outboxCode(a, phone);
    const registered = await b.call('POST', '/register', {
      body: {
        mode: 'phone',
        userName: `P${phone}`,
        password: 'long enough',
        confirmPassword: 'long enough',
        phone,
        email: '',
        code,
      },
    });
    expect(registered.code).toBe(RESULT_CODE.SUCCESS);
    expect((await login(a, phone, 'long enough')).code).toBe(RESULT_CODE.SUCCESS);
  });

  it('completes a QR sign-in whose code one node made and the other confirmed', async () => {
    const phoneUser = await createUser(a, { terminal: TERMINAL_TYPE.APP });
    const ticket = (await a.call<QrLoginTicket>('POST', '/qrLogin/create')).data;
    const watch = (node: ServerHandle) =>
      node.call<QrLoginWatch>('POST', '/qrLogin/state', {
        body: { qrCode: ticket.qrCode, watchToken: ticket.watchToken },
      });
    expect((await watch(b)).data.status).toBe('waiting');
    const confirmed = await b.call('POST', '/qrLogin/confirm', {
      token: phoneUser.token,
      body: { qrCode: ticket.qrCode },
    });
    expect(confirmed.code).toBe(RESULT_CODE.SUCCESS);
    const done = (await watch(a)).data;
    expect(done.status).toBe('confirmed');
    const self = await b.call('GET', '/user/self', { token: done.loginInfo!.accessToken });
    expect(self.code).toBe(RESULT_CODE.SUCCESS);
  });

  it('voids the older session of a terminal type when it signs in again on the other node', async () => {
    const user = await createUser(a, { password: 'right password' });
    const first = await login(a, user.userName, 'right password');
    const second = await login(b, user.userName, 'right password');
    expect(second.code).toBe(RESULT_CODE.SUCCESS);
    for (const node of [a, b]) {
      expect((await node.call('GET', '/user/self', { token: first.data.accessToken })).code).toBe(
        RESULT_CODE.NOT_LOGGED_IN,
      );
      expect((await node.call('GET', '/user/self', { token: second.data.accessToken })).code).toBe(
        RESULT_CODE.SUCCESS,
      );
    }
  });
});

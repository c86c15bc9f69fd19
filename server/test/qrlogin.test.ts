import { RESULT_CODE, TERMINAL_TYPE, type QrLoginTicket, type QrLoginWatch } from '@tessera/protocol';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchQrLogin, QR_LOGIN_TTL_MS } from '../src/domain/qrlogin/qrLogins.js';
import { createUser } from './fixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const ticket = async () => (await server.call<QrLoginTicket>('POST', '/qrLogin/create')).data;
const watch = (t: QrLoginTicket, watchToken = t.watchToken) =>
  server.call<QrLoginWatch>('POST', '/qrLogin/state', { body: { qrCode: t.qrCode, watchToken } });

describe('web sign-in by QR code', () => {
  it('signs the waiting page in as the web terminal of the phone’s user, once', async () => {
    const phone = await createUser(server);
    const t = await ticket();
    expect(t.expiresIn).toBe(120);
    expect((await watch(t)).data).toEqual({ status: 'waiting' });
    const confirmed = await server.call('POST', '/qrLogin/confirm', {
      token: phone.token,
      body: { qrCode: t.qrCode },
    });
    expect(confirmed.code).toBe(RESULT_CODE.SUCCESS);
    // Whoever saw the code but lacks the page's secret learns nothing.
    expect((await watch(t, 'someone-else')).data).toEqual({ status: 'expired' });
    const signedIn = (await watch(t)).data;
    expect(signedIn.status).toBe('confirmed');
    const claims = decodeJwt(signedIn.loginInfo!.accessToken);
    expect([claims.sub, claims.terminal]).toEqual([String(phone.id), TERMINAL_TYPE.WEB]);
    expect((await server.call('GET', '/user/self', { token: signedIn.loginInfo!.accessToken })).code).toBe(
      RESULT_CODE.SUCCESS,
    );
    expect((await watch(t)).data).toEqual({ status: 'expired' });
    const again = await server.call('POST', '/qrLogin/confirm', {
      token: phone.token,
      body: { qrCode: t.qrCode },
    });
    expect(again.code).toBe(RESULT_CODE.VALIDATION);
  });

  it('tells the page of a cancel, refuses answers after one, and refuses a web session as the confirmer', async () => {
    const phone = await createUser(server);
    const web = await createUser(server, { terminal: TERMINAL_TYPE.WEB });
    const t = await ticket();
    const byWeb = await server.call('POST', '/qrLogin/confirm', {
      token: web.token,
      body: { qrCode: t.qrCode },
    });
    expect(byWeb.code).toBe(RESULT_CODE.FORBIDDEN);
    expect(
      (await server.call('DELETE', '/qrLogin/cancel', { token: phone.token, body: { qrCode: t.qrCode } }))
        .code,
    ).toBe(RESULT_CODE.SUCCESS);
    expect((await watch(t)).data).toEqual({ status: 'cancelled' });
    const late = await server.call('POST', '/qrLogin/confirm', {
      token: phone.token,
      body: { qrCode: t.qrCode },
    });
    expect(late.message).toBe('This QR code is no longer valid; refresh it on the web page');
    expect((await server.call('POST', '/qrLogin/confirm', { body: { qrCode: t.qrCode } })).code).toBe(
      RESULT_CODE.NOT_LOGGED_IN,
    );
  });

  it('expires after 2 minutes', async () => {
    const phone = await createUser(server);
    const t = await ticket();
    expect(
      (await watchQrLogin(server.ctx, t.qrCode, t.watchToken, Date.now() + QR_LOGIN_TTL_MS + 1)).status,
    ).toBe('expired');
    await server.ctx.db
      .updateTable('qrLogins')
      .set({ expiresAt: Date.now() - 1 })
      .where('code', '=', t.qrCode)
      .execute();
    const late = await server.call('POST', '/qrLogin/confirm', {
      token: phone.token,
      body: { qrCode: t.qrCode },
    });
    expect(late.code).toBe(RESULT_CODE.VALIDATION);
  });
});

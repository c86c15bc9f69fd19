import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MESSAGE_TYPE, RESULT_CODE, type PushNotice, type WebPushSubscription } from '@tessera/protocol';
import { decodeJwt, decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { befriend, createGroup, expectOk } from './groupFixtures.js';
import { connectSocket, startTestServer, type TestServer } from './harness.js';
import { WebPushService } from './webPushService.js';

/** A local stand-in for one HTTP service: records each request and answers with `status`. */
class RecordingService {
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders; body: string }> = [];
  private server?: Server;
  origin = '';
  constructor(private readonly answer: (path: string) => { status: number; body: unknown }) {}

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const path = request.url ?? '';
        this.requests.push({ path, headers: request.headers, body });
        const { status, body: answer } = this.answer(path);
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const tmp = os.tmpdir();
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const FCM_TOKEN = 'fcm-token:APA91b-example_registration';
const APNS_TOKEN = 'a'.repeat(64);

let pushService: WebPushService;
let fcm: RecordingService;
let apnsServer: http2.Http2Server;
const apnsRequests: Array<{ headers: http2.IncomingHttpHeaders; body: string }> = [];
const apnsSessions: http2.ServerHttp2Session[] = [];
let server: TestServer;

beforeAll(async () => {
  pushService = await new WebPushService().start();
  fcm = await new RecordingService((path) =>
    path === '/token'
      ? { status: 200, body: { access_token: 'oauth-access', expires_in: 3600 } }
      : { status: 200, body: { name: 'projects/tessera-test/messages/1' } },
  ).start();
  apnsServer = http2.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      apnsRequests.push({ headers: request.headers, body });
      response.writeHead(200).end();
    });
  });
  apnsServer.on('session', (session) => apnsSessions.push(session));
  await new Promise<void>((resolve) => apnsServer.listen(0, '127.0.0.1', resolve));
  const accountFile = path.join(tmp, `fcm-account-${process.pid}.json`);
  writeFileSync(
    accountFile,
    JSON.stringify({
      project_id: 'tessera-test',
      client_email: 'push@tessera-test.iam.example',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcm.origin}/token`,
    }),
  );
  const apnsKeyFile = path.join(tmp, `apns-key-${process.pid}.p8`);
  writeFileSync(apnsKeyFile, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  server = await startTestServer({
    TESSERA_WEB_PUSH_ORIGINS: `fcm.googleapis.com,${pushService.origin}`,
    TESSERA_FCM_SERVICE_ACCOUNT_FILE: accountFile,
    TESSERA_FCM_ENDPOINT: fcm.origin,
    TESSERA_APNS_KEY_FILE: apnsKeyFile,
    TESSERA_APNS_KEY_ID: 'KEY1234567',
    TESSERA_APNS_TEAM_ID: 'TEAM123456',
    TESSERA_APNS_ENDPOINT: `http://127.0.0.1:${(apnsServer.address() as AddressInfo).port}`,
  });
});

afterAll(async () => {
  await server.close();
  await pushService.stop();
  await fcm.stop();
  for (const session of apnsSessions) session.destroy();
  await new Promise<void>((resolve) => apnsServer.close(() => resolve()));
});

async function subscribed(user: TestUser, status = 201): Promise<WebPushSubscription> {
  const subscription = pushService.subscribe(status);
  await expectOk(server, 'POST', '/push/subscribe', user, subscription);
  return subscription;
}

async function pair(): Promise<{ ann: TestUser; bob: TestUser }> {
  const ann = await createUser(server, { nickName: 'Ann' });
  const bob = await createUser(server, { nickName: 'Bob' });
  await befriend(server, ann, bob);
  return { ann, bob };
}

function sendText(from: TestUser, recvId: number, content: string) {
  return expectOk(server, 'POST', '/message/private/send', from, {
    recvId,
    type: MESSAGE_TYPE.TEXT,
    content,
  });
}

describe('web push', () => {
  it('a private message to a user without an open socket reaches the push service, decryptable by the subscriber', async () => {
    const { ann, bob } = await pair();
    const subscription = await subscribed(bob);
    await sendText(ann, bob.id, 'hello  there\nBob');
    const [push] = await pushService.waitFor(subscription);
    const notice = JSON.parse(push!.text) as PushNotice;
    expect(notice).toEqual({
      title: 'Ann',
      body: 'hello there Bob',
      tag: `im_p_${ann.id}`,
      silent: false,
      data: { scene: 'PRIVATE_MESSAGE', sendId: ann.id },
    });
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    // VAPID: a JWT for the push service's origin, signed by the key the app subscribed with.
    const { publicKey } = (await expectOk<{ publicKey: string }>(server, 'GET', '/push/webKey', bob)) ?? {};
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(push!.headers.authorization));
    expect(match?.[2]).toBe(publicKey);
    expect(decodeJwt(match![1]!)).toMatchObject({ aud: pushService.origin, sub: 'mailto:admin@localhost' });
  });

  it('messages sent at once to several people without a socket each reach every browser of their own recipient', async () => {
    const ann = await createUser(server, { nickName: 'Ann' });
    const people = await Promise.all(
      ['Dan', 'Eve', 'Fay'].map((nickName) => createUser(server, { nickName })),
    );
    const browsers = new Map<number, WebPushSubscription[]>();
    for (const person of people) {
      await befriend(server, ann, person);
      browsers.set(person.id, [await subscribed(person), await subscribed(person)]);
    }
    await Promise.all(people.map((person) => sendText(ann, person.id, `to ${person.id}`)));
    for (const person of people) {
      for (const browser of browsers.get(person.id)!) {
        const pushes = await pushService.waitFor(browser);
        expect(pushes.map((push) => (JSON.parse(push.text) as PushNotice).body)).toEqual([`to ${person.id}`]);
      }
    }
  });

  it('nothing is pushed while the recipient has a socket open, nor for a muted friend', async () => {
    const { ann, bob } = await pair();
    const subscription = await subscribed(bob);
    const socket = await connectSocket(server, bob.token);
    await sendText(ann, bob.id, 'while online');
    await socket.close();
    await server.ctx.db.updateTable('friends').set({ isDnd: 1 }).where('userId', '=', bob.id).execute();
    await sendText(ann, bob.id, 'muted');
    // A friend who is not muted, so the muted notice cannot be read after an unmute it raced with.
    const carol = await createUser(server, { nickName: 'Carol' });
    await befriend(server, carol, bob);
    await sendText(carol, bob.id, 'after');
    const pushes = await pushService.waitFor(subscription);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushService.pushesFor(subscription).map((p) => (JSON.parse(p.text) as PushNotice).body)).toEqual([
      'after',
    ]);
    expect(pushes).toHaveLength(1);
  });

  it('with the message sound off the notice is silent; a group message names the group and the sender', async () => {
    const { ann, bob } = await pair();
    const cat = await createUser(server, { nickName: 'Cat' });
    const group = await createGroup(server, ann, [bob, cat]);
    await server.ctx.db
      .updateTable('users')
      .set({ isAudioTip: 0, locale: 'zh' })
      .where('id', '=', bob.id)
      .execute();
    const bobs = await subscribed(bob);
    const cats = await subscribed(cat);
    await server.ctx.db
      .updateTable('groupMembers')
      .set({ isDnd: 1 })
      .where('groupId', '=', group.id)
      .where('userId', '=', cat.id)
      .execute();
    await expectOk(server, 'POST', '/message/group/send', ann, {
      groupId: group.id,
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: '/files/a.png', thumbUrl: '/files/a.png', width: 1, height: 1 }),
    });
    const [push] = await pushService.waitFor(bobs);
    expect(JSON.parse(push!.text)).toEqual({
      title: group.name,
      body: 'Ann: [图片]',
      tag: `im_g_${group.id}`,
      silent: true,
      data: { scene: 'GROUP_MESSAGE', groupId: group.id },
    });
    expect(pushService.pushesFor(cats)).toEqual([]);
  });

  it('a subscription the push service calls gone is forgotten', async () => {
    const { ann, bob } = await pair();
    const gone = await subscribed(bob, 410);
    await sendText(ann, bob.id, 'to a gone browser');
    await expect
      .poll(
        async () =>
          (
            await server.ctx.db
              .selectFrom('pushSubscriptions')
              .select('id')
              .where('endpoint', '=', gone.endpoint)
              .execute()
          ).length,
      )
      .toBe(0);
  });

  it('an endpoint follows whoever subscribed on it last; sign-out removes only the own one', async () => {
    const { ann, bob } = await pair();
    const subscription = await subscribed(ann);
    await expectOk(server, 'POST', '/push/subscribe', bob, subscription);
    const owners = () =>
      server.ctx.db
        .selectFrom('pushSubscriptions')
        .select('userId')
        .where('endpoint', '=', subscription.endpoint)
        .execute();
    expect(await owners()).toEqual([{ userId: bob.id }]);
    await expectOk(server, 'DELETE', '/push/subscribe', ann, { endpoint: subscription.endpoint });
    expect(await owners()).toEqual([{ userId: bob.id }]);
    await expectOk(server, 'DELETE', '/push/subscribe', bob, { endpoint: subscription.endpoint });
    expect(await owners()).toEqual([]);
  });

  it.each([
    ['an address inside the network', { endpoint: 'http://10.0.0.1/push/x' }],
    ['plain http to a push service', { endpoint: 'http://fcm.googleapis.com/fcm/send/x' }],
    ['a host that only ends like one', { endpoint: 'https://evilfcm.googleapis.com.example/x' }],
    ['credentials in the address', { endpoint: 'https://u:p@fcm.googleapis.com/x' }],
  ])('refuses a subscription to %s', async (_name, { endpoint }) => {
    const user = await createUser(server);
    const keys = pushService.subscribe().keys;
    const res = await server.call('POST', '/push/subscribe', { token: user.token, body: { endpoint, keys } });
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
  });

  it('refuses malformed keys and unknown fields, and needs a sign-in', async () => {
    const user = await createUser(server);
    const good = pushService.subscribe();
    for (const body of [
      { ...good, keys: { ...good.keys, p256dh: 'short' } },
      { ...good, keys: { ...good.keys, auth: 'not base64!!!!!!!' } },
      { ...good, extra: 1 },
    ]) {
      expect((await server.call('POST', '/push/subscribe', { token: user.token, body })).code).toBe(
        RESULT_CODE.VALIDATION,
      );
    }
    expect((await server.call('POST', '/push/subscribe', { body: good })).code).not.toBe(RESULT_CODE.SUCCESS);
  });
});

describe('phone shells', () => {
  it('an Android push id gets an FCM HTTP v1 request, with an access token bought by a signed assertion', async () => {
    const { ann, bob } = await pair();
    await server.ctx.db.updateTable('users').set({ cid: FCM_TOKEN }).where('id', '=', bob.id).execute();
    await sendText(ann, bob.id, 'to the phone');
    await waitUntil(() => fcm.requests.some((r) => r.path.includes('messages:send')));
    const token = fcm.requests.find((r) => r.path === '/token')!;
    const form = new URLSearchParams(token.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { payload } = await jwtVerify(form.get('assertion')!, rsa.publicKey, { algorithms: ['RS256'] });
    expect(payload).toMatchObject({
      iss: 'push@tessera-test.iam.example',
      aud: `${fcm.origin}/token`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    const send = fcm.requests.find((r) => r.path.includes('messages:send'))!;
    expect(send.path).toBe('/v1/projects/tessera-test/messages:send');
    expect(send.headers.authorization).toBe('Bearer oauth-access');
    expect(JSON.parse(send.body)).toEqual({
      message: {
        token: FCM_TOKEN,
        notification: { title: 'Ann', body: 'to the phone' },
        data: { scene: 'PRIVATE_MESSAGE', sendId: String(ann.id) },
        android: {
          priority: 'HIGH',
          collapse_key: `im_p_${ann.id}`,
          notification: { tag: `im_p_${ann.id}`, channel_id: 'im_local_message', default_sound: true },
        },
      },
    });
  });

  it('an iOS device token gets an APNs request signed with the team key', async () => {
    const { ann, bob } = await pair();
    await server.ctx.db.updateTable('users').set({ cid: APNS_TOKEN }).where('id', '=', bob.id).execute();
    await sendText(ann, bob.id, 'to the iPhone');
    await waitUntil(() => apnsRequests.length > 0);
    const [request] = apnsRequests;
    expect(request!.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${APNS_TOKEN}`,
      'apns-topic': 'app.tessera.im',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-collapse-id': `im_p_${ann.id}`,
    });
    const jwt = String(request!.headers.authorization).replace(/^bearer /, '');
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'ES256', kid: 'KEY1234567' });
    const publicKey = await importSPKI(
      ec.publicKey.export({ type: 'spki', format: 'pem' }) as string,
      'ES256',
    );
    expect((await jwtVerify(jwt, publicKey)).payload.iss).toBe('TEAM123456');
    expect(JSON.parse(request!.body)).toEqual({
      aps: {
        alert: { title: 'Ann', body: 'to the iPhone' },
        sound: 'default',
        'thread-id': `im_p_${ann.id}`,
      },
      scene: 'PRIVATE_MESSAGE',
      sendId: String(ann.id),
    });
  });
});

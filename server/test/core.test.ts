/*
 * Checks behaviour that belongs to the server as a whole: the open configuration, the localised
 * 404 envelope, query validation, the refusal to load a domain without the providers it depends
 * on, and cross-origin preflights. Each suite starts one server and shares it among its tests. The
 * boot tests register domains on a separate Fastify instance and borrow only the shared server's
 * context.
 */
import { RESULT_CODE } from '@tessera/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendDomain } from '../src/domain/friend/routes.js';
import { groupDomain } from '../src/domain/group/domain.js';
import { groupMessageReaderProvider, tipSinkProvider } from '../src/domain/message/seams.js';
import { startTestServer, type TestServer } from './harness.js';

describe('server core', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the configuration without a sign-in', async () => {
    const res = await server.call<{ upload: { maxFileSize: number } }>('GET', '/system/config');
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    expect(res.data.upload.maxFileSize).toBeGreaterThan(0);
  });

  it.each([
    ['en', 'Not found'],
    ['zh', '请求的内容不存在'],
  ])('answers an unknown path with a 404 envelope in %s', async (locale, message) => {
    const res = await server.call('GET', '/no/such/path', { locale });
    expect(res).toEqual({ code: RESULT_CODE.NOT_FOUND, message, data: null });
  });

  // The group domain depends on two providers, so it has two rows, each supplying one and
  // expecting the error to name the other.
  it.each([
    { name: 'friend', domain: friendDomain, providers: [], missing: 'tip-sink' },
    { name: 'group', domain: groupDomain, providers: [tipSinkProvider], missing: 'group-message-reader' },
    { name: 'group', domain: groupDomain, providers: [groupMessageReaderProvider], missing: 'tip-sink' },
  ])(
    'refuses to boot the $name domain without the $missing provider',
    async ({ name, domain, providers, missing }) => {
      const app = Fastify();
      const boot = app.register(async (api) => {
        for (const provider of providers) await api.register(provider, { ctx: server.ctx });
        await api.register(domain, { ctx: server.ctx });
      });
      // A Fastify registration can be awaited, so expecting a rejection here is also what makes
      // the plugin load and brings out the dependency error.
      await expect(boot).rejects.toThrow(`The dependency '${missing}' of plugin '${name}' is not registered`);
      await app.close();
    },
  );

  it('names the field of a malformed query', async () => {
    // An unknown query key is an error, not something to ignore, and the message must name it so
    // that the caller can find it.
    const res = await server.call('GET', '/system/checkVersion?colour=red');
    expect(res.code).toBe(RESULT_CODE.VALIDATION);
    expect(res.message).toContain('colour');
  });
});

describe('calls from the phone shells', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    // Node's fetch lets the caller set the `origin` header, which a browser would not, so a test
    // can pose as any of these origins.
    const res = await fetch(server.origin + '/api/user/self', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accesstoken,x-locale',
      },
    });
    expect(res.status).toBeLessThan(300);
    // The foreign origin gets a 2xx status as well. Its refusal shows only in the absent header,
    // which `get` reports as null; a browser then blocks the call itself.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('accesstoken');
  });
});

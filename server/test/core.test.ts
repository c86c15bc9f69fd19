import { RESULT_CODE } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('names the field of a malformed query', async () => {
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
    const res = await fetch(server.origin + '/api/user/self', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'accesstoken,x-locale',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('accesstoken');
  });
});

/*
 * Runs the recorder against a started app server, with only the microphone and the clock replaced
 * in the upload cases. A clip travels from the capture through `close()` to the waiting
 * `upload()`, then over HTTP to the server. The other cases inject a sender, a slow capture or a
 * failing one to reach the error and timing paths.
 */
import { TERMINAL_TYPE } from '@tessera/protocol';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';
import { Mp3Writer } from './mp3Encoder';
import type { Capture, RecorderDeps } from './recorder-app';

/** The request layer and the upload read the server's address at import: import them after it starts. */
let server: TestServer;
let user: TestUser;
let recorderApp: typeof import('./recorder-app');
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
let getLoginInfo: typeof import('@/common/loginInfo').getLoginInfo;
beforeAll(async () => {
  server = await startAppServer();
  user = await createUser(server);
  recorderApp = await import('./recorder-app');
  ({ saveLoginInfo, getLoginInfo } = await import('@/common/loginInfo'));
  saveLoginInfo(user.login);
});
afterAll(() => server?.close());

/** Stands in for the microphone only: a tone encoded by the real encoder. */
function toneCapture(seconds: number): Capture {
  const rate = 44100;
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return {
    async stop() {
      const writer = new Mp3Writer(rate);
      writer.write(samples);
      return writer.finish();
    },
  };
}

/**
 * The clock moves only through `advance`, so the duration is exact and does not depend on how long
 * the test runs.
 */
function recorderWithClock(seconds: number, send?: RecorderDeps['send']) {
  let now = 1_000_000;
  const recorder = recorderApp.createRecorder({
    startCapture: async () => toneCapture(seconds),
    now: () => now,
    send: send ?? recorderApp.uploadVoice,
  });
  return { recorder, advance: (ms: number) => (now += ms) };
}

describe('voice recorder', () => {
  // The duration comes from the clock, not from the audio: 2400 ms gives 2.4, and floor(2.4 + 0.5)
  // is 2.
  it.each([
    { ms: 2400, duration: 2 },
    { ms: 2500, duration: 3 },
  ])('uploads $ms ms as an MP3 clip of $duration s', async ({ ms, duration }) => {
    const { recorder, advance } = recorderWithClock(ms / 1000);
    await recorder.start();
    advance(ms);
    // `upload()` has to come before `close()`: the stop hands its file only to uploads already
    // waiting, so a later one would wait for the next stop.
    const clip = recorder.upload();
    recorder.close();
    const { duration: sent, url } = await clip;
    expect(sent).toBe(duration);
    const served = await fetch(url.startsWith('http') ? url : server.origin + url);
    expect(served.headers.get('content-type')).toMatch(/^audio\/mpeg/);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('renews an expired access token once and sends the clip with the new one', async () => {
    // Signed with the server's own secret and expired a minute ago, so expiry is what makes the
    // token unacceptable.
    const expired = await new SignJWT({ terminal: TERMINAL_TYPE.APP, kind: 'access' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(user.id))
      .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(new TextEncoder().encode(server.ctx.settings.accessTokenSecret));
    saveLoginInfo({ ...user.login, accessToken: expired });
    // `uploadVoice` posts, sees the expired code, renews through `http` and posts again; the
    // second post reads the stored login anew.
    const answer = await recorderApp.uploadVoice(await toneCapture(1).stop());
    expect(answer.code).toBe(200);
    expect(getLoginInfo()?.accessToken).not.toBe(expired);
  });

  it('rejects with the server message when the upload is refused', async () => {
    const { recorder } = recorderWithClock(1, async () => ({
      code: 422,
      message: '文件类型不支持',
      data: '',
    }));
    await recorder.start();
    const clip = recorder.upload();
    recorder.close();
    await expect(clip).rejects.toThrow('文件类型不支持');
  });

  // `close()` finds the start still pending and chains itself to it, so the capture is stopped
  // once it opens.
  it('stops a recording released while the microphone was still opening', async () => {
    let stopped = 0;
    const recorder = recorderApp.createRecorder({
      startCapture: () =>
        new Promise((resolve) => setTimeout(() => resolve({ stop: async () => (stopped++, new Blob()) }), 5)),
      now: () => 0,
      send: async () => ({ code: 200, message: '', data: '/files/x.mp3' }),
    });
    const started = recorder.start();
    const clip = recorder.upload();
    recorder.close();
    await started;
    // The duration is 0 because the clock stands still.
    await expect(clip).resolves.toEqual({ duration: 0, url: '/files/x.mp3' });
    expect(stopped).toBe(1);
  });

  it('turns a capture that cannot start into a recorder error', async () => {
    const recorder = recorderApp.createRecorder({
      startCapture: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      now: () => 0,
      send: recorderApp.uploadVoice,
    });
    // The `DOMException` is not a `RecorderError`, so it is wrapped with the reason `recordFail`.
    await expect(recorder.start()).rejects.toMatchObject({ reason: 'recordFail' });
  });
});

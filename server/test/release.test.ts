/*
 * Checks what the version check answers over HTTP and the two ways of changing the release behind
 * it: a direct setRelease call and the operator's command line. One server, started with release
 * values in its settings, serves the whole suite, and each change stays in force for later cases.
 * The order therefore matters: the table for the settings runs first, then the change to 2.0.0,
 * then the command that sets 3.1.0. Each change is confirmed by asking the same running server
 * again.
 */
import type { VersionInfo } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setRelease } from '../src/domain/system/release.js';
import { startTestServer, type TestServer } from './harness.js';
import { serverCli } from './operatorCommand.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    TESSERA_LATEST_VERSION: '1.4.0',
    TESSERA_MIN_COMPATIBLE_VERSION: '1.2.0',
    TESSERA_MIN_SUPPORTED_VERSION: '1.0.0',
    TESSERA_CHANGE_LOG: 'from the settings',
  });
});
afterAll(() => server.close());

async function check(version: string): Promise<VersionInfo> {
  const res = await server.call<VersionInfo>(
    'GET',
    `/system/checkVersion?version=${encodeURIComponent(version)}`,
  );
  return res.data;
}

describe('version check', () => {
  // Versions compare number by number: 1.10.0 is newer than 1.4.0, though as text it would sort
  // before it. 1.1.0 lies between the supported 1.0.0 and the compatible 1.2.0, so it gets no
  // package update yet need not upgrade. An empty version is answered as up to date.
  it.each([
    // installed, latest?, package update?, must upgrade?
    ['1.4.0', true, true, false],
    ['1.10.0', true, true, false],
    ['1.3.9', false, true, false],
    ['1.2.0', false, true, false],
    ['1.1.0', false, false, false],
    ['0.9.9', false, false, true],
    ['', true, true, false],
  ])('answers an app of version "%s" from the settings', async (installed, latest, compatible, must) => {
    expect(await check(installed)).toMatchObject({
      isLatestVersion: latest,
      isCompatibleVersion: compatible,
      mustUpgrade: must,
      latestVersion: '1.4.0',
      changeLog: 'from the settings',
    });
  });

  it('follows the release the operator sets, without a restart', async () => {
    await setRelease(server.ctx.db, server.ctx.settings, {
      latestVersion: '2.0.0',
      minSupportedVersion: '1.4.0',
      changeLog: 'big one',
    });
    expect(await check('1.4.0')).toMatchObject({
      isLatestVersion: false,
      mustUpgrade: false,
      changeLog: 'big one',
    });
    // 1.3.0 now falls below the raised minimum of 1.4.0, but it is still above the compatible
    // minimum of 1.2.0 from the settings.
    expect(await check('1.3.0')).toMatchObject({
      isLatestVersion: false,
      mustUpgrade: true,
      latestVersion: '2.0.0',
    });
    // What the operator left out stays as it was.
    expect(await check('1.3.0')).toMatchObject({ isCompatibleVersion: true });
    await expect(setRelease(server.ctx.db, server.ctx.settings, { latestVersion: 'next' })).rejects.toThrow(
      RangeError,
    );
  });
});

describe('operator command', () => {
  const release = (...args: string[]) => serverCli(server, 'release', ...args);

  it('sets and shows the release, and refuses what is no version or address', async () => {
    const set = await release(
      '--latest',
      '3.1.0',
      '--notes',
      'Faster start',
      '--wgt-url',
      'https://cdn.example/app.zip',
    );
    expect(set.code).toBe(0);
    expect(set.stdout).toContain('"latestVersion": "3.1.0"');
    expect(await check('3.0.0')).toMatchObject({
      isLatestVersion: false,
      changeLog: 'Faster start',
      wgtUrl: 'https://cdn.example/app.zip',
    });
    // Exit code 2 marks refused input. The later --show still reports 3.1.0, so a refused value
    // leaves the stored release alone.
    expect(await release('--latest', 'x.y')).toMatchObject({ code: 2 });
    expect(await release('--apk-url', 'javascript:alert(1)')).toMatchObject({ code: 2 });
    const shown = await release('--show');
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.stdout)).toMatchObject({ latestVersion: '3.1.0' });
    // Each run starts a TypeScript process of its own, slow on a busy machine.
  }, 90_000);
});

import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

/** A Chromium from the CHROME_PATH setting or on PATH; never a browser download. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { shell: '/bin/sh' }).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH');
}

/**
 * Every test file gets a server and a database of its own, so what one file's users send never shows up in
 * another file's counts. Servers listen on E2E_PORT, E2E_PORT + 1, … in the order of the file names.
 */
const testsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tests');
const specs = readdirSync(testsDir)
  .filter((name) => name.endsWith('.spec.ts'))
  .sort();
const basePort = Number(process.env.E2E_PORT || 18888);
// Made once by the runner; its workers load this file again and inherit the folder through the environment.
const runDir = (process.env.E2E_RUN_DIR ||= mkdtempSync(path.join(os.tmpdir(), 'tessera-e2e-')));
const originOf = (index: number) => `http://127.0.0.1:${basePort + index}`;
/** The TURN server the relay test starts on loopback, and its static user. */
export const TURN = { port: basePort + 1000, user: 'tessera', password: 'relay-test-only' };

/** Settings of a test file's server beyond the common ones. */
const SERVER_SETTINGS: Record<string, Record<string, string>> = {
  'call-timeout.spec.ts': { TESSERA_RTC_RING_TIMEOUT: '4' },
  'mine-profile.spec.ts': { TESSERA_GROUP_NEED_REALNAME: 'true' },
  'call-relay.spec.ts': {
    TESSERA_ICE_SERVERS: JSON.stringify([
      {
        urls: `turn:127.0.0.1:${TURN.port}?transport=udp`,
        username: TURN.user,
        credential: TURN.password,
      },
    ]),
    TESSERA_ICE_TRANSPORT_POLICY: 'relay',
  },
};

/**
 * Test files run side by side, each against its own server; a file's tests stay in order on one
 * worker. Half the processors, between 2 and 6, unless E2E_WORKERS says otherwise.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2)));

const dataDirOf = (name: string) => path.join(runDir, name.replace(/\.spec\.ts$/, ''));
/** Port of the mail server a test file may start for its own server to send to. */
const mailPortOf = (index: number) => basePort + 100 + index;

function specIndex(fileUrl: string): number {
  const index = specs.indexOf(path.basename(fileURLToPath(fileUrl)));
  if (index < 0) throw new Error(`${fileUrl} is not a test file of ${testsDir}`);
  return index;
}

/** The server of the test file at `fileUrl` (pass `import.meta.url`). */
export function specOrigin(fileUrl: string): string {
  return originOf(specIndex(fileUrl));
}

/** The data folder (database and secrets) of that test file's server, which operator commands use. */
export function specDataDir(fileUrl: string): string {
  return dataDirOf(path.basename(fileURLToPath(fileUrl)));
}

/** The port that file's server sends mail to (SMTP), for a mail server the test starts. */
export function specMailPort(fileUrl: string): number {
  return mailPortOf(specIndex(fileUrl));
}

/** Settings that some test files' servers get beyond the common ones. */
const specSettings = (name: string, index: number): Record<string, string> =>
  name === 'account.spec.ts'
    ? {
        TESSERA_REGISTRATION_MODES: 'username,phone,email',
        TESSERA_SMTP_URL: `smtp://127.0.0.1:${mailPortOf(index)}`,
        // No SMS gateway here: text messages go to the outbox, which the tests read with the operator command.
        TESSERA_CODE_OUTBOX_MODES: 'true',
      }
    : {};

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  projects: specs.map((name, index) => ({
    name: name.replace(/\.spec\.ts$/, ''),
    testMatch: name,
    use: { baseURL: originOf(index) },
  })),
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'retain-on-failure',
    testIdAttribute: 'data-test',
  },
  webServer: specs.map((name, index) => {
    const dataDir = dataDirOf(name);
    mkdirSync(dataDir, { recursive: true });
    return {
      command: 'npm run start -w server',
      cwd: '..',
      url: `${originOf(index)}/api/system/config`,
      reuseExistingServer: false,
      // The servers start one after another, and a cold first start on a busy machine can be slow.
      timeout: 180_000,
      env: {
        PORT: String(basePort + index),
        TESSERA_HOST: '127.0.0.1',
        TESSERA_DATA_DIR: dataDir,
        TESSERA_DEMO: 'true',
        TESSERA_LOG_LEVEL: 'warn',
        ...specSettings(name, index),
        ...SERVER_SETTINGS[name],
      },
    };
  }),
});

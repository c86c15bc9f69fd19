/** The operator command, run as an operator would beside a test server, on that server's database. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Settings } from '../src/config.js';
import type { TestServer } from './harness.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

export interface CommandOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Where the command runs: beside a test server (on the test's environment and that server's stores), or
 * on exactly the given settings, with none of the test's own `TESSERA_*` variables (a restore into
 * empty stores must not reach the ones the test runs on).
 */
export type CommandTarget = TestServer | { only: Record<string, string> };

/** The settings a command needs to reach a server's stores. */
export function storeSettings(settings: Settings, s3: Record<string, string> = {}): Record<string, string> {
  return {
    TESSERA_DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl
      ? { TESSERA_DATABASE_URL: settings.databaseUrl }
      : { TESSERA_DB_FILE: settings.databaseFile }),
    ...s3,
  };
}

function environment(target: CommandTarget): NodeJS.ProcessEnv {
  if ('ctx' in target) return { ...process.env, ...storeSettings(target.ctx.settings) };
  const untouched = Object.entries(process.env).filter(([name]) => !name.startsWith('TESSERA_'));
  return { ...Object.fromEntries(untouched), ...target.only };
}

/** Runs `args` through the command; a refusal resolves with its exit code and output. */
export function serverCli(target: CommandTarget, ...args: string[]): Promise<CommandOutcome> {
  return run(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/cli.ts', ...args], {
    cwd: serverDir,
    env: {
      ...environment(target),
      TESSERA_LOG_LEVEL: 'silent',
      // The object store's SDK warns on Node 20 that its later versions need Node 22; the pinned one runs.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: CommandOutcome) => e,
  );
}

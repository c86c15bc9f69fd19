/** The operator command, run as an operator would beside a test server, on that server's database. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestServer } from './harness.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

export interface CommandOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `args` through the command; a refusal resolves with its exit code and output. */
export function serverCli(server: TestServer, ...args: string[]): Promise<CommandOutcome> {
  const { dataDir, databaseFile, databaseUrl } = server.ctx.settings;
  return run(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/cli.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      TESSERA_DATA_DIR: dataDir,
      TESSERA_DB_FILE: databaseFile,
      TESSERA_DATABASE_URL: databaseUrl,
      TESSERA_LOG_LEVEL: 'silent',
    },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: CommandOutcome) => e,
  );
}

/**
 * The operator command on a test file's server data: the compiled one the build put beside the server
 * (the end-to-end run builds first), started with this Node itself, so no package runner resolves or
 * compiles anything on the way.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');

/** Runs `args` against the server data in `dataDir`; answers what the command printed. */
export function runOperator(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ['--enable-source-maps', CLI, ...args], {
    env: { ...process.env, TESSERA_DATA_DIR: dataDir, TESSERA_LOG_LEVEL: 'silent' },
  }).toString();
}

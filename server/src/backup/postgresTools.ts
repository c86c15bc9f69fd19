/**
 * pg_dump and pg_restore, from Debian's postgresql-client (or any PostgreSQL install). The password never
 * reaches a command line, where other users of the machine could read it: it goes in PGPASSWORD.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export class ToolError extends Error {}

/** The program on PATH, else in the newest PostgreSQL installed under /usr/lib/postgresql. */
function locate(program: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(`${root}/${v}/bin/${program}`))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? `${root}/${versions[0]}/bin/${program}` : program;
}

/** The address without its password, and the environment that carries the password. */
function connection(databaseUrl: string): { conninfo: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { conninfo: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function tool(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(locate(program), args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { stderr?: string };
    if (failure.code === 'ENOENT') {
      throw new ToolError(
        `${program} was not found: install Debian's postgresql-client (apt-get install postgresql-client)`,
      );
    }
    throw new ToolError(`${program} failed: ${(failure.stderr ?? failure.message).trim()}`);
  }
}

/** One consistent snapshot of the database, in pg_dump's own compressed format. */
export async function dumpDatabase(databaseUrl: string, file: string): Promise<void> {
  const { conninfo, env } = connection(databaseUrl);
  await tool(
    'pg_dump',
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${conninfo}`],
    env,
  );
}

/** Restores a dump into an empty database, all or nothing. */
export async function restoreDatabase(databaseUrl: string, file: string): Promise<void> {
  const { conninfo, env } = connection(databaseUrl);
  await tool(
    'pg_restore',
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${conninfo}`,
      file,
    ],
    env,
  );
}

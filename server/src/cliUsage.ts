import path from 'node:path';
import type { Db } from './store/db.js';

/** A mistake in an operator command's arguments: printed with the usage, exit code 2. */
export class UsageError extends Error {}

/** The value of option `name`, which must be given and not empty. */
export function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** The user a command names by id or user name. */
export async function findUser(db: Db, ref: string) {
  const query = db.selectFrom('users').select(['id', 'userName']);
  const user = /^\d+$/.test(ref)
    ? await query.where('id', '=', Number(ref)).executeTakeFirst()
    : await query.where('userName', '=', ref).executeTakeFirst();
  if (!user) throw new UsageError(`No user "${ref}"`);
  return user;
}

/** npm runs the command in the server folder; a relative path means one where the operator typed it. */
export const typedPath = (file: string): string => path.resolve(process.env.INIT_CWD ?? '.', file);

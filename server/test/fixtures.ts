/** Test users made straight in the database, with tokens, so tests need not go through the sign-in. */
import { TERMINAL_TYPE, type LoginInfo, type TerminalType } from '@tessera/protocol';
import { hashPassword } from '../src/domain/auth/password.js';
import type { ServerHandle } from './harness.js';

export interface TestUser {
  id: number;
  userName: string;
  token: string;
  login: LoginInfo;
}

let counter = 0;

export async function createUser(
  server: ServerHandle,
  fields: {
    userName?: string;
    nickName?: string;
    isManualApprove?: boolean;
    terminal?: TerminalType;
    /** Lets the user sign in with this password; without one only the tokens made here work. */
    password?: string;
    phone?: string;
    email?: string;
  } = {},
): Promise<TestUser> {
  // Never shorter than a password may be, so a test that offers the name as a password meets the name rule.
  const userName = fields.userName ?? `user${++counter}_${String(Date.now() % 100000).padStart(5, '0')}`;
  const row = await server.ctx.db
    .insertInto('users')
    .values({
      userName,
      nickName: fields.nickName ?? userName,
      // '!' is not a valid hash: no password signs in.
      passwordHash: fields.password ? await hashPassword(fields.password) : '!',
      headImage: '',
      headImageThumb: '',
      sex: 0,
      signature: '',
      companyName: '',
      phone: fields.phone ?? null,
      email: fields.email ?? null,
      type: 1,
      authStatus: 0,
      isAudioTip: 1,
      isManualApprove: fields.isManualApprove ? 1 : 0,
      locale: 'en',
      cid: null,
      status: 0,
      isBanned: 0,
      banReason: '',
      unbanTime: 0,
      createdTime: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const login = await server.ctx.tokens.issue({
    userId: row.id,
    terminal: fields.terminal ?? TERMINAL_TYPE.APP,
  });
  return { id: row.id, userName, token: login.accessToken, login };
}

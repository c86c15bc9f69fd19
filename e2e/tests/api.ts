/**
 * The server's API as the tests drive it: signing in as another terminal, sending, reading groups. Every
 * spec file has a server of its own, so each call takes the origin it goes to.
 */
import {
  MESSAGE_TYPE,
  type Envelope,
  type GroupMemberRecord,
  type GroupRecord,
  type LoginInfo,
  type MessageRecord,
  type TerminalType,
  type UserInfo,
} from '@tessera/protocol';
import { DEMO_PASSWORD } from './fixtures';

/** A signed-in terminal of one user: its session and the user it belongs to. */
export interface Account {
  info: LoginInfo;
  user: UserInfo;
}

/**
 * Calls `/api{url}` at `origin`, with the session `token` and any further `headers` if given; answers the
 * envelope's data or throws.
 */
export async function callApi<T>(
  origin: string,
  url: string,
  token: string | undefined,
  method = 'GET',
  data?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(`${origin}/api${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'accept-language': 'en',
      ...(token ? { accessToken: token } : {}),
      ...headers,
    },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (envelope.code !== 200) throw new Error(`${method} ${url}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

/** Signs `userName` in on `terminal` with the demo password. */
export async function signInAccount(
  origin: string,
  userName: string,
  terminal: TerminalType,
  password = DEMO_PASSWORD,
): Promise<Account> {
  const info = await callApi<LoginInfo>(origin, '/login', undefined, 'POST', {
    terminal,
    userName,
    password,
  });
  return { info, user: await callApi<UserInfo>(origin, '/user/self', info.accessToken) };
}

let registered = 0;
/** A new account under a fresh user name starting with `prefix`, with `password`, signed in on `terminal`. */
export async function registerAccount(
  origin: string,
  prefix: string,
  password: string,
  terminal: TerminalType,
): Promise<Account> {
  const userName = `${prefix}${Date.now() % 100000}${++registered}`;
  await callApi(origin, '/register', undefined, 'POST', {
    mode: 'username',
    userName,
    password,
    confirmPassword: password,
    phone: '',
    email: '',
    code: '',
  });
  return signInAccount(origin, userName, terminal, password);
}

/** Sends a message (a text unless `body` says otherwise) to a user or a group. */
export function sendMessage(
  origin: string,
  from: Account,
  target: { recvId: number } | { groupId: number },
  body: Partial<MessageRecord>,
): Promise<MessageRecord> {
  const kind = 'groupId' in target ? 'group' : 'private';
  return callApi<MessageRecord>(origin, `/message/${kind}/send`, from.info.accessToken, 'POST', {
    type: MESSAGE_TYPE.TEXT,
    ...target,
    ...body,
  });
}

/** The first group `account` is still in (and owns, with `owned`), as the demo data sets it up. */
export async function demoGroup(
  origin: string,
  account: Account,
  { owned = false } = {},
): Promise<GroupRecord> {
  const groups = await callApi<GroupRecord[]>(origin, '/group/list', account.info.accessToken);
  const group = groups.find(
    (held) => !held.quit && !held.dissolve && (!owned || held.ownerId === account.user.id),
  );
  if (!group) throw new Error('no demo group');
  return group;
}

/** The group's members as `account` sees them, those who quit included. */
export function groupMembers(
  origin: string,
  account: Account,
  groupId: number,
): Promise<GroupMemberRecord[]> {
  return callApi<GroupMemberRecord[]>(origin, `/group/members/${groupId}`, account.info.accessToken);
}

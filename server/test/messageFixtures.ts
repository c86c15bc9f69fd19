/** People with two connected terminals, friendships and groups made in the database, and socket checks. */
import {
  TERMINAL_TYPE,
  WS_CMD,
  type Envelope,
  type MessageRecord,
  type ServerFrame,
} from '@tessera/protocol';
import { createUser } from './fixtures.js';
import { connectSocket, type ServerHandle, type TestSocket } from './harness.js';

/** A connected terminal whose frames are read in portions. */
export class Terminal {
  private seen = 0;
  constructor(readonly socket: TestSocket) {}

  /**
   * Every message frame that arrived since the last call. A heartbeat round trip first makes sure that
   * whatever the server sent before it has arrived.
   */
  async take(): Promise<ServerFrame[]> {
    const beats = () => this.socket.frames.filter((f) => f.cmd === WS_CMD.HEARTBEAT).length;
    const before = beats();
    this.socket.send({ cmd: WS_CMD.HEARTBEAT });
    const deadline = Date.now() + 3000;
    while (beats() === before) {
      if (Date.now() > deadline) throw new Error('no heartbeat answer');
      await new Promise((r) => setTimeout(r, 5));
    }
    const fresh = this.socket.frames.slice(this.seen);
    this.seen = this.socket.frames.length;
    return fresh.filter((f) => f.cmd !== WS_CMD.HEARTBEAT && f.cmd !== WS_CMD.LOGIN);
  }
}

export interface Person {
  id: number;
  nickName: string;
  /** Token of the phone terminal, the one that makes the requests. */
  token: string;
  app: Terminal;
  web: Terminal;
}

let made = 0;

export async function person(server: ServerHandle, nickName = `p${++made}`): Promise<Person> {
  const user = await createUser(server, { nickName, terminal: TERMINAL_TYPE.APP });
  const web = await server.ctx.tokens.issue({ userId: user.id, terminal: TERMINAL_TYPE.WEB });
  const [app, webSocket] = await Promise.all([
    connectSocket(server, user.token),
    connectSocket(server, web.accessToken),
  ]);
  return { id: user.id, nickName, token: user.token, app: new Terminal(app), web: new Terminal(webSocket) };
}

/** Frames that arrived at each listed terminal since the last look, for checks that cover everybody. */
export async function takeAll(people: Person[]): Promise<Map<string, ServerFrame[]>> {
  const seen = new Map<string, ServerFrame[]>();
  for (const p of people) {
    seen.set(`${p.nickName}.app`, await p.app.take());
    seen.set(`${p.nickName}.web`, await p.web.take());
  }
  return seen;
}

/** Just the (cmd, type) of each frame, for compact expectations. */
export function kinds(frames: ServerFrame[] | undefined): Array<[number, number | undefined]> {
  return (frames ?? []).map((f) => [f.cmd, (f.data as MessageRecord | undefined)?.type]);
}

/** Makes everyone listed a friend of everyone else listed. */
export async function befriendAll(server: ServerHandle, ...people: Array<{ id: number }>): Promise<void> {
  for (const [i, p] of people.entries()) for (const q of people.slice(i + 1)) await befriend(server, p, q);
}

export async function befriend(
  server: ServerHandle,
  a: { id: number },
  b: { id: number },
  bothWays = true,
): Promise<void> {
  const row = (userId: number, friendId: number) => ({
    userId,
    friendId,
    remarkNickName: '',
    isDnd: 0,
    isTop: 0,
    deleted: 0,
    sourceType: 0,
    sourceId: null,
    sourceName: null,
    createdTime: Date.now(),
  });
  await server.ctx.db
    .insertInto('friends')
    .values(bothWays ? [row(a.id, b.id), row(b.id, a.id)] : [row(a.id, b.id)])
    .execute();
}

export async function block(server: ServerHandle, blocker: Person, blocked: Person): Promise<void> {
  await server.ctx.db
    .insertInto('blacklist')
    .values({ userId: blocker.id, blockedId: blocked.id, createdTime: Date.now() })
    .execute();
}

/** Whoever a group is made of: only the account counts. */
type Member = Pick<Person, 'id'>;

export async function makeGroup(
  server: ServerHandle,
  owner: Member,
  members: Member[],
  options: { managers?: Member[] } = {},
): Promise<number> {
  const now = Date.now();
  const { id } = await server.ctx.db
    .insertInto('groups')
    .values({
      name: 'group',
      ownerId: owner.id,
      headImage: '',
      headImageThumb: '',
      notice: '',
      isAllMuted: 0,
      isAllowInvite: 1,
      isAllowShareCard: 1,
      isJoinAudit: 0,
      dissolve: 0,
      isBanned: 0,
      banReason: '',
      unbanTime: 0,
      topMessageId: null,
      createdTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await joinGroup(server, id, [owner, ...members], options.managers ?? []);
  return id;
}

export async function joinGroup(
  server: ServerHandle,
  groupId: number,
  people: Member[],
  managers: Member[] = [],
) {
  await server.ctx.db
    .insertInto('groupMembers')
    .values(
      people.map((p) => ({
        groupId,
        userId: p.id,
        remarkNickName: '',
        remarkGroupName: '',
        isManager: managers.includes(p) ? 1 : 0,
        isMuted: 0,
        isDnd: 0,
        isTop: 0,
        quit: 0,
        joinTime: Date.now(),
        quitTime: null,
      })),
    )
    .execute();
}

export async function leaveGroup(server: ServerHandle, groupId: number, p: Person): Promise<void> {
  await server.ctx.db
    .updateTable('groupMembers')
    .set({ quit: 1, quitTime: Date.now() })
    .where('groupId', '=', groupId)
    .where('userId', '=', p.id)
    .execute();
}

let local = 0;
export const nextLocalId = () => `${Date.now()}${String(++local).padStart(6, '0')}`;

/** Sends a text and returns the envelope. */
export function sendText(
  server: ServerHandle,
  from: Pick<Person, 'token'>,
  to: { recvId: number } | { groupId: number },
  text: string,
  extra: Record<string, unknown> = {},
): Promise<Envelope<MessageRecord>> {
  const kind = 'recvId' in to ? 'private' : 'group';
  return server.call<MessageRecord>('POST', `/message/${kind}/send`, {
    token: from.token,
    body: { localId: nextLocalId(), type: 0, content: text, receipt: false, ...to, ...extra },
  });
}

/** Sends a text and returns the stored record, failing on a refusal. */
export async function sent(...args: Parameters<typeof sendText>): Promise<MessageRecord & { id: number }> {
  const res = await sendText(...args);
  if (res.code !== 200 || res.data.id === undefined) throw new Error(`send refused: ${res.message}`);
  return { ...res.data, id: res.data.id };
}

export async function closeAll(people: Person[]): Promise<void> {
  await Promise.all(people.flatMap((p) => [p.app.socket.close(), p.web.socket.close()]));
}

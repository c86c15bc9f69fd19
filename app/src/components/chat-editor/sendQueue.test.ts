/*
 * Runs the send queue against a real server and a local database, with no request mocked. A burst
 * shows several texts as local copies and queues them without waiting for answers, then waits for
 * the queue to go idle. The tests compare what the chat window and the database hold afterwards:
 * order, numbering, status and the number of writes.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type UserInfo,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { $db, $mountDb, buildConversationKey, LocalDatabase } from '@/db';
import { createDirectDriver } from '@/db/directDriver';
import { selectLocale } from '@/locale';
import { befriend } from '../../../../server/test/groupFixtures';
import { callAs, createUser, startAppServer, type TestServer, type TestUser } from '@/testing/realServer';

/** The real server starts before the modules that read its address are imported. */
let server: TestServer;
/**
 * These are types alone and load nothing at run time; the modules themselves arrive in beforeAll,
 * once the server is up.
 */
let sendQueue: typeof import('./sendQueue');
let saveLoginInfo: typeof import('@/common/loginInfo').saveLoginInfo;
let useChatStore: typeof import('@/store/chatStore').useChatStore;
let useUserStore: typeof import('@/store/userStore').useUserStore;
let me: TestUser;
let peer: TestUser;

beforeAll(async () => {
  server = await startAppServer();
  sendQueue = await import('./sendQueue');
  ({ saveLoginInfo } = await import('@/common/loginInfo'));
  ({ useChatStore } = await import('@/store/chatStore'));
  ({ useUserStore } = await import('@/store/userStore'));
  // The driver has to be mounted before openChat opens the database for the user.
  $mountDb(createDirectDriver());
  me = await createUser(server);
  peer = await createUser(server);
  await befriend(server, me, peer);
});
afterAll(() => server?.close());
// Puts back the spied prototype method, so that calls counted in one test don't reach the next.
afterEach(() => vi.restoreAllMocks());

async function openChat() {
  void selectLocale('en');
  // A new Pinia has to be active before any store is used; each call thus starts with fresh
  // stores, while the server and both users are shared by all tests.
  setActivePinia(createPinia());
  saveLoginInfo(me.login);
  useUserStore().setUserInfo(await callAs<UserInfo>(server, me, 'GET', '/user/self'));
  await $db.open(me.id);
  const chat = useChatStore();
  await chat.openChat({
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: peer.id,
    showName: 'Peer',
    headImage: '',
  });
  const key = buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
  chat.setActive(key);
  return { chat, conversation: chat.conversationMap[key] };
}

/** Shows `texts` at once as local copies and queues them all, as a fast typist does. */
async function burst(texts: string[]) {
  const { chat, conversation } = await openChat();
  const queue = sendQueue.createSendQueue();
  const locals: MessageRecord[] = [];
  for (const text of texts) {
    const body = sendQueue.buildSendBody(conversation, MESSAGE_TYPE.TEXT, text);
    const local = sendQueue.buildLocalMessage(conversation, body, me.id);
    await sendQueue.insertLocalMessage(conversation.key, local);
    locals.push(local);
    // Not awaited, so later texts are built and shown while earlier requests are still waiting.
    // Awaiting it would leave no backlog to test.
    void queue.send(conversation, body);
  }
  // Idle also covers the database writes, so the records can be read back right after it.
  await queue.idle();
  // Time tips are rows of the window that were never sent; they would upset the comparison with
  // the texts.
  const shown = chat.messages.filter((message) => message.type !== MESSAGE_TYPE.TIP_TIME);
  return { shown, locals };
}

describe('a burst of sends', () => {
  it('writes each message once, whatever is still pending behind it, and keeps the order typed', async () => {
    const texts = Array.from({ length: 40 }, (_, index) => `burst ${index}`);
    // The spy still calls the real method; it just counts.
    const updates = vi.spyOn(LocalDatabase.prototype, 'updateMessage');
    const { shown } = await burst(texts);
    // One write per answer: nothing behind it is written again.
    expect(updates).toHaveBeenCalledTimes(texts.length);
    expect(shown.map((message) => message.content)).toEqual(texts);
    expect(shown.every((message) => message.status !== MESSAGE_STATUS.SENDING)).toBe(true);
    const numbers = shown.map((message) => message.seqNo);
    // The copy matters: sort works in place, and sorting `numbers` itself would compare the array
    // with itself. Equal neighbours would pass here, so the next check requires distinct numbers.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(texts.length);
  });

  it('stores a refused message in the place it showed, after the answers before it', async () => {
    // The server refuses this text, which must fail its own copy without stopping 'fourth' behind
    // it.
    const tooLong = 'x'.repeat(5001);
    const { shown, locals } = await burst(['first', 'second', tooLong, 'fourth']);
    expect(shown.map((message) => message.status)).toEqual([
      MESSAGE_STATUS.PENDING,
      MESSAGE_STATUS.PENDING,
      MESSAGE_STATUS.FAILED,
      MESSAGE_STATUS.PENDING,
    ]);
    // Looked up by `localId`, which the copy has had since it was built; `locals[2]` is the
    // refused text.
    const failed = await $db.findMessageByLocalId(locals[2].localId);
    expect(failed?.status).toBe(MESSAGE_STATUS.FAILED);
    // Read again from the database, the failed copy stays between the second and the fourth.
    expect(failed!.seqNo).toBeGreaterThanOrEqual(shown[1].seqNo);
    // Equality is allowed because a failed copy takes the number of the answer before it: with 7
    // for 'second' and 8 for 'fourth', a stored 7 is right.
    expect(failed!.seqNo).toBeLessThanOrEqual(shown[3].seqNo);
    expect(failed!.sendTime).toBeGreaterThanOrEqual(shown[1].sendTime);
  });
});

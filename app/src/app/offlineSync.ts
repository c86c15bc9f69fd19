/**
 * Catching up after every (re)connection: everything above the highest ids held is pulled, written in
 * database batches of a page each and merged into the conversation store page by page; live records that arrived
 * meanwhile were buffered and are replayed afterwards, so nothing lands out of order.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  SYSTEM_TARGET_ID,
  type ConversationRecord,
  type MessageRecord,
} from '@tessera/protocol';
import {
  applyMessage,
  applyWithdrawal,
  newConversation,
  systemConversationDescription,
} from '@/store/conversationRules';
import { toRaw } from 'vue';
import { http } from '@/common/request';
import { nextSnowflakeId } from '@/common/snowflake';
import { $db } from '@/db';
import { t } from '@/locale';
import { showToast } from '@/platform';
import { useChatStore } from '@/store/chatStore';
import { useUserStore } from '@/store/userStore';
import {
  applySenderRemark,
  handleGroupMessage,
  handlePrivateMessage,
  handleSystemMessage,
  loadFriendInfo,
  loadGroupInfo,
  privatePeer,
} from './dispatch';
import { exit } from './session';
import { appState } from './state';

/** After a long absence the message pulls can be large. */
export const MESSAGE_PULL_TIMEOUT_MS = 60_000;

function pull(url: string, timeout?: number): Promise<MessageRecord[]> {
  return http<MessageRecord[]>({ url, method: 'GET', timeout }).then((list) =>
    Array.isArray(list) ? list : [],
  );
}

function fetchOffline(): Promise<[MessageRecord[], MessageRecord[], MessageRecord[]]> {
  const chat = useChatStore();
  const privateFrom = chat.findMaxMessageId(CONVERSATION_TYPE.PRIVATE);
  const groupFrom = chat.findMaxMessageId(CONVERSATION_TYPE.GROUP);
  const systemFrom = chat.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM);
  return Promise.all([
    pull('/message/private/loadOfflineMessage?minId=' + privateFrom, MESSAGE_PULL_TIMEOUT_MS),
    pull('/message/group/loadOfflineMessage?minId=' + groupFrom, MESSAGE_PULL_TIMEOUT_MS),
    pull('/message/system/loadOfflineMessage?minSeqNo=' + systemFrom),
  ]);
}

/**
 * Messages handled and stored per transaction: the first page small, so rows show at once, the next
 * ones each twice as large up to the last size, so a long catch-up commits few times. Each page lands
 * whole with its conversations' counters: a tab closed mid-catch-up keeps every page before and
 * nothing of the one under way, and the next pull starts right after the last stored one.
 */
export const CATCH_UP_FIRST_PAGE = 500;
export const CATCH_UP_LAST_PAGE = 8000;

function* pages(list: MessageRecord[]): Generator<MessageRecord[]> {
  let size = CATCH_UP_FIRST_PAGE;
  for (let from = 0; from < list.length; from += size, size = Math.min(size * 2, CATCH_UP_LAST_PAGE))
    yield list.slice(from, from + size);
}

/**
 * One list of one kind, a page at a time: its stored conversations looked up in one request, its
 * messages by id for withdrawals within the page.
 */
class ListBatch {
  private readonly conversations = new Map<string, ConversationRecord>();
  private readonly touched = new Set<ConversationRecord>();
  private byId = new Map<number, MessageRecord>();
  /** Stored messages written again: withdrawn ones turned into tips and the quotes of them. */
  private extra: MessageRecord[] = [];

  constructor(private readonly userId: number) {}

  /** Reads the stored conversations of `keys` in one request. */
  async load(keys: Iterable<string>): Promise<void> {
    const distinct = [...new Set(keys)];
    if (!distinct.length) return;
    for (const conversation of await $db.findConversationsByKeys(distinct))
      this.conversations.set(conversation.key, conversation);
  }

  /** The conversation of `key`: stored, or made now. */
  conversation(key: string, make: () => ConversationRecord): ConversationRecord {
    let conversation = this.conversations.get(key);
    if (!conversation) {
      conversation = make();
      this.conversations.set(key, conversation);
    }
    this.touched.add(conversation);
    return conversation;
  }

  /** Applies one message; waits only for a withdrawal of a message stored before this page. */
  apply(conversation: ConversationRecord, message: MessageRecord): Promise<void> | undefined {
    if (message.id !== undefined && message.id !== null) this.byId.set(message.id, message);
    if (message.type !== MESSAGE_TYPE.RECALL) {
      applyMessage(conversation, message, this.userId);
      return undefined;
    }
    return this.withdraw(conversation, message);
  }

  private async withdraw(conversation: ConversationRecord, message: MessageRecord): Promise<void> {
    // A withdrawal replaces a message, it is none of its own: it is not unread and moves nothing,
    // exactly as when it arrives live; only the counters include it, so it is not pulled again.
    if (message.id !== undefined && message.id !== null)
      conversation.maxMessageId = Math.max(conversation.maxMessageId, message.id);
    conversation.maxSeqNo = Math.max(conversation.maxSeqNo, message.seqNo);
    const result = await applyWithdrawal(conversation, message, {
      inBatch: (id) => {
        const found = this.byId.get(id);
        return found && found !== message && found.convKey === conversation.key ? found : undefined;
      },
      findStored: (id, convKey) => $db.findMessageById(id, convKey),
      findQuoting: (withdrawn) => $db.findQuoteMessages(withdrawn),
    });
    if (result) this.extra.push(...result.toStore);
  }

  /**
   * One transaction: the page's messages and the conversations it touched, as they are now; once
   * stored they show. Meanwhile the next page is handled.
   */
  save(page: MessageRecord[]): Promise<void> {
    const conversations = [...this.touched].map((conversation) => ({ ...conversation }));
    const saved = $db.saveConversationAndMessage(conversations, [...page, ...this.extra]);
    this.touched.clear();
    // Messages of a saved page are found in the database from now on, and written again from there.
    this.byId = new Map();
    this.extra = [];
    return saved.then(() => useChatStore().append(conversations));
  }
}

/**
 * Every page of `list`, keyed, applied in order and stored; the list's stored conversations are read
 * first in one request. A page is handled while the one before is being stored, and is sent only once
 * that one is stored, so a page that fails stops every later one.
 */
async function handleList(
  list: MessageRecord[],
  userId: number,
  prepare: (message: MessageRecord) => { key: string; make: () => ConversationRecord },
): Promise<void> {
  if (!list.length) return;
  const batch = new ListBatch(userId);
  const prepared = list.map(prepare);
  await batch.load(prepared.map(({ key }) => key));
  let stored: Promise<void> = Promise.resolve();
  let at = 0;
  for (const page of pages(list)) {
    for (const message of page) {
      const { key, make } = prepared[at++];
      const applied = batch.apply(batch.conversation(key, make), message);
      if (applied) await applied;
    }
    await stored;
    stored = batch.save(page);
    // Awaited before the next page is sent; a failure meanwhile is not left unheard.
    void stored.catch(() => undefined);
  }
  await stored;
}

function handlePrivateList(list: MessageRecord[], userId: number): Promise<void> {
  return handleList(list, userId, (message) => {
    const peer = privatePeer(message, userId);
    const key = $db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
    message.convKey = key;
    const make = () => {
      const friend = loadFriendInfo(peer);
      return newConversation({
        type: CONVERSATION_TYPE.PRIVATE,
        targetId: peer,
        showName: friend.showNickName,
        headImage: friend.headImage,
        companyName: friend.companyName,
        isDnd: friend.isDnd,
        isTop: friend.isTop,
      });
    };
    return { key, make };
  });
}

function handleGroupList(list: MessageRecord[], userId: number): Promise<void> {
  return handleList(list, userId, (message) => {
    // The same sender name as a live record would get, so both paths store the same thing.
    applySenderRemark(message);
    message.selfSend = message.sendId === userId;
    const groupId = Number(message.groupId);
    const key = $db.buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
    message.convKey = key;
    const make = () => {
      const group = loadGroupInfo(groupId);
      return newConversation({
        type: CONVERSATION_TYPE.GROUP,
        targetId: groupId,
        showName: group.showGroupName,
        headImage: group.headImageThumb,
        isDnd: group.isDnd,
        isTop: group.isTop,
      });
    };
    return { key, make };
  });
}

function handleSystemList(list: MessageRecord[], userId: number): Promise<void> {
  const key = $db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, SYSTEM_TARGET_ID);
  const make = () => newConversation(systemConversationDescription());
  return handleList(list, userId, (message) => {
    message.localId = nextSnowflakeId();
    message.convKey = key;
    return { key, make };
  });
}

/** Live records buffered while pulling, in arrival order per kind, each handled to completion. */
async function replayBuffers(): Promise<void> {
  // The plain records, not the state's reactive views of them: they go on to the database worker.
  const kinds: Array<[MessageRecord[], (record: MessageRecord) => Promise<void>]> = [
    [toRaw(appState.privateMessagesBuffer), handlePrivateMessage],
    [toRaw(appState.groupMessagesBuffer), handleGroupMessage],
    [toRaw(appState.systemMessagesBuffer), handleSystemMessage],
  ];
  // Records that arrive during the replay join the same buffer and are replayed in turn.
  for (const [buffer, handle] of kinds) for (let i = 0; i < buffer.length; i++) await handle(buffer[i]);
  appState.privateMessagesBuffer = [];
  appState.groupMessagesBuffer = [];
  appState.systemMessagesBuffer = [];
}

/** A pull of an earlier sign-in that is still under way: it must not touch the current user's data. */
class StalePull extends Error {}

/** Counts sign-ins; a pull belongs to the one it started in. */
let session = 0;

async function runPull(): Promise<void> {
  const chat = useChatStore();
  const userId = useUserStore().userInfo?.id;
  const mine = session;
  const current = <T>(value: T): T => {
    if (mine !== session) throw new StalePull();
    return value;
  };
  const startedAt = Date.now();
  chat.setLoading(true);
  try {
    if (userId === undefined) throw new Error('no signed-in user');
    const [privates, groups, systems] = current(await fetchOffline());
    const fetchedAt = Date.now();
    current(await handlePrivateList(privates, userId));
    current(await handleGroupList(groups, userId));
    current(await handleSystemList(systems, userId));
    current(await replayBuffers());
    chat.setLoading(false);
    const doneAt = Date.now();
    console.log('加载离线消息耗时:', fetchedAt - startedAt, 'ms');
    console.log('处理耗时:', doneAt - fetchedAt, 'ms');
    console.log('消息数量:', privates.length + groups.length + systems.length);
  } catch (error) {
    if (error instanceof StalePull || mine !== session) throw error;
    console.log('加载离线消息失败', error);
    showToast({ title: t('app.offlineMsgFailed') });
    void exit();
    throw error;
  }
}

let running: Promise<void> | undefined;
let again = false;

/**
 * Pulls run one at a time: a pull asked for while one runs starts once it has finished, from the
 * starting points that one reached (two pulls handling the same list would count it twice).
 */
export function pullOfflineMessage(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  const mine = session;
  running = (async () => {
    try {
      do {
        again = false;
        await runPull();
      } while (again && !appState.isExit && mine === session);
    } catch {
      // shown and signed out, or left behind by a sign-out
    } finally {
      // A pull left behind by a new sign-in leaves the new one's bookkeeping alone.
      if (mine === session) {
        running = undefined;
        again = false;
      }
    }
  })();
  return running;
}

/**
 * A new sign-in: a pull still waiting for an answer of the previous one (a request left unanswered by
 * a sign-out never settles) is left behind, and the next pull starts afresh.
 */
export function startOfflineSession(): void {
  session += 1;
  running = undefined;
  again = false;
}

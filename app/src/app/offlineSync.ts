/**
 * Catching up after every (re)connection: everything above the highest ids held is pulled, and while
 * the lists arrive they are written in database batches of a page each and merged into the
 * conversation store page by page; live records that arrived meanwhile were buffered and are replayed
 * afterwards, so nothing lands out of order.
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
import { httpList } from '@/common/request';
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

/**
 * Records of one pulled list as they arrive, taken a page at a time: a page is handled and stored
 * while the rest of the list is still coming.
 */
class ArrivingList {
  /** Records received so far. */
  received = 0;
  /** Settles once the server has answered with the list (its records may still be coming), or failed. */
  readonly answered: Promise<void>;
  private answer!: { resolve: () => void; reject: (error: unknown) => void };
  private records: MessageRecord[] = [];
  private taken = 0;
  private ended = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;

  constructor() {
    this.answered = new Promise((resolve, reject) => (this.answer = { resolve, reject }));
    // Awaited by the pull; a failure is also heard through `take`.
    this.answered.catch(() => undefined);
  }

  streaming(): void {
    this.answer.resolve();
  }

  add(records: MessageRecord[]): void {
    for (const record of records) this.records.push(record);
    this.received += records.length;
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.answer.resolve();
    this.notify();
  }

  fail(error: unknown): void {
    this.failure ??= { error };
    this.answer.reject(error);
    this.notify();
  }

  /** At most `most` records, once `least` have arrived or the list has ended; none at its end. */
  async take(least: number, most: number): Promise<MessageRecord[]> {
    while (!this.failure && !this.ended && this.records.length - this.taken < least)
      await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure.error;
    const page = this.records.slice(this.taken, this.taken + most);
    this.taken += page.length;
    if (this.taken === this.records.length) {
      this.records = [];
      this.taken = 0;
    }
    return page;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

interface OfflineLists {
  privates: ArrivingList;
  groups: ArrivingList;
  systems: ArrivingList;
  /** The time every answer had ended at; a failed one fails every list. */
  fetched: Promise<number>;
}

/** The three pulls, started together; their records fill the lists as they arrive. */
function fetchOffline(): OfflineLists {
  const chat = useChatStore();
  const lists = { privates: new ArrivingList(), groups: new ArrivingList(), systems: new ArrivingList() };
  const pull = async (list: ArrivingList, url: string, timeout?: number) => {
    await httpList<MessageRecord>(
      { url, method: 'GET', timeout },
      { onItems: (records) => list.add(records), onStreaming: () => list.streaming() },
    );
    list.end();
  };
  const privateFrom = chat.findMaxMessageId(CONVERSATION_TYPE.PRIVATE);
  const groupFrom = chat.findMaxMessageId(CONVERSATION_TYPE.GROUP);
  const systemFrom = chat.findMaxSeqNo(CONVERSATION_TYPE.SYSTEM);
  const fetched = Promise.all([
    pull(lists.privates, '/message/private/loadOfflineMessage?minId=' + privateFrom, MESSAGE_PULL_TIMEOUT_MS),
    pull(lists.groups, '/message/group/loadOfflineMessage?minId=' + groupFrom, MESSAGE_PULL_TIMEOUT_MS),
    pull(lists.systems, '/message/system/loadOfflineMessage?minSeqNo=' + systemFrom),
  ]).then(
    () => Date.now(),
    (error: unknown) => {
      for (const list of Object.values(lists)) list.fail(error);
      throw error;
    },
  );
  // A failure reaches the pull through the list it is reading; this promise is awaited at the end.
  fetched.catch(() => undefined);
  return { ...lists, fetched };
}

/**
 * Messages handled and stored per transaction: the first page small, so rows show at once, each next
 * one up to four times as large up to the last size, so a long catch-up commits few times (every page
 * also redraws the list and its badge, whose cost grows with the conversations); a page takes what has
 * arrived by then. Each page lands whole with its conversations' counters: a tab closed mid-catch-up
 * keeps every page before and nothing of the one under way, and the next pull starts right after the
 * last stored one.
 */
export const CATCH_UP_FIRST_PAGE = 500;
const CATCH_UP_GROWTH = 4;
export const CATCH_UP_LAST_PAGE = 8000;

/**
 * One list of one kind, a page at a time: its conversations taken from the chat store when first met,
 * its messages by id for withdrawals within the page.
 */
class ListBatch {
  private readonly conversations = new Map<string, ConversationRecord>();
  /** Holds every stored conversation (the pull's starting points come from there too). */
  private readonly chat = useChatStore();
  private readonly touched = new Set<ConversationRecord>();
  private byId = new Map<number, MessageRecord>();
  /** Stored messages written again: withdrawn ones turned into tips and the quotes of them. */
  private extra: MessageRecord[] = [];
  /** Settles once the last saved page is shown (or has failed). */
  shown: Promise<void> = Promise.resolve();

  constructor(private readonly userId: number) {}

  /**
   * The conversation of `key` as this list has it so far: at first a copy of the held one (its
   * changes show once stored), or one made now. Nothing waits for the database, which may be busy
   * storing the page before.
   */
  conversation(
    key: string,
    message: MessageRecord,
    make: (message: MessageRecord) => ConversationRecord,
  ): ConversationRecord {
    let conversation = this.conversations.get(key);
    if (!conversation) {
      const held = toRaw(this.chat.conversationMap)[key];
      conversation = held ? { ...toRaw(held) } : make(message);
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
   * written they show, unless the pull is `stale` by then. Meanwhile the next page is handled.
   */
  save(page: MessageRecord[], stale: () => boolean): Promise<void> {
    const conversations = [...this.touched].map((conversation) => ({ ...conversation }));
    const written = $db.saveConversationAndMessage(conversations, [...page, ...this.extra]);
    this.touched.clear();
    // Messages of a saved page are found in the database from now on, and written again from there.
    this.byId = new Map();
    this.extra = [];
    // The pull awaits `written` itself and sends the next page first; the list takes this one a turn
    // later, so the database is not left waiting while thousands of rows are merged and redrawn.
    this.shown = written
      .then(() => undefined)
      .then(
        () => {
          if (!stale()) useChatStore().append(conversations);
        },
        () => undefined,
      );
    return written;
  }
}

/** One list being handled for the user of a pull, which checks after every wait that it still belongs to that sign-in. */
interface ListContext {
  list: ArrivingList;
  userId: number;
  /** The value, or a `StalePull` thrown when a new sign-in has begun. */
  current: <T>(value: T) => T;
  stale: () => boolean;
  /** Settles once all three pulls have answered: nothing is written before. */
  answered: Promise<void>;
}

/**
 * Every page of `list` as it arrives, keyed, applied in order and stored. A page is handled while the
 * one before is being stored, and is sent only once that one is stored, so a page that fails stops
 * every later one.
 */
async function handleList(
  { list, userId, current, stale, answered }: ListContext,
  { prepare, make }: ListKind,
): Promise<void> {
  const batch = new ListBatch(userId);
  // The first page is handled while the other pulls may still be answering, and waits for them.
  let stored: Promise<void> = answered;
  for (let size = CATCH_UP_FIRST_PAGE; ; size = Math.min(size * CATCH_UP_GROWTH, CATCH_UP_LAST_PAGE)) {
    const page = current(await list.take(CATCH_UP_FIRST_PAGE, size));
    if (!page.length) break;
    for (const message of page) {
      const conversation = batch.conversation(prepare(message), message, make);
      const applied = batch.apply(conversation, message);
      if (applied) current(await applied);
    }
    current(await stored);
    stored = batch.save(page, stale);
    // Awaited before the next page is sent; a failure meanwhile is not left unheard.
    void stored.catch(() => undefined);
  }
  current(await stored);
  current(await batch.shown);
}

/** How the records of one list are keyed (and completed), and how a conversation new to them starts. */
interface ListKind {
  /** Completes the record for storing and returns its conversation's key. */
  prepare: (message: MessageRecord) => string;
  make: (message: MessageRecord) => ConversationRecord;
}

function handlePrivateList(context: ListContext): Promise<void> {
  const { userId } = context;
  return handleList(context, {
    prepare: (message) => {
      const key = $db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, privatePeer(message, userId));
      message.convKey = key;
      return key;
    },
    make: (message) => {
      const peer = privatePeer(message, userId);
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
    },
  });
}

function handleGroupList(context: ListContext): Promise<void> {
  const { userId } = context;
  return handleList(context, {
    prepare: (message) => {
      // The same sender name as a live record would get, so both paths store the same thing.
      applySenderRemark(message);
      message.selfSend = message.sendId === userId;
      const key = $db.buildConversationKey(CONVERSATION_TYPE.GROUP, Number(message.groupId));
      message.convKey = key;
      return key;
    },
    make: (message) => {
      const groupId = Number(message.groupId);
      const group = loadGroupInfo(groupId);
      return newConversation({
        type: CONVERSATION_TYPE.GROUP,
        targetId: groupId,
        showName: group.showGroupName,
        headImage: group.headImageThumb,
        isDnd: group.isDnd,
        isTop: group.isTop,
      });
    },
  });
}

function handleSystemList(context: ListContext): Promise<void> {
  const key = $db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, SYSTEM_TARGET_ID);
  return handleList(context, {
    prepare: (message) => {
      message.localId = nextSnowflakeId();
      message.convKey = key;
      return key;
    },
    make: () => newConversation(systemConversationDescription()),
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
  const stale = () => mine !== session;
  const current = <T>(value: T): T => {
    if (stale()) throw new StalePull();
    return value;
  };
  const startedAt = Date.now();
  chat.setLoading(true);
  try {
    if (userId === undefined) throw new Error('no signed-in user');
    const { privates, groups, systems, fetched } = fetchOffline();
    // A request that fails before the server answers it leaves every list unwritten and unshown.
    const answered = Promise.all([privates.answered, groups.answered, systems.answered]).then(
      () => undefined,
    );
    answered.catch(() => undefined);
    const context = { userId, current, stale, answered };
    current(await handlePrivateList({ ...context, list: privates }));
    current(await handleGroupList({ ...context, list: groups }));
    current(await handleSystemList({ ...context, list: systems }));
    const fetchedAt = current(await fetched);
    current(await replayBuffers());
    chat.setLoading(false);
    // The lists are handled while they arrive: the handling time is what remained after the last one.
    console.log('加载离线消息耗时:', fetchedAt - startedAt, 'ms');
    console.log('处理耗时:', Date.now() - fetchedAt, 'ms');
    console.log('消息数量:', privates.received + groups.received + systems.received);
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

/**
 * The signed-in user's conversations, in display order, and the window of the active conversation's
 * messages. Every operation changes memory at once (before its first wait) and then writes through
 * to the local database; writes of one conversation are applied in the order the operations were called.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationDescription,
  type ConversationRecord,
  type ConversationType,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
  type UserRecord,
} from '@tessera/protocol';
import { defineStore } from 'pinia';
import { nextTick, reactive, toRaw } from 'vue';
import {
  applyMessage,
  applyWithdrawal,
  clearWithdrawnMention,
  newConversation,
  readRecall,
  rewriteWithdrawnQuote,
  setPreview,
  turnIntoTip,
} from './conversationRules';
import { $db, buildConversationKey, type MessageCursor } from '@/db';
import {
  cursorOf,
  isOwn,
  keptInOrder,
  markOwnReaded,
  pageAround,
  PAGE_SIZE,
  placeInWindow,
  WindowReads,
  withArrivals,
  withoutMessage,
} from './chat/messageWindow';
import { hideListSnapshot } from './chat/listSnapshot';
import { placeConversation, sortConversations } from './chat/ordering';
import { isTimeTip, shownOnly, withTimeTips } from './chat/timeTips';
import { createWriteQueue, plain } from './chat/writeQueue';
import { useUserStore } from './userStore';

export { PAGE_SIZE } from './chat/messageWindow';
export { compareConversations, placeConversation } from './chat/ordering';
export { TIME_TIP_GAP } from './chat/timeTips';

export interface ChatState {
  conversations: ConversationRecord[];
  conversationMap: Record<string, ConversationRecord>;
  activeConversation: ConversationRecord | null;
  /** The window: a contiguous slice of the active conversation's shown messages, oldest first. */
  messages: MessageRecord[];
  hasMoreLastMessage: boolean;
  hasMoreNextMessage: boolean;
  isInBottom: boolean;
  newMessageSize: number;
  scrollMessageLocalId: string;
  loadingMessage: boolean;
  loading: boolean;
  /** The conversations have been read from the local database since the sign-in. */
  conversationsLoaded: boolean;
  /** Key made active by the last `setActive`, held even when no such conversation exists. */
  activeKey: string;
}

function initialState(): ChatState {
  return {
    conversations: [],
    conversationMap: {},
    activeConversation: null,
    messages: [],
    hasMoreLastMessage: false,
    hasMoreNextMessage: false,
    isInBottom: true,
    newMessageSize: 0,
    scrollMessageLocalId: '',
    loadingMessage: false,
    loading: false,
    conversationsLoaded: false,
    activeKey: '',
  };
}

const writes = createWriteQueue();
const persist = writes.persist;
const windowReads = new WindowReads();

export type LocateTarget = Pick<MessageRecord, 'seqNo'> &
  Partial<Pick<MessageRecord, 'localId' | 'sendTime'>>;

export const useChatStore = defineStore('chatStore', {
  state: initialState,
  getters: {
    /** The conversation list under its second name. */
    chats: (state): ConversationRecord[] => state.conversations,
  },
  actions: {
    // Conversations

    async loadConversations(): Promise<void> {
      const stored = await $db.loadConversations();
      const list = sortConversations(stored);
      const map: Record<string, ConversationRecord> = {};
      for (const conversation of list) map[conversation.key] = conversation;
      this.conversationMap = map;
      this.conversations = list;
      this.conversationsLoaded = true;
      hideListSnapshot();
    },

    clear(): void {
      hideListSnapshot();
      Object.assign(this, initialState());
      writes.clear();
      windowReads.clear();
    },

    setLoading(loading: boolean): void {
      this.loading = loading;
    },

    findMaxMessageId(type: ConversationType): number {
      let max = 0;
      for (const conversation of this.conversations)
        if (conversation.type === type) max = Math.max(max, conversation.maxMessageId);
      return max;
    },

    findMaxSeqNo(type: ConversationType): number {
      let max = 0;
      for (const conversation of this.conversations)
        if (conversation.type === type) max = Math.max(max, conversation.maxSeqNo);
      return max;
    },

    /**
     * Records the caller has stored: held ones become them in place (a field the stored record no
     * longer has, such as a preview label, goes too), the others are added.
     */
    append(records: ConversationRecord[]): void {
      if (!records.length) return;
      const map = toRaw(this.conversationMap);
      const list = toRaw(this.conversations).slice();
      let added: Record<string, ConversationRecord> | undefined;
      for (const record of records) {
        const held = (added ?? map)[record.key];
        if (held) {
          // Only what changed goes through the reactive view: a page of a catch-up touches thousands.
          const fields = held as unknown as Record<string, unknown>;
          const given = record as unknown as Record<string, unknown>;
          let view: Record<string, unknown> | undefined;
          for (const field in fields) if (!(field in given)) delete (view ??= reactive(fields))[field];
          for (const field in given)
            if (fields[field] !== given[field]) (view ??= reactive(fields))[field] = given[field];
        } else {
          const conversation = { ...record };
          added ??= { ...map };
          added[conversation.key] = conversation;
          list.push(conversation);
        }
      }
      // The new ones join in one change of the map instead of one a conversation.
      if (added) this.conversationMap = added;
      this.conversations = sortConversations(list);
    },

    /** The conversation of the description exists afterwards; a new one is in the list before it is stored. */
    openChat(description: ConversationDescription): Promise<void> {
      const key = buildConversationKey(description.type, description.targetId);
      if (this.conversationMap[key]) return Promise.resolve();
      const conversation = newConversation(description);
      this.conversationMap[key] = conversation;
      this.conversations = placeConversation(toRaw(this.conversations), conversation);
      return persist(key, () => $db.saveConversation(conversation));
    },

    /** The conversation leaves the list; it and its messages are deleted from the database. */
    remove(key: string): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      const raw = toRaw(conversation);
      delete this.conversationMap[key];
      this.conversations = toRaw(this.conversations).filter((held) => held !== raw);
      if (this.activeKey === key) {
        this.activeConversation = null;
        this.resetWindow();
      }
      return persist(key, () => $db.removeConversation(key));
    },

    /** Every message of the conversation is deleted on this phone; the conversation stays, its preview emptied. */
    cleanMessage(key: string): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      setPreview(conversation, { text: '' });
      if (conversation.sendNickName !== undefined) conversation.sendNickName = '';
      conversation.unreadCount = 0;
      if (conversation.type === CONVERSATION_TYPE.GROUP) {
        conversation.atMe = false;
        conversation.atAll = false;
        conversation.lastAtMessageId = -1;
      }
      if (this.activeKey === key) this.resetWindow();
      return persist(key, async () => {
        await $db.markConversationDeleted(key);
        await $db.saveConversation(plain(conversation));
      });
    },

    setDnd(key: string, isDnd: boolean): Promise<void> {
      return this.changeConversation(key, (conversation) => {
        conversation.isDnd = isDnd;
      });
    },

    setTop(key: string, isTop: boolean): Promise<void> {
      return this.changeConversation(key, (conversation) => {
        conversation.isTop = isTop;
      });
    },

    moveTop(key: string): Promise<void> {
      return this.changeConversation(key, (conversation) => {
        conversation.optTime = Date.now();
      });
    },

    resetUnreadCount(key: string): Promise<void> {
      return this.changeConversation(key, (conversation) => {
        conversation.unreadCount = 0;
      });
    },

    resetAtMessage(key: string): Promise<void> {
      return this.changeConversation(key, (conversation) => {
        conversation.atMe = false;
        conversation.atAll = false;
        conversation.lastAtMessageId = -1;
      });
    },

    updateFromFriend(friend: Pick<FriendRecord, 'id' | 'showNickName' | 'headImage'>): Promise<void> {
      return this.changeConversation(
        buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend.id),
        (conversation) => {
          conversation.showName = friend.showNickName;
          conversation.headImage = friend.headImage;
        },
      );
    },

    updateFromUser(user: Pick<UserRecord, 'id' | 'nickName' | 'headImageThumb'>): Promise<void> {
      return this.changeConversation(
        buildConversationKey(CONVERSATION_TYPE.PRIVATE, user.id),
        (conversation) => {
          conversation.showName = user.nickName;
          conversation.headImage = user.headImageThumb;
        },
      );
    },

    updateFromGroup(group: Pick<GroupRecord, 'id' | 'showGroupName' | 'headImageThumb'>): Promise<void> {
      return this.changeConversation(
        buildConversationKey(CONVERSATION_TYPE.GROUP, group.id),
        (conversation) => {
          conversation.showName = group.showGroupName;
          conversation.headImage = group.headImageThumb;
        },
      );
    },

    /** Applies `change` to the held conversation, restores the order, stores it when anything changed. */
    changeConversation(key: string, change: (conversation: ConversationRecord) => void): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      const before = { ...toRaw(conversation) };
      change(conversation);
      const raw = toRaw(conversation);
      if (
        (Object.keys(raw) as Array<keyof ConversationRecord>).every((field) => raw[field] === before[field])
      )
        return Promise.resolve();
      if (raw.isTop !== before.isTop || raw.optTime !== before.optTime) this.reorder(raw);
      return persist(key, () => $db.saveConversation(raw));
    },

    reorder(conversation: ConversationRecord): void {
      const list = toRaw(this.conversations);
      const next = placeConversation(list, toRaw(conversation));
      if (next !== list) this.conversations = next;
    },

    // Messages

    /** Adds the message to its conversation; a second delivery of one message is stored in place, counted once. */
    insertMessage(key: string, message: MessageRecord): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      const incoming: MessageRecord = { ...toRaw(message), convKey: key };
      if (incoming.type === MESSAGE_TYPE.RECALL) return this.recallMessage(key, incoming);
      const active = this.activeKey === key;
      const shown = active ? this.findInWindow(incoming) : undefined;
      if (shown) {
        Object.assign(shown, incoming);
        const merged = plain(shown);
        return persist(key, () => $db.saveMessage(merged));
      }
      if (this.maybeStored(conversation, incoming)) {
        // An id the conversation has already counted: stored before (an offline pull, a repeated push)
        // unless the server delivered out of order. Settle it against the database, in order.
        return persist(key, async () => {
          const stored = await this.findStored(key, incoming);
          if (stored) {
            const { localId: _localId, convKey: _convKey, ...fields } = incoming;
            await $db.updateMessage(stored.localId, fields);
            return;
          }
          this.addMessage(conversation, incoming);
          await $db.saveConversationAndMessage([plain(conversation)], [incoming]);
        });
      }
      this.addMessage(conversation, incoming);
      return persist(key, () => $db.saveConversationAndMessage([plain(conversation)], [incoming]));
    },

    /** The message that `incoming` repeats, in the window of the active conversation. */
    findInWindow(incoming: MessageRecord): MessageRecord | undefined {
      const system = this.activeConversation?.type === CONVERSATION_TYPE.SYSTEM;
      return this.messages.find((held) =>
        system && incoming.id !== undefined ? held.id === incoming.id : held.localId === incoming.localId,
      );
    },

    maybeStored(conversation: ConversationRecord, incoming: MessageRecord): boolean {
      if (conversation.type === CONVERSATION_TYPE.SYSTEM)
        return (
          conversation.maxSeqNo > 0 && incoming.seqNo !== undefined && incoming.seqNo <= conversation.maxSeqNo
        );
      return incoming.id !== undefined && incoming.id !== null && incoming.id <= conversation.maxMessageId;
    },

    /** System notices get a new `localId` on every delivery: they are matched by id (or `seqNo`) instead. */
    async findStored(key: string, incoming: MessageRecord): Promise<MessageRecord | undefined> {
      if (key !== buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0))
        return $db.findMessageByLocalId(incoming.localId);
      const sameSeq = await $db.findPageMessage(key, incoming.seqNo, incoming.seqNo);
      return sameSeq.find((stored) => (incoming.id === undefined ? true : stored.id === incoming.id));
    },

    /** The conversation rules, the order, and the window of the active conversation. */
    addMessage(conversation: ConversationRecord, message: MessageRecord): void {
      const userId = useUserStore().userInfo?.id;
      applyMessage(conversation, message, userId ?? Number.NaN);
      this.reorder(conversation);
      if (this.activeKey !== conversation.key) return;
      windowReads.arrived(message);
      if (!this.hasMoreNextMessage) this.placeInWindow(message);
      if (!isOwn(message, userId) && !this.isInBottom) this.newMessageSize += 1;
    },

    /** Puts a message into the window in its `seqNo` place, as a rule at the end after a time tip. */
    placeInWindow(message: MessageRecord): void {
      const placed = placeInWindow(this.messages, message);
      if (placed.timeTipAdded && this.activeConversation)
        this.activeConversation.lastTimeTip = message.sendTime;
      if (placed.window !== this.messages) this.messages = placed.window;
    },

    /** The message takes the given fields, in the window and in the database; nothing when it is not stored. */
    updateMessage(
      key: string,
      fields: Partial<MessageRecord> & Pick<MessageRecord, 'localId'>,
    ): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      const patch: Partial<MessageRecord> = { ...toRaw(fields) };
      delete patch.convKey;
      const shown =
        this.activeKey === key ? this.messages.find((held) => held.localId === fields.localId) : undefined;
      if (this.activeKey === key) windowReads.patched(fields.localId, patch);
      if (shown) {
        Object.assign(shown, patch);
        if (patch.seqNo !== undefined || patch.sendTime !== undefined) this.restoreOrder();
      }
      const grewNow = shown ? this.growCounters(conversation, patch) : false;
      return persist(key, async () => {
        const stored = await $db.updateMessage(fields.localId, patch);
        const grewLater = stored && !shown ? this.growCounters(conversation, patch) : false;
        if (grewNow || grewLater) await $db.saveConversation(plain(conversation));
      });
    },

    restoreOrder(): void {
      const window = keptInOrder(this.messages);
      if (window !== this.messages) this.messages = window;
    },

    /**
     * The own messages still on their way in the active conversation's window, numbered before an answer
     * that raised `seqNo`, take its number and at least its time, so that none shows above it. Memory
     * only, one pass: each is stored with the number its own answer (or failure) gives it.
     */
    restampSending(key: string, answer: Pick<MessageRecord, 'localId' | 'seqNo' | 'sendTime'>): void {
      if (!this.isActive(key)) return;
      for (const held of this.messages) {
        if (held.status !== MESSAGE_STATUS.SENDING || held.localId === answer.localId) continue;
        if (held.seqNo >= answer.seqNo) continue;
        held.seqNo = answer.seqNo;
        // The server's clock may run ahead of this phone's: the later of the two keeps the order.
        if (held.sendTime < answer.sendTime) held.sendTime = answer.sendTime;
      }
      this.restoreOrder();
    },

    /** `maxMessageId` and `maxSeqNo` grow to include an id or `seqNo` among `fields`; true when they did. */
    growCounters(conversation: ConversationRecord, fields: Partial<MessageRecord>): boolean {
      let grown = false;
      if (typeof fields.id === 'number' && fields.id > conversation.maxMessageId) {
        conversation.maxMessageId = fields.id;
        grown = true;
      }
      if (typeof fields.seqNo === 'number' && fields.seqNo > conversation.maxSeqNo) {
        conversation.maxSeqNo = fields.seqNo;
        grown = true;
      }
      return grown;
    },

    /** The message leaves the window and is marked deleted in the database. */
    deleteMessage(key: string, message: Pick<MessageRecord, 'localId'>): Promise<void> {
      if (!this.conversationMap[key]) return Promise.resolve();
      if (this.activeKey === key && this.messages.some((held) => held.localId === message.localId)) {
        this.messages = withoutMessage(this.messages, message.localId);
      }
      return persist(key, () => $db.markDeleted(message.localId));
    },

    /**
     * The withdrawal rule for a `RECALL` record, applied to the window at once (the withdrawn message
     * shows as its tip, quotes of it as the withdrawn-quote tip) and to the stored messages in order.
     * The record itself is stored, never shown.
     */
    recallMessage(key: string, recall: MessageRecord): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation) return Promise.resolve();
      const info = readRecall(recall);
      if (!info) return Promise.resolve();
      const record: MessageRecord = { ...toRaw(recall), convKey: key };
      this.growCounters(conversation, { id: record.id, seqNo: record.seqNo });
      if (this.activeKey === key) {
        const shown = this.messages.find((held) => held.id === info.withdrawnId);
        if (shown) {
          clearWithdrawnMention(conversation, info.withdrawnId);
          turnIntoTip(shown, info.tip);
        }
        for (const held of this.messages) rewriteWithdrawnQuote(held, info.withdrawnId);
      }
      // The rule sets the preview now; its database lookups wait for this conversation's earlier writes.
      let startLookups!: () => void;
      const earlierWritesDone = new Promise<void>((resolve) => (startLookups = resolve));
      const withdrawal = applyWithdrawal(conversation, record, {
        findStored: async (id, convKey) => {
          await earlierWritesDone;
          return $db.findMessageById(id, convKey);
        },
        findQuoting: (message) => $db.findQuoteMessages(message),
      });
      return persist(key, async () => {
        startLookups();
        const result = await withdrawal;
        await $db.saveConversationAndMessage([plain(conversation)], [record, ...(result?.toStore ?? [])]);
      });
    },

    /**
     * Private conversations: the user's own messages with an id up to `maxId` (all when absent) that
     * are pending or delivered become read. ("readed" is the wire's spelling, kept in every name.)
     */
    readedMessage(key: string, maxId?: number): Promise<void> {
      const conversation = this.conversationMap[key];
      if (!conversation || conversation.type !== CONVERSATION_TYPE.PRIVATE) return Promise.resolve();
      const userId = useUserStore().userInfo?.id;
      if (this.activeKey === key) markOwnReaded(this.messages, userId, maxId);
      const grew = maxId !== undefined && maxId > conversation.maxReadedId;
      if (grew) conversation.maxReadedId = maxId;
      return persist(key, async () => {
        await $db.markOwnReaded(key, maxId ?? null);
        if (grew) await $db.saveConversation(plain(conversation));
      });
    },

    markPlayedById(key: string, id: number): Promise<void> {
      if (!this.conversationMap[key]) return Promise.resolve();
      if (this.activeKey === key) {
        const shown = this.messages.find((held) => held.id === id);
        if (shown) shown.played = true;
      }
      return persist(key, () => $db.updateMessageById(key, id, { played: true }));
    },

    /** A new list: the messages in their order with time tips between them; nothing stored changes. */
    appendTimeTipMessage(key: string, messages: MessageRecord[]): MessageRecord[] {
      return withTimeTips(
        messages
          .filter((message) => !isTimeTip(message))
          .map((message) => ({ ...message, convKey: message.convKey ?? key })),
      );
    },

    // Window and scrolling

    setActive(key: string): void {
      this.activeKey = key;
      this.activeConversation = this.conversationMap[key] ?? null;
      this.resetWindow();
    },

    isActive(key: string): boolean {
      return this.activeKey !== '' && this.activeKey === key;
    },

    resetWindow(): void {
      windowReads.replaced();
      this.messages = [];
      this.hasMoreLastMessage = false;
      this.hasMoreNextMessage = false;
      this.isInBottom = true;
      this.newMessageSize = 0;
      this.scrollMessageLocalId = '';
    },

    /**
     * Runs a window read for the active `key`; its result is dropped when the window was replaced
     * meanwhile. Messages inserted during the read are handed to `apply` to merge.
     */
    async readWindow<T>(
      key: string,
      read: () => Promise<T>,
      apply: (result: T, arrived: MessageRecord[]) => void,
    ): Promise<void> {
      if (!this.isActive(key)) return;
      const pending = windowReads.start();
      this.loadingMessage = true;
      try {
        const result = await read();
        if (pending.current() && this.isActive(key)) {
          apply(result, pending.arrived);
          // A change may have moved a message (a send answer's seqNo).
          if (pending.catchUp(this.messages)) this.restoreOrder();
        }
      } finally {
        pending.end();
        this.loadingMessage = windowReads.inFlight;
      }
    },

    /** Appends the messages that arrived during a read and lie after the window's end. */
    withArrivals(window: MessageRecord[], arrived: MessageRecord[]): MessageRecord[] {
      return withArrivals(window, arrived);
    },

    /** The newest page of the active conversation. */
    resetMessages(key: string): Promise<void> {
      return this.readWindow(
        key,
        () => $db.newestPage(key, PAGE_SIZE + 1),
        (rows, arrived) => {
          const page = rows.slice(-PAGE_SIZE);
          windowReads.replaced();
          this.messages = withTimeTips(this.withArrivals(page, arrived));
          this.hasMoreLastMessage = rows.length > PAGE_SIZE;
          this.hasMoreNextMessage = false;
          this.newMessageSize = 0;
        },
      );
    },

    loadLastPageMessage(key: string, count: number = PAGE_SIZE): Promise<void> {
      const first = shownOnly(this.messages)[0];
      if (!first) return this.isActive(key) ? this.resetMessages(key) : Promise.resolve();
      return this.readWindow(
        key,
        () => $db.pageBefore(key, cursorOf(first), count + 1),
        (rows) => {
          // Another page was put in front meanwhile: this one would repeat it.
          if (shownOnly(this.messages)[0]?.localId !== first.localId) return;
          const page = rows.slice(-count);
          this.messages = withTimeTips([...page, ...shownOnly(this.messages)], this.messages);
          this.hasMoreLastMessage = rows.length > count;
        },
      );
    },

    loadNextPageMessage(key: string, count: number = PAGE_SIZE): Promise<void> {
      const shown = shownOnly(this.messages);
      const last = shown[shown.length - 1];
      if (!last) return this.isActive(key) ? this.resetMessages(key) : Promise.resolve();
      return this.readWindow(
        key,
        () => $db.pageAfter(key, cursorOf(last), count + 1),
        (rows, arrived) => {
          const current = shownOnly(this.messages);
          if (current[current.length - 1]?.localId !== last.localId) return;
          const more = rows.length > count;
          let window = [...current, ...rows.slice(0, count)];
          if (!more) window = this.withArrivals(window, arrived);
          this.messages = withTimeTips(window, this.messages);
          this.hasMoreNextMessage = more;
        },
      );
    },

    /**
     * A page around the target's `seqNo`, holding the message (or the first at or after a bare
     * `seqNo`): half before it, half from it, filled from the other side near either end.
     */
    locateToMessage(key: string, target: LocateTarget): Promise<void> {
      const cursor: MessageCursor =
        target.localId !== undefined && target.sendTime !== undefined
          ? { seqNo: target.seqNo, sendTime: target.sendTime, localId: target.localId }
          : { seqNo: target.seqNo, sendTime: Number.MIN_SAFE_INTEGER, localId: '' };
      return this.readWindow(
        key,
        () => $db.pageAround(key, cursor, PAGE_SIZE + 1, PAGE_SIZE + 1),
        ({ before, after }, arrived) => {
          const { page, hasMoreLast, hasMoreNext } = pageAround(before, after);
          const window = hasMoreNext ? page : this.withArrivals(page, arrived);
          windowReads.replaced();
          this.messages = withTimeTips(window);
          this.hasMoreLastMessage = hasMoreLast;
          this.hasMoreNextMessage = hasMoreNext;
        },
      );
    },

    /** Asks the chat box to scroll the message into view; the same id again scrolls again. */
    async scrollToMessage(localId: string): Promise<void> {
      if (this.scrollMessageLocalId === localId) {
        this.scrollMessageLocalId = '';
        await nextTick();
      }
      this.scrollMessageLocalId = localId;
    },

    setIsInBottom(isInBottom: boolean): void {
      this.isInBottom = isInBottom;
      if (isInBottom) this.newMessageSize = 0;
    },
  },
});

export type ChatStore = ReturnType<typeof useChatStore>;

/**
 * The local database of the signed-in user (`$db`): conversations and messages, read and written
 * through a database host, in the browser a module worker on the origin-private file system.
 * Requests are answered in the order they were made, so writes land in call order.
 */
import type { ConversationRecord, ConversationType, MessageRecord } from '@tessera/protocol';
import { buildConversationKey } from './conversationKey';
import { createDirectDriver } from './directDriver';
import { takeEarlyOpen, type EarlyOpen } from './earlyOpen';
import { readMessageList, type MessageCursor, type MessagePatch, type PageAround } from './messageDatabase';
import type { DatabaseDriver, HostOperationName, HostOperations, OpenResult } from './rpc';
import { checkConversation, checkStorable } from './schema';
import type { SearchOptions } from './searchIndex';
import { createWorkerDriver, workersAvailable } from './workerDriver';

export { buildConversationKey };
export type { DatabaseDriver, MessageCursor, MessagePatch, PageAround, SearchOptions };

export const NOT_MOUNTED_ERROR = 'DB 还未初始化，请先调用 await initDB()';

export class LocalDatabase {
  constructor(
    private readonly driver: DatabaseDriver,
    /** An opening the app's entry started on this driver, taken over by the first `open` of its user. */
    private early?: Pick<EarlyOpen, 'userId' | 'opened' | 'cancel'>,
  ) {}

  private call<K extends HostOperationName>(op: K, ...args: Parameters<HostOperations[K]>) {
    return this.driver.call(op, args);
  }

  /** The early opening when it is `userId`'s; any other is cancelled, so it cannot land after this call. */
  private takeEarly(userId: number): Promise<OpenResult> | undefined {
    const early = this.early;
    this.early = undefined;
    if (early?.userId === userId) return early.opened;
    early?.cancel();
    return undefined;
  }

  /** Makes `userId`'s database the one of every later call; the previous user's is closed. */
  async open(userId: number): Promise<void> {
    if (!Number.isSafeInteger(userId)) throw new TypeError(`Invalid user id: ${String(userId)}`);
    const early = this.takeEarly(userId);
    // An early opening that failed is tried once more, as any first opening would be.
    const result = await (early ? early.catch(() => this.call('open', userId)) : this.call('open', userId));
    if (!result.persistent && result.reason !== undefined)
      console.warn('本地数据库无法持久保存，本次使用内存数据库:', result.reason);
  }

  close(): Promise<void> {
    this.early?.cancel();
    this.early = undefined;
    return this.call('close');
  }

  buildConversationKey(type: ConversationType, targetId: number): string {
    return buildConversationKey(type, targetId);
  }

  loadConversations(): Promise<ConversationRecord[]> {
    return this.call('loadConversations');
  }
  findConversationByKey(key: string): Promise<ConversationRecord | undefined> {
    return this.call('findConversationByKey', key);
  }
  saveConversation(conversation: ConversationRecord): Promise<void> {
    return this.call('saveConversation', conversation);
  }
  /** The conversation together with all its messages. */
  removeConversation(key: string): Promise<void> {
    return this.call('removeConversation', key);
  }
  /**
   * One transaction. The records are checked and written as JSON texts here: one text crosses to the
   * database thread far more cheaply than a copy of each record, and a record that cannot be stored
   * fails before anything is written.
   */
  async saveConversationAndMessage(
    conversations: ConversationRecord[],
    messages: MessageRecord[],
  ): Promise<void> {
    conversations.forEach(checkConversation);
    messages.forEach(checkStorable);
    return this.call('saveLists', JSON.stringify(conversations), JSON.stringify(messages));
  }

  findMessageById(id: number, convKey: string): Promise<MessageRecord | undefined> {
    return this.call('findMessageById', id, convKey);
  }
  findMessageByLocalId(localId: string): Promise<MessageRecord | undefined> {
    return this.call('findMessageByLocalId', localId);
  }
  findMessageByConvKey(convKey: string): Promise<MessageRecord[]> {
    return this.call('findMessageByConvKey', convKey);
  }
  findPageMessage(convKey: string, minSeqNo: number, maxSeqNo: number): Promise<MessageRecord[]> {
    return this.call('findPageMessage', convKey, minSeqNo, maxSeqNo);
  }
  async findRecentMessagesByConvKey(convKey: string, maxCount: number): Promise<MessageRecord[]> {
    return readMessageList(await this.call('findRecentMessagesByConvKey', convKey, maxCount));
  }
  /** The newest shown file messages, newest first (the file history). */
  async findRecentFiles(convKey: string, maxCount: number): Promise<MessageRecord[]> {
    return readMessageList(await this.call('findRecentFiles', convKey, maxCount));
  }
  /** Full-text search of texts and file names, newest first; `convKey` limits it to one conversation. */
  searchMessages(text: string, options: SearchOptions): Promise<MessageRecord[]> {
    return this.call('searchMessages', text, options);
  }
  findQuoteMessages(message: MessageRecord): Promise<MessageRecord[]> {
    return this.call('findQuoteMessages', { id: message.id, convKey: message.convKey });
  }

  saveMessage(message: MessageRecord): Promise<void> {
    return this.call('saveMessage', message);
  }
  updateMessage(localId: string, patch: MessagePatch): Promise<MessageRecord | undefined> {
    return this.call('updateMessage', localId, patch);
  }
  updateMessageById(convKey: string, id: number, patch: MessagePatch): Promise<MessageRecord | undefined> {
    return this.call('updateMessageById', convKey, id, patch);
  }
  markDeleted(localId: string): Promise<boolean> {
    return this.call('markDeleted', localId);
  }
  markConversationDeleted(convKey: string): Promise<number> {
    return this.call('markConversationDeleted', convKey);
  }
  markOwnReaded(convKey: string, maxId: number | null): Promise<number> {
    return this.call('markOwnReaded', convKey, maxId);
  }

  newestPage(convKey: string, count: number): Promise<MessageRecord[]> {
    return this.call('newestPage', convKey, count);
  }
  pageBefore(convKey: string, cursor: MessageCursor, count: number): Promise<MessageRecord[]> {
    return this.call('pageBefore', convKey, cursor, count);
  }
  pageAfter(convKey: string, cursor: MessageCursor, count: number): Promise<MessageRecord[]> {
    return this.call('pageAfter', convKey, cursor, count);
  }
  pageAround(
    convKey: string,
    cursor: MessageCursor,
    beforeCount: number,
    fromCount: number,
  ): Promise<PageAround> {
    return this.call('pageAround', convKey, cursor, beforeCount, fromCount);
  }
}

let mounted: LocalDatabase | undefined;

function defaultDriver(): DatabaseDriver {
  if (workersAvailable()) return createWorkerDriver();
  return createDirectDriver(typeof window === 'undefined' ? {} : { volatileReason: '浏览器不支持 Worker' });
}

/**
 * Creates the one database object on first call (later calls keep it) and returns it; without a
 * driver it takes over the worker the app's entry started, if it did.
 */
export function $mountDb(driver?: DatabaseDriver): LocalDatabase {
  if (!mounted) {
    const early = driver ? undefined : takeEarlyOpen();
    mounted = new LocalDatabase(driver ?? early?.driver ?? defaultDriver(), early);
    console.log('本地数据库:', 'SQLite');
  }
  return mounted;
}

/** Sign-out: closes the user's database; nothing to do when none was mounted. */
export function closeMountedDb(): Promise<void> {
  return mounted ? mounted.close() : Promise.resolve();
}

function database(): LocalDatabase {
  if (!mounted) throw new Error(NOT_MOUNTED_ERROR);
  return mounted;
}

type Facade = {
  [K in keyof LocalDatabase]: LocalDatabase[K];
};

/**
 * The mounted database for every caller. Before `$mountDb` every operation fails with
 * `NOT_MOUNTED_ERROR`: the asynchronous ones reject, the key builder throws.
 */
export const $db: Facade = new Proxy({} as Facade, {
  get(_target, name: string | symbol) {
    if (typeof name !== 'string' || !(name in LocalDatabase.prototype)) return undefined;
    const operation = name as keyof LocalDatabase;
    if (operation === 'buildConversationKey')
      return (type: ConversationType, targetId: number) => database().buildConversationKey(type, targetId);
    return (...args: unknown[]) => {
      try {
        const db = database();
        return (db[operation] as (...values: unknown[]) => unknown).apply(db, args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  },
});

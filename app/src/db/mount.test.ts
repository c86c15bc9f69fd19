/*
 * Walks the shared `$db` through three states in one test: not mounted, mounted but not opened,
 * and opened. The order matters, because the first checks need a module on which `$mountDb` has
 * not yet been called.
 */
import { describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE } from '@tessera/protocol';
import { $db, $mountDb, NOT_MOUNTED_ERROR } from './index';
import { createDirectDriver } from './directDriver';

describe('the database object before and after mounting', () => {
  it('fails every use before $mountDb with the fixed text, then works', async () => {
    expect(NOT_MOUNTED_ERROR).toBe('DB 还未初始化，请先调用 await initDB()');
    await expect($db.open(1)).rejects.toThrow(NOT_MOUNTED_ERROR);
    await expect($db.findMessageByLocalId('1')).rejects.toThrow(NOT_MOUNTED_ERROR);
    // This method throws at the call instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => $db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, 2)).toThrow(NOT_MOUNTED_ERROR);

    const mounted = $mountDb(createDirectDriver());
    expect($mountDb(createDirectDriver())).toBe(mounted);
    await expect($db.loadConversations()).rejects.toThrow('本地数据库尚未打开');
    await $db.open(1);
    await expect($db.loadConversations()).resolves.toEqual([]);
    expect($db.buildConversationKey(CONVERSATION_TYPE.GROUP, 5)).toBe(
      mounted.buildConversationKey(CONVERSATION_TYPE.GROUP, 5),
    );
  });
});

/*
 * Builds in-memory databases that pass for older ones, opens them with `MessageDatabase`, and
 * checks what the app then shows. Each test creates the tables on a raw handle, stamps an old
 * `user_version`, writes rows with the upsert SQL, and only then opens, because opening applies
 * the pending steps. Results are read back through `previewLine` and `conversationTitle`, first in
 * English and again after a switch to Chinese, which tells a stored label or an emptied name from
 * fixed text.
 */
import init from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { conversationTitle } from '@/common/conversationTitle';
import { previewLine } from '@/components/chat-item/preview';
import { selectLocale } from '@/locale';
import { conversationFixture, messageFixture } from '@/testing/dbFixtures';
import { MessageDatabase } from './messageDatabase';
import { LOCAL_DB_VERSION } from './migrations';
import {
  SCHEMA_SQL,
  UPSERT_CONVERSATION_SQL,
  UPSERT_MESSAGE_SQL,
  conversationToRow,
  messageToRow,
} from './schema';

const tip = (key: string, params?: string[]) => JSON.stringify({ key, params });
/**
 * Send time of the newer message in each case that has one, and of its conversation unless the
 * case says otherwise; a preview is normally relabelled only when the two agree.
 */
const SENT = 1_700_000_500_000;

// The tests end in Chinese, so the language is set back before each one.
beforeEach(() => selectLocale('en'));

interface Case {
  name: string;
  /** The preview as an older version stored it: Chinese text only. */
  lastContent: string;
  /**
   * Set only to make the preview's time differ from the newest message's: at 5000 ms later, the
   * withdrawal is still accepted for its `tip.recall.` key, while Ann's image is refused.
   */
  lastSendTime?: number;
  latest?: Partial<MessageRecord>;
  english: string;
}

describe('stored previews from before labels were kept', () => {
  const cases: Case[] = [
    {
      name: 'a tip is drawn again from its message',
      lastContent: 'Bob 退出了群聊',
      latest: { type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.group.quit', ['Bob']) },
      english: 'Bob left the group',
    },
    {
      name: 'a message kind is drawn again',
      lastContent: '[图片]',
      latest: { type: MESSAGE_TYPE.IMAGE, content: '{}' },
      english: '[Image]',
    },
    {
      name: 'a withdrawal is drawn from the tip the message became',
      lastContent: 'Bob 撤回了一条消息',
      lastSendTime: SENT + 5000,
      latest: {
        type: MESSAGE_TYPE.TIP_TEXT,
        status: MESSAGE_STATUS.PENDING,
        content: tip('tip.recall.self', ['Bob']),
      },
      english: 'Bob recalled a message',
    },
    { name: 'a text stays as written', lastContent: '你好', latest: { content: '你好' }, english: '你好' },
    {
      name: 'a preview set by something else than the newest message stays',
      lastContent: 'Ann 撤回了一条消息',
      lastSendTime: SENT + 5000,
      latest: { type: MESSAGE_TYPE.IMAGE, content: '{}' },
      english: 'Ann 撤回了一条消息',
    },
    {
      name: 'an emptied preview stays empty',
      lastContent: '',
      latest: { type: MESSAGE_TYPE.IMAGE, content: '{}' },
      english: '',
    },
    { name: 'a conversation without stored messages stays', lastContent: '[图片]', english: '[图片]' },
    {
      name: 'a deleted newest message is not taken',
      lastContent: '[图片]',
      latest: { type: MESSAGE_TYPE.IMAGE, content: '{}', deleted: true },
      english: '[图片]',
    },
  ];

  it('relabels what it can find again, once, and keeps every row readable', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec(SCHEMA_SQL);
    // Step 3, the relabelling, is thereby still pending when the database is opened.
    raw.exec('PRAGMA user_version = 2;');
    const keys = cases.map(({ lastContent, lastSendTime, latest }, index) => {
      const conversation = conversationFixture({
        type: CONVERSATION_TYPE.PRIVATE,
        targetId: 100 + index,
        lastContent,
        lastSendTime: lastSendTime ?? SENT,
      });
      raw.exec({ sql: UPSERT_CONVERSATION_SQL, bind: conversationToRow(conversation) });
      // Stored in every case. When the newer message is absent or deleted, this one becomes the
      // latest, and its time, SENT - 1000, does not match the conversation's, so '[图片]' stays.
      const older = messageFixture({ convKey: conversation.key, seqNo: 1, sendTime: SENT - 1000 });
      raw.exec({ sql: UPSERT_MESSAGE_SQL, bind: messageToRow(older) });
      if (latest) {
        const message = messageFixture({ convKey: conversation.key, seqNo: 2, sendTime: SENT, ...latest });
        raw.exec({ sql: UPSERT_MESSAGE_SQL, bind: messageToRow(message) });
      }
      return conversation.key;
    });

    const opened = new MessageDatabase(raw);
    expect(raw.selectValue('PRAGMA user_version')).toBe(LOCAL_DB_VERSION);
    // Reads the rows anew and renders them in the language of the moment; a lost row gives
    // undefined and fails the comparison.
    const shown = () =>
      keys.map((key) => {
        const conversation = opened.findConversationByKey(key);
        return conversation ? previewLine(conversation).html : undefined;
      });
    expect(shown()).toEqual(cases.map((entry) => entry.english));
    void selectLocale('zh');
    // Only a label kept as key and params can give Chinese here after giving English above.
    expect(shown()[0]).toBe('Bob 退出了群聊');
    // `user_version` is now current, so a second opening has no step to run and the labels stay.
    new MessageDatabase(raw);
    expect(shown()[0]).toBe('Bob 退出了群聊');
    opened.close();
  });
});

describe('names stored for unknown peers and groups', () => {
  it('are forgotten, so the list names them in the current language; real names stay', async () => {
    const sqlite3 = await init();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec(SCHEMA_SQL);
    raw.exec('PRAGMA user_version = 4;');
    // Step 5 compares type and name together. The group called 'Unknown User' carries the fallback
    // of a private chat, so it counts as a real name and reads the same in Chinese.
    const stored = [
      { type: CONVERSATION_TYPE.PRIVATE, showName: '未知用户', en: 'Unknown User' },
      { type: CONVERSATION_TYPE.PRIVATE, showName: 'Unknown User', en: 'Unknown User' },
      { type: CONVERSATION_TYPE.GROUP, showName: '未知群聊', en: 'Unknown Group' },
      { type: CONVERSATION_TYPE.GROUP, showName: 'Unknown Group', en: 'Unknown Group' },
      { type: CONVERSATION_TYPE.GROUP, showName: 'Unknown User', en: 'Unknown User' },
      { type: CONVERSATION_TYPE.PRIVATE, showName: 'Ann', en: 'Ann' },
    ].map(({ type, showName, en }, index) => {
      const conversation = conversationFixture({ type, targetId: 200 + index, showName });
      raw.exec({ sql: UPSERT_CONVERSATION_SQL, bind: conversationToRow(conversation) });
      return { key: conversation.key, en };
    });

    const opened = new MessageDatabase(raw);
    const titles = () => stored.map(({ key }) => conversationTitle(opened.findConversationByKey(key)!));
    expect(titles()).toEqual(stored.map(({ en }) => en));
    await selectLocale('zh');
    expect(titles()).toEqual(['未知用户', '未知用户', '未知群聊', '未知群聊', 'Unknown User', 'Ann']);
    opened.close();
  });
});

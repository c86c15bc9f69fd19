/*
 * Checks merged chat records in both directions: `buildMergeRecord` turns picked messages into a
 * record, and `parseMergeRecord` reads its JSON back. The table of message types makes the full
 * round trip, while the later tests cover order, titles and damaged input. Titles go through
 * `displayContent`, so they depend on the locale selected at that moment.
 */
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { displayContent } from '@/common/msgUtil';
import { selectLocale } from '@/locale';
import { messageFixture } from '@/testing/dbFixtures';
import { buildMergeRecord, parseMergeRecord } from './mergeRecord';

const group = { type: CONVERSATION_TYPE.GROUP, targetId: 3, showName: 'Team' } as const;
const privateChat = { type: CONVERSATION_TYPE.PRIVATE, targetId: 4, showName: 'Bob' } as const;
/**
 * Derives name and picture from `sendId`, so 'user 7' in an entry shows that the builder asked
 * this callback for sender 7.
 */
const sender = (message: MessageRecord) => ({
  sendNickName: `user ${message.sendId}`,
  sendHeadImage: `/h/${message.sendId}.png`,
});

/**
 * Content of a message that is itself a merged record. Its title is JSON inside JSON, a key with
 * parameters.
 */
const inner = JSON.stringify({
  messages: [
    { id: 1, type: 0, sendId: 2, sendNickName: 'a', sendHeadImage: '', sendTime: 1, content: 'x' },
    { id: 2, type: 0, sendId: 3, sendNickName: 'b', sendHeadImage: '', sendTime: 2, content: 'y' },
  ],
  title: '{"key":"merge.title.privateChatHistory","params":["a","b"]}',
  convType: 1,
});

describe('merged records', () => {
  // Each row gives a name, the fields that set the message apart, and a check on the entry's
  // content, which is still a string and is parsed by the check where needed.
  it.each<[string, Partial<MessageRecord>, (content: string) => void]>([
    ['a text', { type: MESSAGE_TYPE.TEXT, content: 'hello [smile]' }, (c) => expect(c).toBe('hello [smile]')],
    [
      'a picture',
      {
        type: MESSAGE_TYPE.IMAGE,
        content: '{"originUrl":"/files/a.png","thumbUrl":"/files/a.png","width":1,"height":1}',
      },
      (c) => expect(JSON.parse(c)).toHaveProperty('originUrl', '/files/a.png'),
    ],
    [
      'a file',
      { type: MESSAGE_TYPE.FILE, content: '{"name":"a.pdf","size":3,"url":"/files/a.pdf"}' },
      (c) => expect(JSON.parse(c)).toHaveProperty('name', 'a.pdf'),
    ],
    [
      'a name card',
      { type: MESSAGE_TYPE.USER_CARD, content: '{"userId":4,"nickName":"Cleo","headImage":""}' },
      (c) => expect(JSON.parse(c)).toHaveProperty('nickName', 'Cleo'),
    ],
    [
      'a call record',
      { type: MESSAGE_TYPE.ACT_RT_VOICE, content: '{"key":"act.rtc.cancelled"}' },
      (c) => expect(c).toContain('act.rtc'),
    ],
    [
      'a nested record, reduced to its ids',
      { type: MESSAGE_TYPE.MERGE_FORWARD, content: inner },
      (c) => expect(JSON.parse(c).messages).toEqual([1, 2]),
    ],
  ])('carries %s and reads it back', (_name, fields, check) => {
    // The row's fields are spread last and would override `id` and `sendId`; the assertions below
    // rely on no row setting them.
    const message = messageFixture({ id: 40, sendId: 7, ...fields });
    const record = buildMergeRecord(group, 'Me', [message], sender);
    expect(record.convType).toBe(CONVERSATION_TYPE.GROUP);
    expect(record.messages[0]).toMatchObject({
      id: 40,
      type: message.type,
      sendId: 7,
      sendNickName: 'user 7',
      sendHeadImage: '/h/7.png',
      sendTime: message.sendTime,
    });
    check(record.messages[0]!.content);
    // Compared with the built entry rather than the original message, since a nested record's
    // content has by then shrunk to the ids 1 and 2.
    const parsed = parseMergeRecord(JSON.stringify(record));
    expect(parsed?.messages[0]).toMatchObject({
      id: 40,
      type: message.type,
      content: record.messages[0]!.content,
      sendNickName: 'user 7',
    });
  });

  it('orders entries by id, leaves out unsent messages, and titles them for each reader', () => {
    // Id 9 is picked before id 3, so the expected [3, 9] proves sorting; the failed message has no
    // id and must drop out.
    const picked = [
      messageFixture({ id: 9, seqNo: 9 }),
      messageFixture({ id: 3, seqNo: 3 }),
      messageFixture({ id: undefined, status: MESSAGE_STATUS.FAILED }),
    ];
    const record = buildMergeRecord(privateChat, 'Me', picked, sender);
    expect(record.messages.map((entry) => entry.id)).toEqual([3, 9]);
    void selectLocale('en');
    // The title is turned into words only here, when it is read, so the locale has to be selected
    // first.
    expect(displayContent(record.title)).toBe("Chat history of 'Bob' and 'Me'");
    void selectLocale('zh');
    expect(displayContent(buildMergeRecord(group, 'Me', picked, sender).title)).toContain('Team');
  });

  it('opens a recalled entry, and reads broken records without failing', () => {
    // Lacks `sendNickName`, `sendHeadImage` and `sendTime`, to show that an incomplete entry still
    // opens.
    const recalled = {
      id: 5,
      type: MESSAGE_TYPE.TIP_TEXT,
      sendId: 2,
      content: '{"key":"tip.recall.self","params":["a"]}',
    };
    // The entries 7 and null are dropped, the numeric title becomes '', and so does the absent
    // nickname. `toMatchObject` also compares array length, so a leftover entry would fail.
    expect(parseMergeRecord(JSON.stringify({ messages: [recalled, 7, null], title: 3 }))).toMatchObject({
      title: '',
      messages: [{ id: 5, type: MESSAGE_TYPE.TIP_TEXT, sendNickName: '' }],
    });
    // An object without `messages` still counts as a record, an empty one; text that isn't JSON,
    // or a bare array, gives undefined.
    expect(parseMergeRecord('{"title":""}')?.messages).toEqual([]);
    expect(parseMergeRecord('not json')).toBeUndefined();
    expect(parseMergeRecord('[1,2]')).toBeUndefined();
  });
});

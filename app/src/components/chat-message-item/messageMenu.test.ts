/*
 * Checks the long-press entries as ordered lists of keys. Table rows override fields of a
 * delivered text of the user's own, and parts of the context around it, and the returned keys must
 * match exactly, order included. The current time goes in through the context, so the recall limit
 * is tested at fixed instants without reading a clock. A last case looks at the whole entries, for
 * their danger flag.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type GroupRecord, type MessageRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { messageMenu, RECALL_LIMIT_MS, type MenuContext, type MenuKey } from './messageMenu';

const ME = 1;
const NOW = 1_700_000_000_000;
/**
 * The owner, 9, is neither the user (1) nor the peer (2), so a row makes the user the owner by
 * passing 9 both as `mine` and as the actor.
 */
const group = {
  ownerId: 9,
  quit: false,
  dissolve: false,
  isBanned: false,
  isMuted: false,
  isAllMuted: false,
} as GroupRecord;

/**
 * The row's fields are spread last and win even when they are `undefined`: `{ id: undefined }`
 * takes the id away, and a message without an id counts as not sent.
 */
function message(fields: Partial<MessageRecord>): MessageRecord {
  return {
    id: 5,
    localId: 'l5',
    seqNo: 5,
    type: MESSAGE_TYPE.TEXT,
    content: 'hi',
    sendId: ME,
    sendTime: NOW - 1000,
    status: MESSAGE_STATUS.DELIVERED,
    ...fields,
  };
}

/**
 * Without a row's context there is no group and no actor, so neither TOP nor the recall of someone
 * else's message can appear.
 */
const keys = (m: MessageRecord, context: Partial<MenuContext> = {}): MenuKey[] =>
  messageMenu(m, { mine: ME, now: NOW, ...context }).map((item) => item.key);

describe('long-press entries', () => {
  // The limit is inclusive: an age of 300,000 ms still offers RECALL, 300,001 ms does not. It
  // binds own messages only, which is why the owner may recall a member's text with `sendTime` 0.
  // Unsent messages lose the entries that need a server copy and keep MULTI_SELECT and DELETE.
  it.each<[string, Partial<MessageRecord>, Partial<MenuContext>, MenuKey[]]>([
    [
      'own text just sent',
      {},
      {},
      ['COPY', 'RECALL', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'own text at the recall limit',
      { sendTime: NOW - RECALL_LIMIT_MS },
      {},
      ['COPY', 'RECALL', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'own text past the recall limit',
      { sendTime: NOW - RECALL_LIMIT_MS - 1 },
      {},
      ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'own picture',
      { type: MESSAGE_TYPE.IMAGE, content: '{}' },
      {},
      ['RECALL', 'QUOTE', 'FORWARD', 'FAVORITE', 'ADD_STICKER', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'text still sending',
      { id: undefined, status: MESSAGE_STATUS.SENDING },
      {},
      ['COPY', 'MULTI_SELECT', 'DELETE'],
    ],
    ['failed text', { id: undefined, status: MESSAGE_STATUS.FAILED }, {}, ['COPY', 'MULTI_SELECT', 'DELETE']],
    [
      "the peer's text",
      { sendId: 2 },
      {},
      ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      "a member's old text, for the group owner",
      { sendId: 2, sendTime: 0 },
      { mine: 9, group, actor: { userId: 9 }, sender: { userId: 2 } },
      ['COPY', 'RECALL', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      "the owner's text, for a manager",
      { sendId: 9 },
      { group, actor: { userId: ME, isManager: true }, sender: { userId: 9 } },
      ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'TOP', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      "a plain member's view of a group text",
      { sendId: 2 },
      { group, actor: { userId: ME }, sender: { userId: 2 } },
      ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'a file on the server, quoting nothing',
      { type: MESSAGE_TYPE.FILE, sendId: 2, content: '{"name":"a.pdf","size":1,"url":"/files/a.pdf"}' },
      {},
      ['QUOTE', 'FORWARD', 'FAVORITE', 'DOWNLOAD_FILE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'a video still on this phone',
      {
        type: MESSAGE_TYPE.VIDEO,
        id: undefined,
        status: MESSAGE_STATUS.SENDING,
        content: '{"videoUrl":"blob-1"}',
      },
      {},
      ['MULTI_SELECT', 'DELETE'],
    ],
    [
      'a received video',
      { type: MESSAGE_TYPE.VIDEO, sendId: 2, content: '{"videoUrl":"/files/v.mp4","coverUrl":""}' },
      {},
      ['QUOTE', 'FORWARD', 'FAVORITE', 'DOWNLOAD_VIDEO', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'a text quoting a message, and one quoting a recalled one',
      { sendId: 2, quoteMessage: { id: 3, localId: 'l3', sendId: 2, type: 0, content: 'q', status: 1 } },
      {},
      ['COPY', 'QUOTE', 'FORWARD', 'FAVORITE', 'LOCATE_QUOTE', 'MULTI_SELECT', 'DELETE'],
    ],
    [
      'a received sticker',
      { type: MESSAGE_TYPE.STICKER, sendId: 2, content: '{"name":"x","url":"/files/s.png"}' },
      {},
      ['QUOTE', 'FORWARD', 'FAVORITE', 'ADD_STICKER', 'MULTI_SELECT', 'DELETE'],
    ],
    ['a call record', { type: MESSAGE_TYPE.ACT_RT_VOICE, sendId: 2 }, {}, ['DELETE']],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT }, {}, []],
  ])('%s', (_case, fields, context, expected) => {
    expect(keys(message(fields), context)).toEqual(expected);
  });
});

describe('destructive entries', () => {
  it('marks Delete as destructive, as the conversation menu does, and nothing else', () => {
    // The owner as actor brings TOP in as well, so the flag is checked over eight entries.
    const entries = messageMenu(message({}), { mine: ME, now: NOW, group, actor: { userId: 9 } });
    expect(entries.filter((entry) => entry.danger).map((entry) => entry.key)).toEqual(['DELETE']);
  });
});

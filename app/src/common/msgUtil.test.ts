/*
 * Checks the one-line texts shown in place of a message, and the two helpers that read tip
 * content. A table pairs message types and contents with the expected line, while single tests
 * cover a language switch and text that is not a tip. The expected words are English, so each
 * assertion depends on the locale selected before its test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type MessageType } from '@tessera/protocol';
import { selectLocale } from '@/locale';
import { displayContent, previewContent, previewTip } from './msgUtil';

beforeEach(() => selectLocale('en'));

/**
 * Without params the field is left out altogether: tip('tip.recall.quote') gives an object holding
 * only the key.
 */
const tip = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });

describe('previews', () => {
  it.each([
    [MESSAGE_TYPE.TEXT, 'hi [smile] @Ann', 'hi [smile] @Ann'],
    [MESSAGE_TYPE.IMAGE, '{"originUrl":"a","thumbUrl":"b","width":1,"height":1}', '[Image]'],
    [MESSAGE_TYPE.VIDEO, '{}', '[Video]'],
    [MESSAGE_TYPE.FILE, '{}', '[File]'],
    [MESSAGE_TYPE.AUDIO, '{}', '[Audio]'],
    [MESSAGE_TYPE.STICKER, '{}', '[Sticker]'],
    [MESSAGE_TYPE.USER_CARD, '{}', '[Contact]'],
    [MESSAGE_TYPE.GROUP_CARD, '{}', '[Group]'],
    [MESSAGE_TYPE.MERGE_FORWARD, '{"messages":[{},{},{}],"title":"","convType":1}', '[Forward] 3 messages'],
    [MESSAGE_TYPE.ACT_RT_VOICE, '', '[Voice call]'],
    [MESSAGE_TYPE.TIP_TEXT, tip('tip.group.invite', ['Ann', 'Bob']), 'Ann invited Bob to the group'],
    [
      MESSAGE_TYPE.RECALL,
      JSON.stringify({ id: 5, tip: tip('tip.recall.self', ['Ann']) }),
      'Ann recalled a message',
    ],
    [MESSAGE_TYPE.FRIEND_NEW, '{}', '[Unsupported]'],
  ] as Array<[MessageType, string, string]>)('type %i previews as %j', (type, content, expected) => {
    expect(previewContent({ type, content })).toBe(expected);
  });

  it('follows the current language', () => {
    // The switch is not awaited, so the very next preview must already differ from the English
    // text.
    void selectLocale('zh');
    expect(previewContent({ type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.recall.quote') })).not.toBe(
      'Quoted content recalled',
    );
    void selectLocale('en');
    expect(previewContent({ type: MESSAGE_TYPE.TIP_TEXT, content: tip('tip.recall.quote') })).toBe(
      'Quoted content recalled',
    );
  });

  it('shows a tip that is not tip content as written, and a title only when it is one', () => {
    expect(previewTip('plain words')).toBe('plain words');
    expect(previewTip('')).toBe('');
    expect(displayContent(tip('merge.title.groupChatHistory', ['Team']))).toBe("Chat history of 'Team'");
    expect(displayContent('')).toBe('');
    // previewTip returns such text as written, whereas displayContent gives an empty string when
    // readTip finds no tip in it.
    expect(displayContent('not json')).toBe('');
    expect(displayContent(undefined)).toBe('');
  });
});

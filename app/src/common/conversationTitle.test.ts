/*
 * Checks which titles follow the current language and which are stored text, by asking for the
 * title of one unchanged record twice, in English and then in Chinese. Only the switch between the
 * two calls can make the answers differ.
 */
import { CONVERSATION_TYPE } from '@tessera/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { selectLocale } from '@/locale';
import { conversationTitle } from './conversationTitle';

// Each row ends in Chinese, so English has to be set again before the next.
beforeEach(() => selectLocale('en'));

describe('conversation title', () => {
  // Target -1 means File Transfer only in a private conversation; the group with that target keeps
  // its stored name.
  it.each([
    {
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: -1,
      showName: 'stored',
      en: 'File Transfer',
      zh: '文件传输助手',
    },
    { type: CONVERSATION_TYPE.SYSTEM, targetId: 0, showName: 'stored', en: 'System', zh: '系统通知' },
    { type: CONVERSATION_TYPE.PRIVATE, targetId: 5, showName: 'stored', en: 'stored', zh: 'stored' },
    { type: CONVERSATION_TYPE.GROUP, targetId: -1, showName: 'stored', en: 'stored', zh: 'stored' },
    { type: CONVERSATION_TYPE.PRIVATE, targetId: 5, showName: '', en: 'Unknown User', zh: '未知用户' },
    { type: CONVERSATION_TYPE.GROUP, targetId: 7, showName: '', en: 'Unknown Group', zh: '未知群聊' },
  ])(
    'type $type, target $targetId, name "$showName" follows the language only when the app named it',
    async ({ en, zh, ...conversation }) => {
      expect(conversationTitle(conversation)).toBe(en);
      await selectLocale('zh');
      expect(conversationTitle(conversation)).toBe(zh);
    },
  );
});

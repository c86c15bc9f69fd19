import {
  CONVERSATION_TYPE,
  FRIEND_SOURCE_TYPE,
  REQUEST_STATUS,
  type ConversationRecord,
  type UserInfo,
} from '@tessera/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, toRaw } from 'vue';
import { configureTabBar, tabBarState } from '@/platform/tabBar';
import { TAB_BAR } from '@/router';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useUserStore } from '@/store/userStore';
import { refreshChatBadge, refreshFriendBadge, watchBadges } from './badge';

const ME = 1;
const user: UserInfo = {
  id: ME,
  userName: 'me',
  nickName: 'Me',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 1,
  authStatus: 0,
  isAudioTip: true,
  isManualApprove: false,
};

function conversation(targetId: number, unreadCount: number, isDnd = false): ConversationRecord {
  return {
    key: `p_${targetId}`,
    type: CONVERSATION_TYPE.PRIVATE,
    targetId,
    showName: `peer ${targetId}`,
    headImage: '',
    isDnd,
    isTop: false,
    lastContent: '',
    lastSendTime: 0,
    optTime: targetId,
    unreadCount,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
}

function request(id: number, sendId: number, recvId: number) {
  return {
    id,
    sendId,
    sendNickName: '',
    sendHeadImage: '',
    recvId,
    recvNickName: '',
    recvHeadImage: '',
    remark: '',
    applyTime: '',
    sourceType: FRIEND_SOURCE_TYPE.SEARCH,
    status: REQUEST_STATUS.PENDING,
  };
}

const badgeOf = (path: string) => tabBarState.items.find((item) => item.pagePath === path)?.badge;

describe('tab badges', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    configureTabBar(TAB_BAR, (key) => key);
    useUserStore().setUserInfo({ ...user });
  });

  it.each([
    {
      name: 'unread outside muted conversations',
      list: [conversation(2, 3), conversation(3, 4), conversation(4, 9, true)],
      badge: '7',
    },
    { name: 'nothing unread', list: [conversation(2, 0), conversation(4, 9, true)], badge: '' },
    { name: 'more than 99', list: [conversation(2, 60), conversation(3, 40)], badge: '99+' },
  ])('the chat badge counts $name', ({ list, badge }) => {
    useChatStore().append(list);
    refreshChatBadge();
    expect(badgeOf('/pages/chat/chat')).toBe(badge);
  });

  it('the contacts badge counts the requests waiting for the user, not those the user sent', () => {
    const friends = useFriendStore();
    friends.addRequest(request(1, 5, ME));
    friends.addRequest(request(2, 6, ME));
    friends.addRequest(request(3, ME, 7));
    refreshFriendBadge();
    expect(badgeOf('/pages/friend/friend')).toBe('2');
  });

  it('follows the stores once watched: a read elsewhere clears the chat badge', async () => {
    const chat = useChatStore();
    chat.append([conversation(2, 3)]);
    watchBadges();
    chat.conversationMap['p_2'].unreadCount = 5;
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('5');
    chat.conversationMap['p_2'].unreadCount = 0;
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('');
  });

  /** Counts of the chat badge from now on: each count reads `isDnd` of every conversation once. */
  function countsOf(conversation: ConversationRecord): { value: number } {
    const counts = { value: 0 };
    let isDnd = conversation.isDnd;
    Object.defineProperty(toRaw(conversation), 'isDnd', {
      get: () => {
        counts.value += 1;
        return isDnd;
      },
      set: (value: boolean) => (isDnd = value),
      enumerable: true,
    });
    return counts;
  }

  it('counts once for a change of many conversations at once, however often it was started', async () => {
    const chat = useChatStore();
    chat.append(Array.from({ length: 50 }, (_, i) => conversation(10 + i, 0)));
    watchBadges();
    watchBadges();
    const counts = countsOf(chat.conversations[0]);
    chat.append(Array.from({ length: 50 }, (_, i) => conversation(10 + i, 2)));
    const beforeCount = counts.value;
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('99+');
    expect(counts.value - beforeCount).toBe(1);
  });

  it('outlives the screen it was started from, and follows the stores of a new Pinia', async () => {
    const screen = mount(defineComponent({ setup: () => watchBadges(), template: '<div />' }));
    screen.unmount();
    useChatStore().append([conversation(2, 4)]);
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('4');

    setActivePinia(createPinia());
    watchBadges();
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('');
    useChatStore().append([conversation(3, 6)]);
    await nextTick();
    expect(badgeOf('/pages/chat/chat')).toBe('6');
  });
});

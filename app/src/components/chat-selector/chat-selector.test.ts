/*
 * Mounts the chat selector in the real document and drives it with DOM events, on Pinia stores
 * filled by hand. A test fills the stores, opens the selector with a callback, then finds rows by
 * their `aria-label` and clicks them. Rows, buttons and the toast are looked up in `document` and
 * not through the wrapper, so whatever an earlier selector left there has to be emptied before the
 * next one is read.
 */
import {
  CONVERSATION_TYPE,
  FRIEND_SOURCE_TYPE,
  type ConversationRecord,
  type FriendRecord,
} from '@tessera/protocol';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConversationKey } from '@/db/conversationKey';
import { useChatStore } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { groupRecord } from '@/testing/records';
import ChatSelector from './chat-selector.vue';
import type { ChatTarget } from './chatTargets';

/**
 * `showNickName` is the field that matters here: `chatTargets` shows it and sorts the friends by
 * it.
 */
function friend(id: number, name: string): FriendRecord {
  return {
    id,
    nickName: name,
    remarkNickName: '',
    showNickName: name,
    headImage: '',
    companyName: '',
    isDnd: false,
    isTop: false,
    deleted: false,
    sourceType: FRIEND_SOURCE_TYPE.SEARCH,
    online: false,
    onlineWeb: false,
    onlineApp: false,
  };
}

function conversation(
  type: ConversationRecord['type'],
  targetId: number,
  showName: string,
): ConversationRecord {
  // The key comes from the same builder `chatTargets` uses for friends. A friend is left out of
  // the second part only when the two keys match.
  return {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    showName,
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    lastSendTime: 0,
    optTime: 0,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
  };
}

/** A signed-in phone with conversations (one of each kind, and one with an ended friendship) and friends. */
function fillStores(extraFriends = 0): void {
  const friends = useFriendStore();
  friends.addFriend(friend(2, 'Ann'));
  friends.addFriend(friend(3, 'Bob'));
  // Added and removed again while his conversation stays in the list below, so he must turn up
  // neither as a conversation nor as a friend.
  friends.addFriend(friend(4, 'Gone'));
  friends.removeFriend(4);
  friends.addFriend(friend(5, 'Cleo'));
  // Two digits keep name order equal to number order ("Friend 02" before "Friend 10"), and ids
  // from 100 up stay clear of the fixed friends 2 to 5.
  for (let i = 0; i < extraFriends; i++)
    friends.addFriend(friend(100 + i, `Friend ${String(i).padStart(2, '0')}`));
  useGroupStore().addGroup(groupRecord({ id: 7, name: 'Team' }));
  useGroupStore().addGroup({ ...groupRecord({ id: 8, name: 'Old team' }) });
  // The group is still known but left, which tests the `quit` check rather than the lookup of an
  // unknown group.
  useGroupStore().updateGroup({ id: 8, quit: true });
  // Of these six, three can be written in: Ann, Team and File Transfer. Group 8 was quit, friend 4
  // is gone, and a system conversation is neither private nor group.
  const list = [
    conversation(CONVERSATION_TYPE.PRIVATE, 2, 'Ann'),
    conversation(CONVERSATION_TYPE.GROUP, 7, 'Team'),
    conversation(CONVERSATION_TYPE.GROUP, 8, 'Old team'),
    conversation(CONVERSATION_TYPE.PRIVATE, 4, 'Gone'),
    conversation(CONVERSATION_TYPE.PRIVATE, -1, 'File Transfer'),
    conversation(CONVERSATION_TYPE.SYSTEM, 0, 'System'),
  ];
  // The list and the map must agree: conversations are taken from the list, while friends are
  // dropped by looking in the map. With the map left empty, Ann would be offered twice.
  useChatStore().$patch({
    conversations: list,
    conversationMap: Object.fromEntries(list.map((held) => [held.key, held])),
  });
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="selector-row"]')];
const names = () => rows().map((row) => row.getAttribute('aria-label'));
/**
 * A name that is not drawn gives undefined, and the click on it then throws and fails the test.
 */
const row = (name: string) => rows().find((held) => held.getAttribute('aria-label') === name)!;
const button = (test: string) => document.querySelector<HTMLButtonElement>(`[data-test="${test}"]`)!;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The tests do not unmount their selector, so its markup is cleared by hand.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function openSelector(onChosen: (targets: ChatTarget[]) => void) {
  const selector = mount(ChatSelector, { attachTo: document.body });
  selector.vm.open(onChosen);
  await flushPromises();
  return selector;
}

describe('chat selector', () => {
  it('offers the chats one can write in, then friends without a chat, and searches both', async () => {
    fillStores();
    await openSelector(() => undefined);
    // File Transfer was stored in English: the app names it in the language shown now.
    expect(names()).toEqual(['Ann', 'Team', '文件传输助手', 'Bob', 'Cleo']);
    const search = document.querySelector<HTMLInputElement>('.van-search input')!;
    // Setting `value` from code fires no event, so the input event is sent by hand. Of the five
    // names only Bob and Cleo hold an "o".
    search.value = 'o';
    search.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(names()).toEqual(['Bob', 'Cleo']);
  });

  it('calls back once with the chosen targets, each enough to open its chat; cancelling calls nothing', async () => {
    fillStores();
    const chosen: ChatTarget[][] = [];
    await openSelector((targets) => chosen.push(targets));
    expect(button('selector-confirm').disabled).toBe(true);
    row('Team').click();
    row('Bob').click();
    // Ann is chosen and dropped again, which leaves Team and Bob and a count of 2.
    row('Ann').click();
    row('Ann').click();
    await flushPromises();
    expect(button('selector-confirm').textContent).toContain('2');
    button('selector-confirm').click();
    // Both clicks come before Vue can redraw, so the second still reaches the button; the callback
    // must run for the first one only.
    button('selector-confirm').click();
    await flushPromises();
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).toEqual([
      expect.objectContaining({ key: 'g_7', type: CONVERSATION_TYPE.GROUP, targetId: 7, showName: 'Team' }),
      expect.objectContaining({ key: 'p_3', type: CONVERSATION_TYPE.PRIVATE, targetId: 3, showName: 'Bob' }),
    ]);

    const cancelled: ChatTarget[][] = [];
    // The first selector was never unmounted. Emptying the document keeps `row` and `button` from
    // finding its elements instead of the new ones.
    document.body.innerHTML = '';
    await openSelector((targets) => cancelled.push(targets));
    row('Ann').click();
    button('selector-cancel').click();
    await flushPromises();
    expect(cancelled).toEqual([]);
  });

  it('takes at most 20 and says so at the 21st', async () => {
    fillStores(25);
    await openSelector(() => undefined);
    const list = document.querySelector('.rows') as HTMLElement;
    const friendsShown = () => rows().filter((held) => held.getAttribute('aria-label')?.startsWith('Friend'));
    // The list draws only the rows in view: choose as they come into view.
    let chosen = 0;
    // Counts clicks, not accepted choices: the 21st row stays unchecked, so a count of checked
    // rows would stop at 20 and the loop would never end.
    while (chosen < 21) {
      const next = friendsShown().find((held) => held.getAttribute('aria-checked') === 'false');
      if (!next) {
        // No unchecked friend is drawn, so the list moves on by 300 pixels; this round chooses
        // nothing and is not counted.
        list.scrollTop += 300;
        list.dispatchEvent(new Event('scroll'));
        await flushPromises();
        continue;
      }
      next.click();
      await flushPromises();
      chosen += 1;
    }
    expect(button('selector-confirm').textContent).toContain('20');
    await vi.waitFor(() => expect(document.querySelector('.van-toast')?.textContent).toContain('20'));
  });
});

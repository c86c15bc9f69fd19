import type { GroupMemberRecord } from '@tessera/protocol';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import MessageAvatar from '@/components/chat-message-item/message-avatar.vue';
import ChatAtBox from './chat-at-box.vue';

const member = (userId: number, showNickName: string): GroupMemberRecord =>
  ({ userId, showNickName, headImage: '', quit: false }) as GroupMemberRecord;

describe('the mention box', () => {
  it("draws each member's letter avatar in that person's own colour, as the chat does", async () => {
    const members = [member(2, 'Linxi'), member(3, 'Baiyang'), member(4, '高远')];
    const box = mount(ChatAtBox, {
      props: { members, userId: 1, canMentionAll: false },
      attachTo: document.body,
    });
    (box.vm as unknown as { open(): void }).open();
    await nextTick();
    await nextTick();
    const shown = [...document.querySelectorAll<HTMLElement>('[data-test="at-member"] .initial')].map(
      (initial) => initial.style.background,
    );
    const expected = members.map(
      (m) =>
        mount(MessageAvatar, { props: { name: m.showNickName } }).find<HTMLElement>('.initial').element.style
          .background,
    );
    expect(shown).toEqual(expected);
    expect(new Set(shown).size).toBeGreaterThan(1);
    box.unmount();
  });
});

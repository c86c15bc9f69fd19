/*
 * Mounts the mention box in the document and checks its avatar colours, its accessibility roles
 * and its use from the keyboard. The keyboard tests share `openBox`, which opens the box with
 * nobody chosen and returns helpers that act on the search input, where all keys are sent. Results
 * are read from the `complete` and `cancel` events.
 */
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
    // The expected colours come from the chat's own avatar component, not from fixed values, so
    // the test holds if the palette changes.
    const expected = members.map(
      (m) =>
        mount(MessageAvatar, { props: { name: m.showNickName } }).find<HTMLElement>('.initial').element.style
          .background,
    );
    expect(shown).toEqual(expected);
    // Without this, the comparison would also pass if everyone had the same colour or none at all.
    expect(new Set(shown).size).toBeGreaterThan(1);
    box.unmount();
  });

  describe('from the keyboard', () => {
    const members = [member(2, 'Linxi'), member(3, 'Baiyang'), member(4, 'Lin Ke')];
    async function openBox(canMentionAll: boolean) {
      const box = mount(ChatAtBox, { props: { members, userId: 1, canMentionAll }, attachTo: document.body });
      (box.vm as unknown as { init(ids: number[]): void; open(): void }).init([]);
      (box.vm as unknown as { open(): void }).open();
      await nextTick();
      await nextTick();
      const input = document.querySelector<HTMLInputElement>('[data-test="at-search"]')!;
      const press = async (key: string) => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await nextTick();
      };
      // Setting `value` from a script fires no event, so the input event is sent by hand.
      const type = async (word: string) => {
        input.value = word;
        input.dispatchEvent(new Event('input'));
        await nextTick();
      };
      // The highlight is not the focus: the input names the highlighted option by id. With no such
      // id the lookup gives null.
      const highlighted = () => document.getElementById(input.getAttribute('aria-activedescendant') ?? '');
      return { box, input, press, type, highlighted };
    }

    it('is a combobox over a listbox of options, each saying whether it is chosen', async () => {
      const { box, input } = await openBox(true);
      const list = document.getElementById(input.getAttribute('aria-controls')!)!;
      expect(input.getAttribute('role')).toBe('combobox');
      expect(list.getAttribute('role')).toBe('listbox');
      const options = [...list.querySelectorAll('[role="option"]')];
      // Three members and the entry that `canMentionAll` adds.
      expect(options).toHaveLength(4);
      (options[1] as HTMLElement).click();
      await nextTick();
      expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual([
        'false',
        'true',
        'false',
        'false',
      ]);
      box.unmount();
    });

    // Without a search nothing is highlighted at first, so four downs over three members go 2, 3,
    // 4 and back to 2, and two ups go 4, 3. The word `lin` matches Linxi and Lin Ke whatever the
    // case, so one down from the first match lands on 4 and skips Baiyang.
    it.each([
      ['a search takes its first match', 'lin', [], 2],
      ['arrows move down and wrap round', '', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], 2],
      ['arrows move up from the last', '', ['ArrowUp', 'ArrowUp'], 3],
      ['a search and an arrow take the second match', 'lin', ['ArrowDown'], 4],
    ])('%s, and Enter mentions it', async (_case, word, keys, chosenId) => {
      const { box, press, type, highlighted } = await openBox(false);
      if (word) await type(word);
      for (const key of keys) await press(key);
      expect(highlighted()?.dataset.userId).toBe(String(chosenId));
      await press('Enter');
      // The nesting is the list of emits, the arguments of one emit, and the chosen ids.
      expect(box.emitted('complete')).toEqual([[[chosenId]]]);
      box.unmount();
    });

    it('Enter with nothing highlighted keeps the choice as it was; Escape closes without one', async () => {
      const { box, press } = await openBox(false);
      await press('Enter');
      expect(box.emitted('complete')).toEqual([[[]]]);
      (box.vm as unknown as { open(): void }).open();
      await nextTick();
      await press('Escape');
      await nextTick();
      expect(box.emitted('cancel')).toHaveLength(1);
      // Still the one from the Enter before: Escape added no second completion.
      expect(box.emitted('complete')).toHaveLength(1);
      box.unmount();
    });
  });
});

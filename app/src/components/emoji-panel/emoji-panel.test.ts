/*
 * Checks the emoji panel on stores filled by hand: picking emoji and stickers, searching, and the
 * recent row. A pick goes out as a `select` event and also as `emoji` or `sticker`, and a picked
 * emoji is stored in `localStorage` under the user's id. The user and the album are therefore put
 * in the stores before the panel is mounted.
 */
import type { StickerAlbumRecord, StickerRecord, UserInfo } from '@tessera/protocol';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { textToPath } from '@/common/emotion';
import { useStickerStore } from '@/store/stickerStore';
import { useUserStore } from '@/store/userStore';
import EmojiPanel from './emoji-panel.vue';
import { MAX_RECENT, readRecentEmoji } from './recentEmoji';

function sticker(id: number, name: string): StickerRecord {
  return {
    id,
    albumId: 1,
    name,
    url: `/files/s${id}.png`,
    thumbUrl: `/files/s${id}.thumb.png`,
    width: 120,
    height: 120,
  };
}

const album: StickerAlbumRecord = {
  id: 1,
  name: 'Tessera',
  coverUrl: '/files/cover.png',
  stickers: [sticker(1, 'Hello'), sticker(2, 'Thanks'), sticker(3, 'Good night')],
};

const ME = 11;

/**
 * The cast lets a user with just an id and a nickname stand for a full one; the id decides which
 * recent list is read.
 */
function signIn(id: number): void {
  useUserStore().setUserInfo({ id, nickName: `user ${id}` } as UserInfo);
}

// The new Pinia must be active before `signIn`, or the user would land in the previous test's
// store.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  signIn(ME);
});

function mountPanel() {
  const store = useStickerStore();
  store.$patch({ albums: [album], loaded: true });
  return mount(EmojiPanel);
}

describe('emoji panel', () => {
  it('hands over the bracketed name and puts the emoji first in the recent row', async () => {
    const panel = mountPanel();
    const emoji = panel.findAll('[data-test="emoji"]');
    // The indexes 1 and 56 below depend on the order of the emoji list; they stand for 微笑 and OK.
    expect(emoji).toHaveLength(73);
    await emoji[1].trigger('click');
    await emoji[56].trigger('click');
    // The stored row goes from [微笑] to [OK, 微笑] to [微笑, OK]: picking a name again moves it to the
    // front and adds no second copy, while the events still count three picks.
    await emoji[1].trigger('click');
    expect(panel.emitted('select')).toEqual([['[微笑]'], ['[OK]'], ['[微笑]']]);
    expect(panel.emitted('emoji')).toEqual([['[微笑]'], ['[OK]'], ['[微笑]']]);
    const recent = panel.findAll('[data-test="recent-emoji"] img').map((img) => img.attributes('src'));
    expect(recent).toEqual([textToPath('微笑'), textToPath('OK')]);
    expect(readRecentEmoji(ME)).toEqual(['微笑', 'OK']);
  });

  it('keeps the recent row of each account apart on one phone', async () => {
    const mine = mountPanel();
    await mine.findAll('[data-test="emoji"]')[56].trigger('click');
    mine.unmount();
    // Another account signs in on the same phone: its row is its own.
    signIn(ME + 1);
    const theirs = mountPanel();
    expect(theirs.findAll('[data-test="recent-emoji"]')).toHaveLength(0);
    await theirs.findAll('[data-test="emoji"]')[1].trigger('click');
    theirs.unmount();
    signIn(ME);
    // Back on the first account only OK is there, so the other account's 微笑 was neither added to
    // this row nor written over it.
    const again = mountPanel();
    expect(again.findAll('[data-test="recent-emoji"]').map((cell) => cell.attributes('title'))).toEqual([
      'OK',
    ]);
    expect(readRecentEmoji(ME + 1)).toEqual(['微笑']);
  });

  it('keeps the recent row short and ignores names it does not know', () => {
    // Unknown names are dropped before the list is cut to eight. 不存在 thus takes no place and OK
    // still fits as the eighth; cutting first would have lost it. The number 7 shows that entries
    // other than text do no harm.
    const stored = ['不存在', '微笑', '困', '晕', '嘘', '耶', '赞', '六', 'OK', '咖啡', '西瓜', 7];
    // The key is spelled out, so a change of its form, which would lose the lists already stored,
    // fails here.
    localStorage.setItem(`im-recent-emoji-${ME}`, JSON.stringify(stored));
    expect(readRecentEmoji(ME)).toEqual(
      ['微笑', '困', '晕', '嘘', '耶', '赞', '六', 'OK'].slice(0, MAX_RECENT),
    );
  });

  it('sends a sticker of the default album as the sticker object', async () => {
    const panel = mountPanel();
    await panel.find('[data-test="tab-album"]').trigger('click');
    const stickers = panel.findAll('[data-test="album-sticker"]');
    expect(stickers.map((cell) => cell.text())).toEqual(['Hello', 'Thanks', 'Good night']);
    await stickers[1].trigger('click');
    expect(panel.emitted('select')).toEqual([[{ type: 'sticker', data: album.stickers[1] }]]);
    expect(panel.emitted('sticker')).toEqual([[album.stickers[1]]]);
  });

  it('finds stickers by name', async () => {
    const panel = mountPanel();
    await panel.find('[data-test="tab-search"]').trigger('click');
    // Part of a name is enough: "night" finds "Good night".
    await panel.find('[data-test="sticker-search"] input').setValue('night');
    expect(panel.findAll('[data-test="found-sticker"]').map((cell) => cell.text())).toEqual(['Good night']);
    await panel.find('[data-test="sticker-search"] input').setValue('zzz');
    expect(panel.findAll('[data-test="found-sticker"]')).toHaveLength(0);
    expect(panel.text()).toContain('没有找到相关表情');
  });
});

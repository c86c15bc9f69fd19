import type { StickerRecord } from '@tessera/protocol';
import { describe, expect, it } from 'vitest';
import { orderCustomStickers, searchStickers } from './stickerStore';

function sticker(id: number, name: string, url = `/files/s${id}.png`): StickerRecord {
  return { id, albumId: 0, name, url, thumbUrl: url, width: 120, height: 120 };
}

const list = [sticker(1, 'Cat'), sticker(2, 'dog'), sticker(3, '猫咪'), sticker(4, 'catnap')];

describe('custom sticker order', () => {
  it.each([
    { front: [], ids: [1, 2, 3, 4] },
    { front: [3], ids: [3, 1, 2, 4] },
    { front: [4, 2], ids: [4, 2, 1, 3] },
    { front: [9, 2], ids: [2, 1, 3, 4] }, // a sticker deleted elsewhere is skipped
  ])('front $front → $ids', ({ front, ids }) => {
    expect(orderCustomStickers(list, front).map((s) => s.id)).toEqual(ids);
  });
});

describe('sticker search', () => {
  it.each([
    { keyword: 'cat', ids: [1, 4] },
    { keyword: ' CAT ', ids: [1, 4] },
    { keyword: '猫', ids: [3] },
    { keyword: 'bird', ids: [] },
    { keyword: '  ', ids: [] },
  ])('"$keyword" → $ids', ({ keyword, ids }) => {
    expect(searchStickers(list, keyword).map((s) => s.id)).toEqual(ids);
  });

  it('shows a picture found in an album and among custom stickers once', () => {
    const twice = [sticker(1, 'Cat', '/files/a.png'), sticker(7, 'Cat', '/files/a.png')];
    expect(searchStickers(twice, 'cat')).toHaveLength(1);
  });
});

/**
 * Sticker albums offered to everyone and the signed-in user's custom stickers, newest or most
 * recently moved to the front first, as the server orders them. Both load at sign-in (`loadAlbum`);
 * custom stickers are refreshed after one was added from a message.
 */
import type { StickerAlbumRecord, StickerRecord } from '@tessera/protocol';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { http } from '@/common/request';

/** Stickers whose name holds the keyword, regardless of letter case; none for an empty keyword. */
export function searchStickers(stickers: StickerRecord[], keyword: string): StickerRecord[] {
  const needle = keyword.trim().toLowerCase();
  if (!needle) return [];
  const seen = new Set<string>();
  return stickers.filter((sticker) => {
    // The same picture may sit in an album and among the custom stickers: show it once.
    if (!sticker.name?.toLowerCase().includes(needle) || seen.has(sticker.url)) return false;
    seen.add(sticker.url);
    return true;
  });
}

export const useStickerStore = defineStore('stickerStore', () => {
  const albums = ref<StickerAlbumRecord[]>([]);
  const customStickers = ref<StickerRecord[]>([]);
  const loaded = ref(false);

  /** The album shown on the panel's sticker tab: the first the server lists. */
  const defaultAlbum = computed<StickerAlbumRecord | undefined>(() => albums.value[0]);
  const allStickers = computed(() => [
    ...albums.value.flatMap((album) => album.stickers),
    ...customStickers.value,
  ]);

  function fetchCustomStickers(): Promise<StickerRecord[]> {
    return http<StickerRecord[]>({ url: '/sticker/custom/list', method: 'GET' });
  }

  async function loadAlbum(): Promise<void> {
    const [albumList, custom] = await Promise.all([
      http<StickerAlbumRecord[]>({ url: '/sticker/album/list', method: 'GET' }),
      fetchCustomStickers(),
    ]);
    albums.value = albumList;
    customStickers.value = custom;
    loaded.value = true;
  }

  async function refreshCustomStickers(): Promise<void> {
    customStickers.value = await fetchCustomStickers();
  }

  /** Adds the content object of a picture or sticker message, then refreshes the list. */
  async function addCustomSticker(content: object): Promise<void> {
    await http({ url: '/sticker/custom/add', method: 'POST', data: content });
    await refreshCustomStickers();
  }

  /**
   * Deletes the given custom stickers, all requests at once; those the server deleted leave the list
   * even when others failed (their failure has been shown). Resolves with how many were deleted.
   */
  async function deleteCustomStickers(ids: number[]): Promise<number> {
    const results = await Promise.allSettled(
      ids.map((id) => http({ url: `/sticker/custom/delete/${id}`, method: 'DELETE' }).then(() => id)),
    );
    const deleted = new Set(
      results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : [])),
    );
    customStickers.value = customStickers.value.filter((sticker) => !deleted.has(sticker.id));
    return deleted.size;
  }

  /** Moves the stickers to the front one after the other, so the first given ends up first. */
  async function moveCustomStickersToFront(ids: number[]): Promise<void> {
    for (const id of [...ids].reverse()) {
      await http({ url: `/sticker/custom/top/${id}`, method: 'PUT' });
      const moved = customStickers.value.find((sticker) => sticker.id === id);
      if (moved)
        customStickers.value = [moved, ...customStickers.value.filter((sticker) => sticker !== moved)];
    }
  }

  function clear(): void {
    albums.value = [];
    customStickers.value = [];
    loaded.value = false;
  }

  return {
    albums,
    customStickers,
    loaded,
    defaultAlbum,
    allStickers,
    loadAlbum,
    refreshCustomStickers,
    addCustomSticker,
    deleteCustomStickers,
    moveCustomStickersToFront,
    clear,
  };
});

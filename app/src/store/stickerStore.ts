/**
 * Sticker albums offered to everyone and the signed-in user's custom stickers. Both load at sign-in
 * (`loadAlbum`); custom stickers are refreshed after one was added from a message. Which custom
 * stickers come first is this phone's choice ("move to front"), kept per user in storage.
 */
import type { StickerAlbumRecord, StickerRecord } from '@tessera/protocol';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { http } from '@/common/request';
import { getStorage, setStorage } from '@/platform';
import { useUserStore } from './userStore';

const FRONT_KEY_PREFIX = 'sticker-front-';
/** Enough for any real collection; bounds what storage keeps for stickers deleted elsewhere. */
const MAX_FRONT_IDS = 500;

/** Custom stickers with the ids moved to the front first (latest move first), the others in server order. */
export function orderCustomStickers(stickers: StickerRecord[], frontIds: number[]): StickerRecord[] {
  const rank = new Map(frontIds.map((id, index) => [id, index]));
  const front = stickers.filter((sticker) => rank.has(sticker.id));
  front.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  return [...front, ...stickers.filter((sticker) => !rank.has(sticker.id))];
}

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
  const serverCustomStickers = ref<StickerRecord[]>([]);
  const frontIds = ref<number[]>([]);
  const loaded = ref(false);

  const customStickers = computed(() => orderCustomStickers(serverCustomStickers.value, frontIds.value));
  /** The album shown on the panel's sticker tab: the first the server lists. */
  const defaultAlbum = computed<StickerAlbumRecord | undefined>(() => albums.value[0]);
  const allStickers = computed(() => [
    ...albums.value.flatMap((album) => album.stickers),
    ...customStickers.value,
  ]);

  function frontKey(): string | undefined {
    const userId = useUserStore().userInfo?.id;
    return userId === undefined ? undefined : FRONT_KEY_PREFIX + userId;
  }

  function fetchCustomStickers(): Promise<StickerRecord[]> {
    return http<StickerRecord[]>({ url: '/sticker/custom/list', method: 'GET' });
  }

  async function loadAlbum(): Promise<void> {
    const [albumList, custom] = await Promise.all([
      http<StickerAlbumRecord[]>({ url: '/sticker/album/list', method: 'GET' }),
      fetchCustomStickers(),
    ]);
    albums.value = albumList;
    serverCustomStickers.value = custom;
    const key = frontKey();
    const stored = key ? getStorage<unknown>(key) : undefined;
    frontIds.value = Array.isArray(stored) ? stored.filter((id): id is number => Number.isInteger(id)) : [];
    loaded.value = true;
  }

  async function refreshCustomStickers(): Promise<void> {
    serverCustomStickers.value = await fetchCustomStickers();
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
    serverCustomStickers.value = serverCustomStickers.value.filter((sticker) => !deleted.has(sticker.id));
    if (deleted.size > 0) saveFront(frontIds.value.filter((id) => !deleted.has(id)));
    return deleted.size;
  }

  function saveFront(ids: number[]): void {
    frontIds.value = ids.slice(0, MAX_FRONT_IDS);
    const key = frontKey();
    if (key) setStorage(key, frontIds.value);
  }

  function moveCustomStickerToFront(id: number): void {
    saveFront([id, ...frontIds.value.filter((other) => other !== id)]);
  }

  function clear(): void {
    albums.value = [];
    serverCustomStickers.value = [];
    frontIds.value = [];
    loaded.value = false;
  }

  return {
    albums,
    customStickers,
    defaultAlbum,
    allStickers,
    loaded,
    loadAlbum,
    refreshCustomStickers,
    addCustomSticker,
    deleteCustomStickers,
    moveCustomStickerToFront,
    clear,
  };
});

/**
 * What loading and clearing the signed-in user's data consists of. Each store adds its own line.
 *
 * loadStore runs, in this order:
 *   1. `sequentialLoaders`, one after the other: the user (userStore.loadUser) first, then the local
 *      database of that user (opened by the user's id);
 *   2. `parallelLoaders`, all at once, waiting for all: friends (friendStore.loadFriend), groups
 *      (groupStore.loadGroup), conversations (chatStore.loadConversations), the server configuration,
 *      sticker albums (stickerStore.loadAlbum).
 * The first failure fails loadStore.
 *
 * unloadStore runs `storeClearers` in order: friendStore, groupStore, chatStore, userStore and
 * stickerStore (custom stickers are the user's own); a module that holds more of the user's state (a
 * call window) adds its clearer. The configuration store outlives a sign-in.
 *
 * exit runs `databaseClosers` last (waiting), after the stores are cleared.
 */
import { callWindow } from './rtcSeam';
import { $mountDb, closeMountedDb } from '@/db';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useStickerStore } from '@/store/stickerStore';
import { useUserStore } from '@/store/userStore';

export type Loader = () => Promise<unknown>;

export const sequentialLoaders: Loader[] = [
  () => useUserStore().loadUser(),
  () => $mountDb().open(useUserStore().userInfo?.id ?? Number.NaN),
];

export const parallelLoaders: Loader[] = [
  () => useConfigStore().loadConfig(),
  () => useFriendStore().loadFriend(),
  () => useGroupStore().loadGroup(),
  () => useChatStore().loadConversations(),
  () => useStickerStore().loadAlbum(),
];

export const storeClearers: Array<() => void> = [
  () => callWindow().close(),
  () => useFriendStore().clear(),
  () => useGroupStore().clear(),
  () => useChatStore().clear(),
  () => useUserStore().clear(),
  () => useStickerStore().clear(),
];

export const databaseClosers: Loader[] = [() => closeMountedDb()];

export async function loadStore(): Promise<void> {
  for (const load of sequentialLoaders) await load();
  await Promise.all(parallelLoaders.map((load) => load()));
}

export function unloadStore(): void {
  for (const clear of storeClearers) clear();
}

export async function closeDatabase(): Promise<void> {
  for (const close of databaseClosers) await close();
}

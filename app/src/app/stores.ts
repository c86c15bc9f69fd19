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
 * showStoredConversations, at a returning user's start, opens that user's database and loads the
 * conversations before the server has answered; loadStore then keeps the database open. Once the
 * conversations have loaded, either way, the list's first screenful is kept on the device for the next
 * start to draw (`listSnapshotKeeper`), and from then on as the top rows change.
 *
 * unloadStore runs `storeClearers` in order: friendStore, groupStore, chatStore, userStore and
 * stickerStore (custom stickers are the user's own); a module that holds more of the user's state (a
 * call window) adds its clearer, and the kept first screenful goes. The configuration store outlives
 * a sign-in.
 *
 * exit runs `databaseClosers` last (waiting), after the stores are cleared.
 */
import { callWindow } from './rtcSeam';
import { dropListSnapshot, keepListSnapshot } from './listSnapshotKeeper';
import { $mountDb, closeMountedDb } from '@/db';
import { useChatStore } from '@/store/chatStore';
import { useConfigStore } from '@/store/configStore';
import { useFriendStore } from '@/store/friendStore';
import { useGroupStore } from '@/store/groupStore';
import { useStickerStore } from '@/store/stickerStore';
import { useUserStore } from '@/store/userStore';

export type Loader = () => Promise<unknown>;

/**
 * The user whose database is open or opening, from a start that showed it before the server answered:
 * the sign-in's own loading waits for that opening rather than opening the file a second time.
 */
let opening: { userId: number; done: Promise<void> } | undefined;

function openUserDatabase(userId: number): Promise<void> {
  if (opening?.userId !== userId) {
    const done = $mountDb().open(userId);
    const attempt = { userId, done };
    opening = attempt;
    // A failed opening is tried again by the next caller.
    done.catch(() => {
      if (opening === attempt) opening = undefined;
    });
  }
  return opening.done;
}

export const sequentialLoaders: Loader[] = [
  () => useUserStore().loadUser(),
  () => openUserDatabase(useUserStore().userInfo?.id ?? Number.NaN),
];

export const parallelLoaders: Loader[] = [
  () => useConfigStore().loadConfig(),
  () => useFriendStore().loadFriend(),
  () => useGroupStore().loadGroup(),
  () => useChatStore().loadConversations(),
  () => useStickerStore().loadAlbum(),
];

export const storeClearers: Array<() => void> = [
  () => (opening = undefined),
  () => dropListSnapshot(),
  () => callWindow().close(),
  () => useFriendStore().clear(),
  () => useGroupStore().clear(),
  () => useChatStore().clear(),
  () => useUserStore().clear(),
  () => useStickerStore().clear(),
];

export const databaseClosers: Loader[] = [() => closeMountedDb()];

export async function showStoredConversations(userId: number): Promise<void> {
  await openUserDatabase(userId);
  await useChatStore().loadConversations();
  keepListSnapshot(userId);
}

export async function loadStore(): Promise<void> {
  for (const load of sequentialLoaders) await load();
  await Promise.all(parallelLoaders.map((load) => load()));
  const userId = useUserStore().userInfo?.id;
  if (userId !== undefined) keepListSnapshot(userId);
}

export function unloadStore(): void {
  for (const clear of storeClearers) clear();
}

export async function closeDatabase(): Promise<void> {
  for (const close of databaseClosers) await close();
}

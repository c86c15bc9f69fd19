/** The emoji a user picked last, newest first, kept on this phone for each account apart. */
import { emoTextList } from '@/common/emotion';
import { getStorage, setStorage } from '@/platform';

const RECENT_KEY = 'im-recent-emoji';
export const MAX_RECENT = 8;

/** One list per account; none before the user is known. */
function keyOf(userId: number | undefined): string | undefined {
  return userId === undefined ? undefined : `${RECENT_KEY}-${userId}`;
}

/** Known names only: the list comes from storage, which anything may have written. */
export function readRecentEmoji(userId: number | undefined): string[] {
  const key = keyOf(userId);
  const stored = key ? getStorage<unknown>(key) : undefined;
  if (!Array.isArray(stored)) return [];
  return stored.filter((name): name is string => emoTextList.includes(name as string)).slice(0, MAX_RECENT);
}

/** Puts `name` first, keeping each name once, and stores the list as the user's. */
export function rememberEmoji(userId: number | undefined, recent: string[], name: string): string[] {
  const next = [name, ...recent.filter((other) => other !== name)].slice(0, MAX_RECENT);
  const key = keyOf(userId);
  if (key) setStorage(key, next);
  return next;
}

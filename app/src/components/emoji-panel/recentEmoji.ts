/** The emoji a user picked last, newest first, kept on this phone. */
import { emoTextList } from '@/common/emotion';
import { getStorage, setStorage } from '@/platform';

const RECENT_KEY = 'im-recent-emoji';
export const MAX_RECENT = 8;

/** Known names only: the list comes from storage, which anything may have written. */
export function readRecentEmoji(): string[] {
  const stored = getStorage<unknown>(RECENT_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter((name): name is string => emoTextList.includes(name as string)).slice(0, MAX_RECENT);
}

/** Puts `name` first, keeping each name once, and stores the list. */
export function rememberEmoji(recent: string[], name: string): string[] {
  const next = [name, ...recent.filter((other) => other !== name)].slice(0, MAX_RECENT);
  setStorage(RECENT_KEY, next);
  return next;
}

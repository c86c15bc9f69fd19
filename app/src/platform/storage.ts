/** Key-value storage of the phone: JSON values in localStorage. */

/** The stored value of `key`, or undefined when nothing (or nothing readable) is stored. */
export function getStorage<T = unknown>(key: string): T | undefined {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A value written by something else than this module: hand it back as the text it is.
    return text as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    // Quota or private mode: the value still lives in memory where the caller keeps it.
    console.warn('存储失败', key, error);
  }
}

export function removeStorage(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing stored that could be removed.
  }
}

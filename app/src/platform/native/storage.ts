/**
 * Key-value storage on the shell's Preferences, behind the same synchronous functions as the
 * browser's: every value is loaded into memory at start, reads come from there, and writes change
 * memory at once and reach Preferences afterwards, one after another in call order.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export interface MirroredStorage {
  getStorage<T = unknown>(key: string): T | undefined;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;
  /** Resolves once every write made so far has reached Preferences. */
  flush(): Promise<void>;
}

/** Values are JSON text as in the browser; text written by something else comes back as it is. */
function decode<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return text as T;
  }
}

export async function loadMirroredStorage(preferences: PreferencesStore): Promise<MirroredStorage> {
  const mirror = new Map<string, string>();
  const { keys } = await preferences.keys();
  const values = await Promise.all(keys.map((key) => preferences.get({ key })));
  keys.forEach((key, index) => {
    const value = values[index].value;
    if (value !== null) mirror.set(key, value);
  });

  let writes: Promise<void> = Promise.resolve();
  function writeThrough(key: string, write: () => Promise<void>): void {
    writes = writes.then(write).catch((error: unknown) => {
      // The value still lives in memory for this run.
      console.warn('存储失败', key, error);
    });
  }

  // Every call is written, also one that changes nothing in memory: an earlier write may have failed.
  function removeStorage(key: string): void {
    mirror.delete(key);
    writeThrough(key, () => preferences.remove({ key }));
  }

  return {
    getStorage<T>(key: string): T | undefined {
      const text = mirror.get(key);
      return text === undefined ? undefined : decode<T>(text);
    },
    setStorage(key, value) {
      const text = JSON.stringify(value) as string | undefined;
      // Nothing JSON can hold (undefined, a function): nothing stays stored.
      if (text === undefined) return removeStorage(key);
      mirror.set(key, text);
      writeThrough(key, () => preferences.set({ key, value: text }));
    },
    removeStorage,
    flush: () => writes,
  };
}

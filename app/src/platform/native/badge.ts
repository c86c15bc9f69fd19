/** The count on the app's launcher icon, where the launcher shows one. */
import type { BadgePlugin } from '@capawesome/capacitor-badge';

export type BadgeApi = Pick<BadgePlugin, 'set' | 'clear' | 'isSupported'>;

export interface NativeAppBadge {
  /** Shows `count`; 0 removes the badge. */
  set(count: number): Promise<void>;
}

export function createAppBadge(plugin: BadgeApi): NativeAppBadge {
  let supported: Promise<boolean> | undefined;
  /** What the icon shows, so a refresh with the same count costs nothing. */
  let shown: number | undefined;
  let writes: Promise<void> = Promise.resolve();

  async function apply(count: number): Promise<void> {
    supported ??= plugin.isSupported().then(
      (result) => result.isSupported,
      () => false,
    );
    if (!(await supported) || shown === count) return;
    try {
      if (count > 0) await plugin.set({ count });
      else await plugin.clear();
      shown = count;
    } catch (error) {
      console.log('set app badge failed', error);
    }
  }

  return {
    set(count) {
      const next = Math.max(0, Math.floor(count));
      // In call order, so the last refresh is the one that stays.
      writes = writes.then(() => apply(next));
      return writes;
    },
  };
}

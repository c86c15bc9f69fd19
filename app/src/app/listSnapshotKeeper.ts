/**
 * Keeps the signed-in user's first screenful of the conversation list on the device for the next
 * start: once the conversations have loaded, a moment after the top rows change, and whenever the
 * app goes to the background (which a closing page does too).
 */
import { toRaw, watch } from 'vue';
import { onAppHide } from '@/platform';
import { SNAPSHOT_ROWS, removeListSnapshot, saveListSnapshot } from '@/store/chat/listSnapshot';
import { useChatStore } from '@/store/chatStore';

/** Changes of the top rows are kept once none came for this long. */
export const SNAPSHOT_SAVE_DELAY_MS = 1000;

let keeping: { userId: number; stop: () => void } | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function save(): void {
  clearTimeout(timer);
  timer = undefined;
  if (keeping) saveListSnapshot(keeping.userId, toRaw(useChatStore().conversations));
}

/** `userId`'s conversations have loaded: kept now, and from now on as they change. */
export function keepListSnapshot(userId: number): void {
  if (keeping?.userId !== userId) {
    dropListSnapshot();
    const chat = useChatStore();
    // The top rows and their fields: a change further down the list does not matter.
    const stopWatch = watch(
      () => chat.conversations.slice(0, SNAPSHOT_ROWS),
      () => {
        clearTimeout(timer);
        timer = setTimeout(save, SNAPSHOT_SAVE_DELAY_MS);
      },
      { deep: 2 },
    );
    const stopHide = onAppHide(save);
    keeping = {
      userId,
      stop: () => {
        stopWatch();
        stopHide();
      },
    };
  }
  save();
}

/** The user's data goes: nothing more is kept, and what was is removed. */
export function dropListSnapshot(): void {
  keeping?.stop();
  keeping = undefined;
  clearTimeout(timer);
  timer = undefined;
  removeListSnapshot();
}

/**
 * A shared clock for texts relative to now ("2 min ago"): one timer for every screen that shows such
 * texts, running only while one is mounted, and a fresh reading when the app comes back to the front.
 */
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue';

/** Relative texts change by the minute: a tick this often keeps them at most this late. */
export const CLOCK_TICK_MS = 15_000;

const now = ref(Date.now());
let users = 0;
let timer: ReturnType<typeof setInterval> | undefined;

function tick(): void {
  now.value = Date.now();
}

function onVisible(): void {
  if (document.visibilityState === 'visible') tick();
}

function start(): void {
  tick();
  timer = setInterval(tick, CLOCK_TICK_MS);
  document.addEventListener('visibilitychange', onVisible);
}

function stop(): void {
  clearInterval(timer);
  timer = undefined;
  document.removeEventListener('visibilitychange', onVisible);
}

/** The current time, kept fresh while the calling component is mounted. */
export function useNow(): Readonly<Ref<number>> {
  if (getCurrentInstance()) {
    if (users++ === 0) start();
    onBeforeUnmount(() => {
      if (--users === 0) stop();
    });
  }
  return readonly(now);
}

/** A seconds countdown that ticks once a second and stops at 0; starting it again replaces the running one. */
import { ref, type Ref } from 'vue';

export interface Countdown {
  seconds: Ref<number>;
  start(from: number): void;
  stop(): void;
}

export function createCountdown(onZero?: () => void): Countdown {
  const seconds = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }
  function start(from: number): void {
    stop();
    seconds.value = from;
    timer = setInterval(() => {
      seconds.value -= 1;
      if (seconds.value <= 0) {
        seconds.value = 0;
        stop();
        onZero?.();
      }
    }, 1000);
  }
  return { seconds, start, stop };
}

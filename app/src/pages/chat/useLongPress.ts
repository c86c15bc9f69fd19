/**
 * A long press on a list entry that is not part of a finger movement: once the finger moved, no
 * menu opens until it lifts (a press at the end of a scroll is not a long press).
 */
const PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPress<T> {
  start(event: TouchEvent, item: T): void;
  move(event: TouchEvent): void;
  end(): void;
  /** True once after a long press: the click the browser makes of its end is not a tap. */
  consumeClick(): boolean;
}

export function useLongPress<T>(onPress: (event: TouchEvent, item: T) => void): LongPress<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let origin = { x: 0, y: 0 };
  let isTouchMove = false;
  let pressed = false;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return {
    start(event, item) {
      cancel();
      const touch = event.touches[0];
      if (!touch || isTouchMove) return;
      origin = { x: touch.clientX, y: touch.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        if (isTouchMove) return;
        pressed = true;
        onPress(event, item);
      }, PRESS_MS);
    },
    move(event) {
      const touch = event.touches[0];
      if (touch && Math.hypot(touch.clientX - origin.x, touch.clientY - origin.y) > MOVE_TOLERANCE_PX) {
        isTouchMove = true;
        cancel();
      }
    },
    end() {
      cancel();
      isTouchMove = false;
    },
    consumeClick() {
      const was = pressed;
      pressed = false;
      return was;
    },
  };
}

/** Where a menu opened at a point goes so that it stays whole on the screen. */

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Keeps this far from the screen's edges. */
const MARGIN = 8;

/**
 * The menu's top-left corner: below and right of the point where there is room, otherwise above
 * it or to its left, never off the screen.
 */
export function menuPlace(point: Point, menu: Size, screen: Size): { left: number; top: number } {
  const left = point.x + menu.width + MARGIN <= screen.width ? point.x : point.x - menu.width;
  const top = point.y + menu.height + MARGIN <= screen.height ? point.y : point.y - menu.height;
  const clamp = (value: number, size: number, room: number) =>
    Math.max(MARGIN, Math.min(value, room - size - MARGIN));
  return { left: clamp(left, menu.width, screen.width), top: clamp(top, menu.height, screen.height) };
}

/** Where the floating call window sits and how its icon moves; all in screen points. */

export const FLOAT_WIDTH = 106;
export const FLOAT_HEIGHT = 128;
export const FLOAT_MARGIN = 12;
export const ICON_SIZE = 48;
/** A touch that moves the window by no more than this (sum of both offsets) is a tap. */
export const TAP_SLOP = 4;
const PERIOD_MS = 1600;

export interface Screen {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface Point {
  left: number;
  top: number;
}

/** At the right edge, halfway down (never above the status bar). */
export function initialPosition(screen: Screen): Point {
  return {
    left: screen.windowWidth - FLOAT_WIDTH - FLOAT_MARGIN,
    top: Math.max(screen.statusBarHeight + FLOAT_MARGIN, (screen.windowHeight - FLOAT_HEIGHT) / 2),
  };
}

export function clamp(point: Point, screen: Screen): Point {
  const maxLeft = Math.max(FLOAT_MARGIN, screen.windowWidth - FLOAT_WIDTH - FLOAT_MARGIN);
  const minTop = screen.statusBarHeight + FLOAT_MARGIN;
  const maxTop = Math.max(FLOAT_MARGIN, screen.windowHeight - FLOAT_HEIGHT - FLOAT_MARGIN);
  return {
    left: Math.min(Math.max(point.left, FLOAT_MARGIN), maxLeft),
    top: Math.min(Math.max(point.top, minTop), maxTop),
  };
}

export interface Ring {
  diameter: number;
  opacity: number;
}

/** The two rings that grow from the icon and fade, half a period apart, while the call waits. */
export function waitingRings(nowMs: number): Ring[] {
  return [0, 1].map((i) => {
    const p = (nowMs / PERIOD_MS + i / 2) % 1;
    return { diameter: Math.round(ICON_SIZE + 24 * p), opacity: Number((0.45 * (1 - p)).toFixed(3)) };
  });
}

/** The icon circle breathes between 47 and 49 points while connected. */
export function breathingDiameter(nowMs: number): number {
  const s = (Math.sin((2 * Math.PI * nowMs) / PERIOD_MS) + 1) / 2;
  return Math.round(47 + 2 * s);
}

/** The arithmetic of the slider: where the button may go, and the point reported for an offset. */

/** Width of the server's picture, which reported points are scaled to. */
export const PICTURE_WIDTH = 310;
export const PICTURE_HEIGHT = 155;
export const BLOCK_WIDTH = 47;

/** The button offset for a pointer at `pointerX` within a bar `barWidth` wide, the drag begun at `startLeft`. */
export function dragOffset(pointerX: number, barWidth: number, startLeft: number, maxLeft: number): number {
  const half = Math.floor(BLOCK_WIDTH / 2);
  let p = pointerX;
  if (p >= barWidth - half - 2) p = barWidth - half - 2;
  if (p <= 0) p = half;
  return Math.min(Math.max(p - startLeft, 0), maxLeft);
}

/** The point for the check: the offset converted from the displayed width to the picture's; y is always 5. */
export function reportedPoint(btnLeft: number, imgWidth: number): { x: number; y: number } {
  return { x: Math.round((PICTURE_WIDTH * btnLeft) / imgWidth), y: 5 };
}

/** Sizes of the group call's tiles, in CSS pixels, for the space the tile area has. */

export interface Size {
  width: number;
  height: number;
}

/** Height of the sideways strip under the leader, and of its tiles. */
export const STRIP_TILE = 96;

/**
 * The grid: one tile fills the area; two stand one above the other; up to four share two columns; more
 * take three columns of squares. `count` includes the invite tile.
 */
export function gridTile(count: number, area: Size): Size {
  const { width, height } = area;
  if (count <= 1) return { width, height };
  if (count === 2) return { width, height: Math.floor(height / 2) };
  const columns = count <= 4 ? 2 : 3;
  const rows = Math.ceil(count / columns);
  const side = Math.floor(width / columns);
  return { width: side, height: Math.min(side, Math.floor(height / rows)) };
}

/** The leader layout: the chosen member's tile above, the strip below it. */
export function leaderTile(area: Size): Size {
  return { width: area.width, height: Math.max(0, area.height - STRIP_TILE - 8) };
}

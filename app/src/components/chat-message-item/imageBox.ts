/** The box a picture takes in the list before it loads, so the list does not move when it arrives. */

export interface Box {
  width: number;
  height: number;
}

export const MAX_BOX: Box = { width: 200, height: 240 };
const MIN_SIDE = 60;
/** A picture whose size is unknown (0 × 0) takes a square. */
const UNKNOWN: Box = { width: 150, height: 150 };

/** The picture scaled down (never up) to fit `max`, keeping its aspect; very thin pictures are clamped. */
export function fitBox(width: number | undefined, height: number | undefined, max: Box = MAX_BOX): Box {
  if (!width || !height || width <= 0 || height <= 0) return UNKNOWN;
  const scale = Math.min(1, max.width / width, max.height / height);
  return {
    width: Math.round(Math.min(max.width, Math.max(MIN_SIDE, width * scale))),
    height: Math.round(Math.min(max.height, Math.max(MIN_SIDE, height * scale))),
  };
}

/**
 * Where the photo lies under the square frame of the picture cropper, in stage pixels. The gestures
 * come from the cropping library; these rules keep its moves inside what a square picture needs: the
 * photo always covers the frame, and zoom stays between just covering it and four times that.
 */

export interface Size {
  width: number;
  height: number;
}

/** The square frame on the stage: its side and top left corner. */
export interface Frame {
  size: number;
  left: number;
  top: number;
}

/** The photo's placement: its zoom factor and the stage position of its top left corner. */
export interface Placement {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export interface ScaleRange {
  min: number;
  max: number;
}

/** The frame's side is this share of the stage's shorter side. */
const FRAME_SHARE = 0.8;
/** The largest zoom, as a multiple of the smallest. */
const ZOOM_RANGE = 4;
/** The side of the exported picture. */
export const OUTPUT_SIZE = 512;

/** The stage as measured, or the window's width and 0.85 of its height when it measured nothing. */
export function stageSize(measured: Size, window: Size): Size {
  if (measured.width > 0 && measured.height > 0) return measured;
  return { width: window.width, height: window.height * 0.85 };
}

/** The frame, centred on the stage. */
export function frameOn(stage: Size): Frame {
  const size = FRAME_SHARE * Math.min(stage.width, stage.height);
  return { size, left: (stage.width - size) / 2, top: (stage.height - size) / 2 };
}

/** From the zoom at which the photo just covers the frame to four times that. */
export function scaleRange(photo: Size, frame: Frame): ScaleRange {
  const min = Math.max(frame.size / photo.width, frame.size / photo.height);
  return { min, max: ZOOM_RANGE * min };
}

/** Moves the photo back until it covers the frame; its zoom is taken as it is. */
export function constrain(photo: Size, frame: Frame, placement: Placement): Placement {
  const width = photo.width * placement.scale;
  const height = photo.height * placement.scale;
  const clamp = (offset: number, start: number, length: number) =>
    Math.min(start, Math.max(start + frame.size - length, offset));
  return {
    scale: placement.scale,
    offsetX: clamp(placement.offsetX, frame.left, width),
    offsetY: clamp(placement.offsetY, frame.top, height),
  };
}

/** The opening placement: the smallest zoom, the photo centred on the frame. */
export function initialPlacement(photo: Size, frame: Frame): Placement {
  const scale = scaleRange(photo, frame).min;
  return constrain(photo, frame, {
    scale,
    offsetX: frame.left + (frame.size - photo.width * scale) / 2,
    offsetY: frame.top + (frame.size - photo.height * scale) / 2,
  });
}

/**
 * A placement the frame allows, as near as possible to the one asked for. A zoom beyond the range is
 * held at its end around the photo point under the frame's centre in the `from` placement, so a pinch
 * past the limit stops instead of sliding the photo.
 */
export function admit(photo: Size, frame: Frame, from: Placement, wanted: Placement): Placement {
  const range = scaleRange(photo, frame);
  if (wanted.scale >= range.min && wanted.scale <= range.max) return constrain(photo, frame, wanted);
  const scale = Math.min(range.max, Math.max(range.min, wanted.scale));
  const centreX = frame.left + frame.size / 2;
  const centreY = frame.top + frame.size / 2;
  const pointX = (centreX - from.offsetX) / from.scale;
  const pointY = (centreY - from.offsetY) / from.scale;
  return constrain(photo, frame, {
    scale,
    offsetX: centreX - pointX * scale,
    offsetY: centreY - pointY * scale,
  });
}

/** The part of the photo under the frame, in photo pixels. */
export function sourceSquare(frame: Frame, placement: Placement): Frame {
  return {
    left: (frame.left - placement.offsetX) / placement.scale,
    top: (frame.top - placement.offsetY) / placement.scale,
    size: frame.size / placement.scale,
  };
}

/** Whether two placements differ by more than rounding. */
export function samePlacement(a: Placement, b: Placement): boolean {
  const near = (x: number, y: number) => Math.abs(x - y) < 1e-3;
  return near(a.scale, b.scale) && near(a.offsetX, b.offsetX) && near(a.offsetY, b.offsetY);
}

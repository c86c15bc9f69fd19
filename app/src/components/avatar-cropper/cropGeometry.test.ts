/*
 * Checks the geometry of a square crop frame on a stage with a movable, zoomable photo beneath it.
 * Frame and offsets are in stage pixels, and `scale` is stage pixels per photo pixel. Most cases
 * share one wide photo and one tall stage, and the rule behind them is that the photo must cover
 * the frame after any pan or pinch. The last cases turn a placement back into the photo square to
 * export.
 */
import { describe, expect, it } from 'vitest';
import {
  admit,
  constrain,
  frameOn,
  initialPlacement,
  scaleRange,
  sourceSquare,
  stageSize,
  type Frame,
  type Placement,
  type Size,
} from './cropGeometry';

const PHOTO: Size = { width: 2000, height: 1000 };
const STAGE: Size = { width: 360, height: 600 };
const FRAME = frameOn(STAGE);

/** The photo covers the frame completely. */
function covers(photo: Size, frame: Frame, at: Placement): boolean {
  // Absorbs floating-point rounding, as edges that should coincide can differ in the last digits.
  const eps = 1e-9;
  return (
    at.offsetX <= frame.left + eps &&
    at.offsetY <= frame.top + eps &&
    at.offsetX + photo.width * at.scale >= frame.left + frame.size - eps &&
    at.offsetY + photo.height * at.scale >= frame.top + frame.size - eps
  );
}

describe('the crop frame and the photo under it', () => {
  it('opens a 2000 × 1000 photo on a 360 × 600 stage just covering a centred 288 frame', () => {
    expect(FRAME).toEqual({ size: 288, left: 36, top: 156 });
    const range = scaleRange(PHOTO, FRAME);
    // The shorter side must fill the frame: 288 / 1000 = 0.288. The upper end is four times that.
    expect(range.min).toBeCloseTo(0.288);
    expect(range.max).toBeCloseTo(1.152);
    const start = initialPlacement(PHOTO, FRAME);
    expect(start.scale).toBeCloseTo(0.288);
    expect(PHOTO.width * start.scale).toBeCloseTo(576);
    // Centred: as much of the photo sticks out left of the frame as right of it.
    expect(start.offsetX).toBeCloseTo(36 - 144);
    expect(start.offsetY).toBeCloseTo(156);
    expect(covers(PHOTO, FRAME, start)).toBe(true);
  });

  it('measures the window when the stage measured nothing', () => {
    expect(stageSize({ width: 0, height: 0 }, { width: 390, height: 800 })).toEqual({
      width: 390,
      height: 680,
    });
    expect(stageSize(STAGE, { width: 1, height: 1 })).toEqual(STAGE);
  });

  // Computed while the tests are being collected, because the tables below need it before any test
  // runs.
  const start = initialPlacement(PHOTO, FRAME);
  it.each([
    ['far right', { ...start, offsetX: start.offsetX + 5000 }, { offsetX: FRAME.left }],
    ['far left', { ...start, offsetX: -5000 }, { offsetX: FRAME.left + FRAME.size - 576 }],
    ['far down', { ...start, offsetY: 9000 }, { offsetY: FRAME.top }],
    ['far up', { ...start, offsetY: -9000 }, { offsetY: FRAME.top + FRAME.size - 288 }],
  ])('a pan %s stops at the frame edge', (_, wanted, expected) => {
    const allowed = constrain(PHOTO, FRAME, wanted);
    expect(allowed).toMatchObject(expected);
    expect(covers(PHOTO, FRAME, allowed)).toBe(true);
  });

  it.each([
    ['out past four times the smallest zoom', 10, 1.152],
    ['in below the smallest zoom', 0.01, 0.288],
  ])('a pinch %s stops at the end of the range with the frame covered', (_, scale, held) => {
    const allowed = admit(PHOTO, FRAME, start, { scale, offsetX: 0, offsetY: 0 });
    expect(allowed.scale).toBeCloseTo(held);
    expect(covers(PHOTO, FRAME, allowed)).toBe(true);
  });

  it('keeps the photo point under the frame centre in place when a pinch is held at its limit', () => {
    const zoomed = constrain(PHOTO, FRAME, { scale: 1, offsetX: -600, offsetY: -100 });
    const allowed = admit(PHOTO, FRAME, zoomed, { scale: 50, offsetX: 0, offsetY: 0 });
    const centre = { x: FRAME.left + FRAME.size / 2, y: FRAME.top + FRAME.size / 2 };
    // Stage position back to photo pixels: (180 + 600) / 1 = 780 across and (300 + 100) / 1 = 400
    // down. The same point must lie under the centre afterwards.
    const before = {
      x: (centre.x - zoomed.offsetX) / zoomed.scale,
      y: (centre.y - zoomed.offsetY) / zoomed.scale,
    };
    const after = {
      x: (centre.x - allowed.offsetX) / allowed.scale,
      y: (centre.y - allowed.offsetY) / allowed.scale,
    };
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  it.each([
    ['the opening zoom', start, { left: 500, top: 0, size: 1000 }],
    ['a zoom of one', { scale: 1, offsetX: -100, offsetY: -50 }, { left: 136, top: 206, size: 288 }],
  ])('exports the square under the frame in photo pixels at %s', (_, placement, expected) => {
    // At the opening zoom, left is (36 + 108) / 0.288 = 500 and size is 288 / 0.288 = 1000, the
    // photo's full height.
    const square = sourceSquare(FRAME, placement);
    expect(square.left).toBeCloseTo(expected.left);
    expect(square.top).toBeCloseTo(expected.top);
    expect(square.size).toBeCloseTo(expected.size);
  });
});

/*
 * Checks the slider's arithmetic with worked values, including both ends of the drag.
 */
import { describe, expect, it } from 'vitest';
import { dragOffset, reportedPoint } from './sliderGeometry';

describe('slider geometry', () => {
  it.each([
    { btnLeft: 100, imgWidth: 310, x: 100 },
    { btnLeft: 100, imgWidth: 248, x: 125 },
    { btnLeft: 0, imgWidth: 248, x: 0 },
    { btnLeft: 33, imgWidth: 300, x: 34 },
  ])('an offset of $btnLeft on a picture $imgWidth wide reports x = $x', ({ btnLeft, imgWidth, x }) => {
    expect(reportedPoint(btnLeft, imgWidth)).toEqual({ x, y: 5 });
  });

  // With a half piece of 23, pointer 400 is first held at 310 - 23 - 2 = 285; less the start of 20
  // that is 265, then the largest offset cuts it to 263. Pointer -30 becomes 23.
  it.each([
    { name: 'follows the pointer', pointer: 120, start: 20, offset: 100 },
    { name: 'stops at the largest offset beyond the right end', pointer: 400, start: 20, offset: 263 },
    { name: 'stays at 0 left of the start', pointer: 10, start: 20, offset: 0 },
    { name: 'treats a pointer left of the bar as half a piece in', pointer: -30, start: 0, offset: 23 },
  ])('$name', ({ pointer, start, offset }) => {
    expect(dragOffset(pointer, 310, start, 263)).toBe(offset);
  });
});

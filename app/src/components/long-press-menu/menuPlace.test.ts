/*
 * Checks the corner given to a menu opened at various points of one screen, with the common menu
 * size unless a row brings its own.
 */
import { describe, expect, it } from 'vitest';
import { menuPlace } from './menuPlace';

describe('menu place', () => {
  const screen = { width: 390, height: 844 };
  const menu = { width: 160, height: 130 };
  // At x 380, 380 + 160 + 8 passes 390, so the menu flips to 220. The 500 wide one flips to -400
  // and is held at the margin, 8.
  it.each([
    { name: 'room below and right', point: { x: 50, y: 100 }, place: { left: 50, top: 100 } },
    {
      name: 'near the right edge opens leftwards',
      point: { x: 380, y: 100 },
      place: { left: 220, top: 100 },
    },
    { name: 'near the bottom opens upwards', point: { x: 50, y: 800 }, place: { left: 50, top: 670 } },
    { name: 'never off the top-left', point: { x: 2, y: 2 }, place: { left: 8, top: 8 } },
    {
      name: 'a menu wider than the screen keeps its start on screen',
      point: { x: 100, y: 100 },
      size: { width: 500, height: 130 },
      place: { left: 8, top: 100 },
    },
  ])('$name', ({ point, size, place }) => expect(menuPlace(point, size ?? menu, screen)).toEqual(place));
});

/*
 * Checks the tile sizes of the grid and leader layouts against fixed areas.
 */
import { describe, expect, it } from 'vitest';
import { gridTile, leaderTile, STRIP_TILE } from './tileLayout';

const area = { width: 390, height: 560 };

describe('group call tiles', () => {
  // Ten tiles take three columns and four rows: the side is 390 / 3 = 130, under the row height of
  // 560 / 4 = 140, so they stay square.
  it.each([
    [1, { width: 390, height: 560 }],
    [2, { width: 390, height: 280 }],
    [3, { width: 195, height: 195 }],
    [4, { width: 195, height: 195 }],
    [5, { width: 130, height: 130 }],
    [10, { width: 130, height: 130 }],
  ])('%i tiles in the grid are %o each', (count, size) => {
    expect(gridTile(count, area)).toEqual(size);
  });

  it('keeps every row inside a short area', () => {
    const low = { width: 390, height: 300 };
    // Three rows in 300 pixels cap the height at 100, below the 130 width, so these tiles are not
    // square.
    const tile = gridTile(9, low);
    expect(tile.height * 3).toBeLessThanOrEqual(300);
    expect(tile.width * 3).toBeLessThanOrEqual(390);
  });

  it('gives the leader what the strip leaves', () => {
    expect(leaderTile(area)).toEqual({ width: 390, height: 560 - STRIP_TILE - 8 });
  });
});

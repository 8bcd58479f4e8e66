/*
 * Checks the grid's row arithmetic on plain numbers, with no page drawn.
 */
import { describe, expect, test } from 'vitest';
import { firstScreenRows, rowCount } from './grid-geometry';

describe('rowCount', () => {
  test.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [15, 5],
    [16, 6],
    [17, 6],
    [3000, 1000],
  ])('%i comics make %i rows', (comics, rows) => {
    expect(rowCount(comics)).toBe(rows);
  });
});

describe('rows of the first screen', () => {
  // At 375 wide the grid starts at 292, so 812 leaves 520: 2.83 rows of 184, rounded up to 3.
  // Height 200 leaves less than nothing, and the minimum of 1 applies.
  test.each([
    ['a phone: 375 wide, the grid from 292 px down', 375, 812, 3],
    ['a screen the carousel fills', 375, 200, 1],
    ['a tall tablet', 768, 1024, 3],
  ])('%s', (_, width, height, rows) => {
    expect(firstScreenRows(width, height)).toBe(rows);
  });
});

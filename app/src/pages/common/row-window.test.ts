/*
 * Checks the row arithmetic alone, without a DOM; expected pairs are inclusive first and last
 * indexes.
 */
import { describe, expect, test } from 'vitest';
import { rowsInView } from './row-window';

// Rows 100 high, the list starting 300 px down the scroll element.
describe('rowsInView', () => {
  // Half a row in: 350 - 300 = 50, so the first row is floor(50 / 100) = 0 and the last is
  // ceil(450 / 100) - 1 = 4.
  test.each([
    ['no rows', 0, 0, 400, null],
    ['a view of no height', 10, 0, 0, null],
    ['one row', 1, 0, 400, [0, 0]],
    ['at the top: what fits below the header', 10, 0, 400, [0, 0]],
    ['scrolled to where the list starts', 10, 300, 400, [0, 3]],
    ['half a row in', 10, 350, 400, [0, 4]],
    ['near the end', 10, 850, 400, [5, 9]],
    ['past the end (elastic overscroll) reads as the end', 10, 5000, 400, [6, 9]],
    ['a list shorter than the view', 2, 300, 400, [0, 1]],
  ] as const)('%s', (_, count, offset, height, expected) => {
    expect(rowsInView(offset, height, 300, count, 100)).toEqual(expected);
  });
});

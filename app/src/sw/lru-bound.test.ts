/*
 * Runs one table of cases through the eviction function, checking which urls it returns for a list
 * given oldest first.
 */
import { describe, expect, test } from 'vitest';
import { entriesToEvict } from './lru-bound';

const e = (url: string, bytes: number) => ({ url, bytes });

describe('image cache bound', () => {
  // In the case with both bounds, dropping a leaves 3 entries and 30 bytes: the bytes now fit, but
  // the count still forces b out.
  test.each([
    ['within both bounds', [e('a', 10), e('b', 10)], 3, 100, []],
    ['over the count: oldest first', [e('a', 1), e('b', 1), e('c', 1), e('d', 1)], 2, 100, ['a', 'b']],
    ['over the bytes: oldest first until it fits', [e('a', 40), e('b', 40), e('c', 40)], 10, 90, ['a']],
    [
      'one big old entry frees room for many small ones',
      [e('big', 95), e('s1', 5), e('s2', 5)],
      10,
      50,
      ['big'],
    ],
    ['both bounds at once', [e('a', 60), e('b', 10), e('c', 10), e('d', 10)], 2, 50, ['a', 'b']],
    ['an entry larger than the whole bound goes too', [e('a', 5), e('huge', 500)], 10, 100, ['a', 'huge']],
    ['empty', [], 0, 0, []],
  ])('%s', (_what, entries, maxEntries, maxBytes, evicted) => {
    // Array equality also checks order, oldest eviction first.
    expect(entriesToEvict(entries, maxEntries, maxBytes)).toEqual(evicted);
  });
});

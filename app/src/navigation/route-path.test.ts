/*
 * Checks that query values come back unchanged after writePath and readQuery, that absent or
 * malformed values read as text instead of throwing, and that routeName writes an argument as a
 * path segment and an object as a query.
 */
import { describe, expect, test } from 'vitest';
import { routeName } from './nav';
import { pathOf, readQuery, writePath } from './route-path';

describe('route names', () => {
  // The & of 'x&comic_id=99' is written as %26 and stays inside the title. Left raw, it would end
  // the title at 'x'.
  test.each([
    ['a plain title', { chapter_id: 12, comic_id: 3, chapter_title: '第1话' }],
    ['a title with & and =', { chapter_id: 12, comic_id: 3, chapter_title: '上&下=完' }],
    ['a title with # and ?', { chapter_id: 12, comic_id: 3, chapter_title: '#1 重逢?' }],
    [
      'a title that tries to replace a parameter',
      { chapter_id: 12, comic_id: 3, chapter_title: 'x&comic_id=99' },
    ],
    ['spaces, plus signs and percent signs', { chapter_id: 1, comic_id: 2, chapter_title: 'a + b 100%' }],
  ])('%s arrives whole', (_, query) => {
    const name = writePath('/look', query);
    expect(pathOf(name)).toBe('/look');
    const read = readQuery(name);
    // The reader returns strings, so the numeric ids are converted before comparing.
    expect([read('chapter_id'), read('comic_id'), read('chapter_title')]).toEqual([
      String(query.chapter_id),
      String(query.comic_id),
      query.chapter_title,
    ]);
  });

  // An empty value and a missing key both read as "", so callers cannot tell them apart.
  test.each([
    ['/look?chapter_id=12&comic_id=3', 'chapter_title', ''],
    ['/look', 'chapter_id', ''],
    ['/look?', 'comic_id', ''],
    ['/look?chapter_id=&comic_id=3', 'chapter_id', ''],
    // A broken escape decodes to the replacement character rather than failing.
    ['/look?chapter_id=%E5%', 'chapter_id', '\ufffd%'],
  ])('%s reads %s as %j', (name, key, value) => {
    expect(readQuery(name)(key)).toBe(value);
  });

  // The slash in '4/2' becomes %2F, which keeps the argument a single segment.
  test.each([
    ['/introduce', '42', '/introduce/42'],
    ['/compilation', 7, '/compilation/7'],
    ['/introduce', '4/2', '/introduce/4%2F2'],
    ['/look', { chapter_id: 1, comic_id: undefined }, '/look?chapter_id=1'],
    ['/login', undefined, '/login'],
  ])('%s with %j is written %s', (path, input, name) => {
    expect(routeName(path, input)).toBe(name);
  });
});

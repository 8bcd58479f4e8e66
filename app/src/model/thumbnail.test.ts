/*
 * Checks the helpers that rewrite an image URL's processing query: to the small form, to no query
 * at all, or to a srcset of narrower widths. Each table also holds URLs the helpers can't work on,
 * which come back unchanged from thumbnailUrl and as an empty string from scaledSrcSet.
 */
import { describe, expect, test } from 'vitest';
import { originalImageUrl, scaledSrcSet, thumbnailUrl } from './thumbnail';

/**
 * Spelled out instead of imported, so a change to thumbnailQuery makes these rows fail.
 */
const thumb = '?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80';

describe('thumbnailUrl', () => {
  // The match runs from "?x-oss-process=" to the end of the URL, so a "&v=2" after it is dropped.
  // Behind another parameter it starts with "&", doesn't match, and the URL stays whole.
  test.each([
    ['http://h/a.jpg?x-oss-process=image/resize,w_300', `http://h/a.jpg${thumb}`],
    ['http://h/a.jpg?x-oss-process=image/resize,w_300&v=2', `http://h/a.jpg${thumb}`],
    ['http://h/a.jpg?x-oss-process=', `http://h/a.jpg${thumb}`],
    ['http://h/a.jpg', 'http://h/a.jpg'],
    ['http://h/a.jpg?v=2', 'http://h/a.jpg?v=2'],
    [
      'http://h/a.jpg?v=1&x-oss-process=image/resize,w_1',
      'http://h/a.jpg?v=1&x-oss-process=image/resize,w_1',
    ],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(thumbnailUrl(url)).toBe(expected);
  });

  test('the reader strips the query to get the unprocessed page image', () => {
    expect(originalImageUrl('http://h/p/1.png?x-oss-process=image/resize,w_750')).toBe('http://h/p/1.png');
  });
});

describe('scaledSrcSet', () => {
  const q = (resize: string) =>
    `http://h/a.jpg?x-oss-process=image/resize,${resize}/format,webp/quality,q_85`;
  // For w_270,h_360 only 180 is narrower, with height 360 × 180 / 270 = 240. For w_1125,h_675 only
  // 828 needs rounding: 496.8 becomes 497.
  test.each([
    [
      'narrower widths, the aspect kept, the URL itself last',
      q('w_270,h_360,m_fill'),
      `${q('w_180,h_240,m_fill')} 180w, ${q('w_270,h_360,m_fill')} 270w`,
    ],
    [
      'a height that does not divide evenly is rounded',
      q('w_1125,h_675,m_fill'),
      [180, 360, 540, 750, 828, 960]
        .map((w) => `${q(`w_${w},h_${Math.round((675 * w) / 1125)},m_fill`)} ${w}w`)
        .concat(`${q('w_1125,h_675,m_fill')} 1125w`)
        .join(', '),
    ],
    [
      'no width below the smallest: the URL alone',
      q('w_100,h_100,m_fill'),
      `${q('w_100,h_100,m_fill')} 100w`,
    ],
    ['a width alone says nothing of the aspect', q('w_740'), ''],
    ['no processing query', 'http://h/a.jpg', ''],
    ['', '', ''],
  ])('%s', (_, url, expected) => {
    expect(scaledSrcSet(url)).toBe(expected);
  });
});

/*
 * Checks both URL rewrites: replacing an image-processing query with the thumbnail one, and
 * removing it.
 */
import { describe, expect, test } from 'vitest';
import { originalImageUrl, thumbnailUrl } from './thumbnail';

/**
 * Spelled out here instead of imported, so a change to the exported query fails these tests.
 */
const thumb = '?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80';

describe('thumbnailUrl', () => {
  // A match needs the parameter right after '?' and runs to the end of the URL: '&v=2' behind it
  // is dropped, while a URL starting its query with 'v=1' stays as it is.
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

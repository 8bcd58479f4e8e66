/*
 * Pins down how imageUrl builds a public address from a base, a stored key and an optional
 * processing query.
 */
import { describe, expect, test } from 'vitest';
import { coverKey } from '../demo/keys.ts';
import { imageUrl } from './urls.ts';

describe('imageUrl', () => {
  // The third row shows why segments are encoded one by one: the slash still separates, while `#`
  // and `?` become %23 and %3F instead of starting a fragment or a query.
  test.each([
    ['http://127.0.0.1:8080', coverKey(3, 'v'), undefined, 'http://127.0.0.1:8080/images/demo/cover-v/3.jpg'],
    [
      'https://cdn.example.com',
      'demo/page/4/1-967.jpg',
      'image/resize,w_740',
      'https://cdn.example.com/images/demo/page/4/1-967.jpg?x-oss-process=image/resize,w_740',
    ],
    [
      'http://h',
      'up loads/封面 #1?.jpg',
      undefined,
      'http://h/images/up%20loads/%E5%B0%81%E9%9D%A2%20%231%3F.jpg',
    ],
    ['http://h/', 'a/b.png', '', 'http://h/images/a/b.png'],
  ])('%s + %s + %s', (base, key, process, url) => {
    expect(imageUrl(base, key, process)).toBe(url);
  });

  // The pattern runs to the end of the string, so both replacements rely on the processing query
  // coming last.
  test('the thumbnail rule of the app finds the query and the reader can cut it off', () => {
    const url = imageUrl('http://h', coverKey(1, 'v'), 'image/resize,w_300');
    expect(
      url.replace(/\?x-oss-process=(.*)/, '?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80'),
    ).toBe(
      'http://h/images/demo/cover-v/1.jpg?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80',
    );
    expect(url.replace(/\?x-oss-process=(.*)/, '')).toBe('http://h/images/demo/cover-v/1.jpg');
  });
});

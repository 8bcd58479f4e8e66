import { describe, expect, test } from 'vitest';
import { pageWidthFor, pageWidths, sizedPageUrl } from './page-image';

describe('pageWidthFor', () => {
  test.each([
    // CSS width, device pixels per CSS pixel, width asked
    [320, 1, 360],
    [360, 1, 360],
    [363, 1, 360],
    [364, 1, 540],
    [360, 2, 720],
    [375, 2, 750],
    [390, 2, 828],
    [414, 2, 828],
    [360, 3, 1080],
    [412, 2.625, 1080],
    [393, 2.75, 1080],
    [390, 3, 1290],
    [430, 3, 1290],
    [768, 2, 1440],
    [1920, 1.5, 1440],
    // nonsense from the platform still asks for a width the store serves
    [375, 0, 540],
    [375, Number.NaN, 540],
    [0, 2, 360],
  ])('%s CSS px at %s → %s', (css, dpr, width) => {
    expect(pageWidthFor(css, dpr)).toBe(width);
    expect(pageWidths).toContain(width);
  });
});

describe('sizedPageUrl', () => {
  test.each([
    [
      'http://h/images/demo/page/1/1-967.jpg?x-oss-process=image/resize,w_740/format,webp/quality,q_85',
      'http://h/images/demo/page/1/1-967.jpg?width=750&format=avif',
    ],
    ['http://h/images/a.jpg?x-oss-process=', 'http://h/images/a.jpg?width=750&format=avif'],
    // not the store's processed URL: left alone
    ['http://h/images/a.jpg', 'http://h/images/a.jpg'],
    ['https://elsewhere/p.jpg?v=2', 'https://elsewhere/p.jpg?v=2'],
    ['', ''],
  ])('%s → %s', (url, expected) => {
    expect(sizedPageUrl(url, 750, 'avif')).toBe(expected);
  });
});

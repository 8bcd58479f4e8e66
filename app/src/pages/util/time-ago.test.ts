/*
 * Checks the wording of timeAgo around its limits against a fixed clock.
 */
import { expect, test } from 'vitest';
import { timeAgo } from './time-ago';

/**
 * Built in local time, as timeAgo reads its dates. Month 11 is December, so seven days before the
 * 20th gives 12月13日.
 */
const now = new Date(2026, 11, 20, 21, 30).getTime();
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

test.each([
  ['just now', now, '刚刚'],
  ['59 seconds', now - 59 * s, '刚刚'],
  ['a clock set back since', now + 5 * m, '刚刚'],
  ['one minute', now - m, '1分钟前'],
  ['59 minutes 59 seconds', now - h + s, '59分钟前'],
  ['one hour', now - h, '1小时前'],
  ['23 hours', now - 23 * h - 59 * m, '23小时前'],
  ['one day', now - d, '1天前'],
  ['six days and a bit', now - 6 * d - 23 * h, '6天前'],
  ['a week: the date', now - 7 * d, '12月13日'],
  ['earlier this year', new Date(2026, 0, 2, 8, 0).getTime(), '1月2日'],
  ['last year', new Date(2025, 11, 31, 23, 0).getTime(), '2025年12月31日'],
])('%s', (_n, at, text) => {
  expect(timeAgo(at, now)).toBe(text);
});

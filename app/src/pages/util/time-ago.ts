const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * How long ago `at` was, as the history shows it: 刚刚, N分钟前, N小时前, N天前 within a week,
 * then the date (with the year when it is not this one). A time ahead of `now` (a clock set
 * back since) reads as 刚刚.
 */
export function timeAgo(at: number, now: number): string {
  const ago = now - at;
  if (ago < minute) return '刚刚';
  if (ago < hour) return `${Math.floor(ago / minute)}分钟前`;
  if (ago < day) return `${Math.floor(ago / hour)}小时前`;
  if (ago < 7 * day) return `${Math.floor(ago / day)}天前`;
  const d = new Date(at);
  const date = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

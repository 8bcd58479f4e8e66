const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Orders names as a person would: "2" before "10", letter case aside; ties broken by code point. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface CachedEntry {
  url: string;
  bytes: number;
}

/**
 * Which entries to drop so the rest fit both bounds. `entries` is in order of last use, oldest
 * first; the oldest go first.
 */
export function entriesToEvict(
  entries: readonly CachedEntry[],
  maxEntries: number,
  maxBytes: number,
): string[] {
  let count = entries.length;
  let bytes = entries.reduce((n, e) => n + e.bytes, 0);
  const out: string[] = [];
  for (const e of entries) {
    if (count <= maxEntries && bytes <= maxBytes) break;
    out.push(e.url);
    count -= 1;
    bytes -= e.bytes;
  }
  return out;
}

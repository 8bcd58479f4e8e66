// Writing and reading route names. Query values are percent-encoded when written and decoded
// when read, so a chapter title holding "&", "#" or "=" arrives whole.

export type QueryValues = Record<string, string | number | undefined | null>;

export function writePath(path: string, query?: QueryValues): string {
  if (!query) return path;
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** The query part of a route name (or a location's `search`) as a reader; absent reads as "". */
export function readQuery(nameOrSearch: string): (key: string) => string {
  const at = nameOrSearch.indexOf('?');
  const search = at >= 0 ? nameOrSearch.slice(at + 1) : nameOrSearch;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    params = new URLSearchParams();
  }
  return (key) => params.get(key) ?? '';
}

/** The part of a name before "?" (and before any "#"). */
export function pathOf(name: string): string {
  return name.split(/[?#]/, 1)[0] || '/';
}

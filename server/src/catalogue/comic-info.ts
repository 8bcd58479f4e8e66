import { XMLParser } from 'fast-xml-parser';

/** What Pagora reads of a ComicInfo.xml. */
export interface ComicInfo {
  series?: string;
  title?: string;
  /** The chapter's number as written ("3", "10.5"). */
  number?: string;
  summary?: string;
  /** Genres first, then tags, each once. */
  genres: string[];
  /** Index (0-based, in page order) of the page marked as the front cover. */
  frontCover?: number;
  /** Sizes the file declares per page index; a hint only, the pages themselves are measured. */
  pageSizes: Map<number, { width: number; height: number }>;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // no entity expansion beyond the XML five: a file cannot make itself bigger than it is
  processEntities: true,
  htmlEntities: false,
  isArray: (name) => name === 'Page',
});

function text(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') {
    const s = String(value).trim();
    return s || undefined;
  }
  if (value && typeof value === 'object' && '#text' in value)
    return text((value as { '#text': unknown })['#text']);
  return undefined;
}

function list(value: unknown): string[] {
  return (text(value) ?? '')
    .split(/[,，、;；]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function whole(value: unknown): number | undefined {
  const s = text(value);
  if (!s || !/^[0-9]{1,9}$/.test(s)) return undefined;
  return Number(s);
}

/** Parses the text of a ComicInfo.xml; throws with a readable reason when it is not one. */
export function parseComicInfo(xml: string): ComicInfo {
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(xml, true) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`ComicInfo.xml is not well-formed XML (${(err as Error).message.split('\n')[0]})`);
  }
  const root = doc.ComicInfo;
  if (!root || typeof root !== 'object') throw new Error('ComicInfo.xml has no ComicInfo element');
  const r = root as Record<string, unknown>;
  const pages = ((r.Pages as Record<string, unknown> | undefined)?.Page ?? []) as Record<string, unknown>[];
  const pageSizes = new Map<number, { width: number; height: number }>();
  let frontCover: number | undefined;
  for (const page of Array.isArray(pages) ? pages : []) {
    const index = whole(page['@Image']);
    if (index === undefined) continue;
    if (text(page['@Type'])?.toLowerCase() === 'frontcover' && frontCover === undefined) frontCover = index;
    const width = whole(page['@ImageWidth']);
    const height = whole(page['@ImageHeight']);
    if (width && height) pageSizes.set(index, { width, height });
  }
  return {
    series: text(r.Series),
    title: text(r.Title),
    number: text(r.Number),
    summary: text(r.Summary),
    genres: [...new Set([...list(r.Genre), ...list(r.Tags)])],
    frontCover,
    pageSizes,
  };
}

/** Our own comic.json beside the pages: what ComicInfo.xml has no word for. */
export interface ComicJson {
  name?: string;
  description?: string;
  finished?: boolean;
  /** The compilation (category) the comic is listed under, by name. */
  compilation?: string;
  /** Picture files, relative to the comic's folder. */
  cover?: string;
  horizontalCover?: string;
}

const FIELDS: Record<keyof ComicJson, 'string' | 'boolean'> = {
  name: 'string',
  description: 'string',
  finished: 'boolean',
  compilation: 'string',
  cover: 'string',
  horizontalCover: 'string',
};

/** Checks a comic.json's text; throws with the reason when a member is unknown or of the wrong kind. */
export function parseComicJson(textIn: string): ComicJson {
  let value: unknown;
  try {
    value = JSON.parse(textIn);
  } catch (err) {
    throw new Error(`comic.json is not valid JSON (${(err as Error).message})`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error('comic.json must hold an object');
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const kind = FIELDS[key as keyof ComicJson];
    if (!kind) throw new Error(`comic.json has an unknown member "${key}"`);
    if (typeof member !== kind) throw new Error(`comic.json member "${key}" must be a ${kind}`);
    out[key] = kind === 'string' ? (member as string).trim() : member;
  }
  return out as ComicJson;
}

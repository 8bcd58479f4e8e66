import { transcode } from 'node:buffer';
import { type Kysely, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import type { Db } from './database.ts';
import { PIECE_SEPARATOR } from './migrations/0012-ordered-search.ts';
import { FIRST_BUCKETS_READ } from './migrations/0013-ordered-search-postgres.ts';
import type { Dialect } from './migrations.ts';
import type { ComicTable, Database } from './schema.ts';

/**
 * Whether the keyword is made only of characters that lower-casing neither changes nor makes from
 * others (digits, Chinese characters, punctuation, spaces): then a text holds it exactly when its
 * lower-cased form does, and the plain substring test, much cheaper, decides.
 */
function caseless(needle: string): boolean {
  return /^[\p{Nd}\p{Script=Han}\p{P}\p{Zs}]+$/u.test(needle);
}

/** Escapes LIKE's wildcards so typed "%" and "_" match themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Finding comics by a keyword in their name or description. */
export class ComicSearch {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(source: Db) {
    this.db = source.kysely;
    this.dialect = source.dialect;
  }

  /** Case-insensitive substring search over name and description, newest first. */
  async find(keywords: string, limit: number): Promise<Comic[]> {
    const needle = keywords.toLowerCase();
    const pattern = `%${likeLiteral(needle)}%`;
    return this.dialect === 'sqlite'
      ? this.searchSqlite(needle, limit, pattern)
      : this.searchPostgres(needle, limit, pattern);
  }

  /**
   * Each comic's pieces are indexed with its bucket of places in the answer's order: the newest
   * buckets are read one after another until the limit is met, the misplaced comics all at once
   * and merged in. A keyword found in few of the newest comics is rare enough for all its comics to
   * be read and sorted instead. One or two characters are one piece, which decides alone; a longer
   * keyword is found by all its two-character pieces, and the text itself decides.
   */
  private async searchPostgres(needle: string, limit: number, pattern: string): Promise<Comic[]> {
    const chars = [...needle];
    const pieces =
      chars.length <= 2 ? [needle] : [...new Set(chars.slice(1).map((_, i) => chars[i] + chars[i + 1]))];
    const like = caseless(needle)
      ? sql`(strpos(name, ${needle}) > 0 or strpos(description, ${needle}) > 0)`
      : sql`(lower(name) like ${pattern} escape '\\' or lower(description) like ${pattern} escape '\\')`;
    if (chars.length === 0) {
      const { rows } = await sql<PlacedComic>`select * from comic where ${like}
        order by update_time desc, id desc limit ${limit}`.execute(this.db);
      return rows.map(unplaced);
    }
    const decide = chars.length <= 2 ? sql`` : sql`and ${like}`;
    const has = sql`comic_search_pieces(lower(name), lower(description)) @> cast(${pieces} as text[])`;
    const top = sql`comic_search_bucket(cast((select last_value from comic_search_place_seq) as integer))`;
    const { rows } = await sql<PlacedComic & { whole: boolean }>`
      select u.*, ${top} < ${FIRST_BUCKETS_READ} as whole from (
        select * from (
          select c.* from generate_series(${top}, greatest(${top} - ${FIRST_BUCKETS_READ - 1}, 0), -1) g(b)
          cross join lateral (select * from comic where ${has} and comic_search_bucket(search_place) = g.b ${decide}
            order by search_place desc) c
          limit ${limit}) placed
        union all
        select * from comic where ${has} and comic_search_bucket(search_place) = -1 ${decide}) u`.execute(
      this.db,
    );
    const inOrder = rows.filter((r) => r.search_place > 0).length;
    if (inOrder < limit && !rows[0]?.whole) {
      // not met in the newest buckets: few enough comics have it to read them all
      const all = await sql<PlacedComic>`select * from comic where ${has} ${decide}
        order by update_time desc, id desc limit ${limit}`.execute(this.db);
      return all.rows.map(unplaced);
    }
    rows.sort(newestFirst);
    return rows.slice(0, limit).map(({ whole: _, ...row }) => unplaced(row));
  }

  /**
   * The pieces index holds each comic under its place in the answer's order: the comics placed in
   * order are read newest first and the walk stops at the limit; the few misplaced since the last
   * renumbering are all read and merged in. A keyword of one to three characters is one piece, so
   * the index alone decides; a longer one is found by all its three-character pieces, and the text
   * itself decides.
   */
  private async searchSqlite(needle: string, limit: number, pattern: string): Promise<Comic[]> {
    const chars = [...needle];
    if (chars.length === 0 || needle.includes(PIECE_SEPARATOR)) {
      // every comic, or a character no piece holds: the plain walk answers
      const rows = await sql<ComicTable>`select * from comic
        where lower(name) like ${pattern} escape '\\' or lower(description) like ${pattern} escape '\\'
        order by update_time desc, id desc limit ${limit}`.execute(this.db);
      return rows.rows.map(toComic);
    }
    const pieces =
      chars.length <= 3
        ? [needle]
        : [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
    const query = pieces.map((p) => `"${p.replace(/"/g, '""')}"`).join(' AND ');
    const decide =
      chars.length <= 3
        ? sql``
        : caseless(needle)
          ? sql`and (instr(c.name, ${needle}) > 0 or instr(c.description, ${needle}) > 0)`
          : sql`and (lower(c.name) like ${pattern} escape '\\' or lower(c.description) like ${pattern} escape '\\')`;
    const found = (placed: 'in order' | 'misplaced') => sql`select c.* from comic_pieces f
      join comic_place cp on cp.p = f.rowid join comic c on c.id = cp.comic_id
      where comic_pieces match ${query} and f.rowid ${sql.raw(placed === 'in order' ? '>' : '<')} 0 ${decide}`;
    // One JSON text for all the comics found: the driver turns each value of each row into its own
    // object property, which cost more than finding them; one string and JSON.parse cost far less.
    const { rows } = await sql<{
      found: Buffer;
    }>`select cast(json_group_array(json_array(${FOUND_COLUMNS})) as blob) as found
      from (select * from (${found('in order')} order by f.rowid desc limit ${writtenIn(limit)})
        union all select * from (${found('misplaced')}) where exists (select 1 from comic_place where p < 0))`.execute(
      this.db,
    );
    const comics = (JSON.parse(textOf(rows[0].found)) as FoundColumns[]).map(fromColumns);
    // the misplaced ones may go anywhere among the others
    comics.sort(newestFirst);
    return comics.slice(0, limit);
  }
}

/**
 * UTF-8 bytes as a string. ICU's conversion to UTF-16 takes a third of the time V8's own decoding
 * of Chinese text does, the bigger part of reading a search's answer.
 */
function textOf(utf8: Buffer): string {
  return ICU ? transcode(utf8, 'utf8', 'utf16le').toString('utf16le') : utf8.toString('utf8');
}

const ICU = process.versions.icu !== undefined;

/**
 * A limit written into the statement's text. Bound as a parameter, its value goes into SQLite's
 * plan, so every call binding it plans the statement again, which took longer than the search.
 */
function writtenIn(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`not a limit: ${limit}`);
  return sql.lit(limit);
}

/** Every column of a comic, in the order the JSON arrays hold them. */
const FOUND = [
  'id',
  'compilation_id',
  'name',
  'description',
  'horizontal_cover',
  'vertical_cover',
  'is_finish',
  'total_chapters',
  'support',
  'browse',
  'like_rank',
  'update_time',
  'source_key',
] as const satisfies readonly (keyof ComicTable)[];

const FOUND_COLUMNS = sql.join(FOUND.map((c) => sql.ref(c)));

type Found = typeof FOUND;
type FoundColumns = {
  -readonly [I in keyof Found]: Found[I] extends keyof ComicTable ? ComicTable[Found[I]] : never;
};

function fromColumns(r: FoundColumns): Comic {
  return {
    id: r[0],
    compilation_id: r[1],
    name: r[2],
    description: r[3],
    horizontal_cover: r[4],
    vertical_cover: r[5],
    is_finish: r[6] !== 0,
    total_chapters: r[7],
    support: r[8],
    browse: r[9],
    like_rank: r[10],
    update_time: r[11],
    source_key: r[12],
  };
}

/** A comic row as PostgreSQL holds it, with its place in the search order. */
type PlacedComic = ComicTable & { search_place: number };

/** The place is the index's business, not the answer's. */
function unplaced({ search_place: _, ...row }: PlacedComic): Comic {
  return toComic(row);
}

function newestFirst(a: { update_time: number; id: number }, b: { update_time: number; id: number }): number {
  return b.update_time - a.update_time || b.id - a.id;
}

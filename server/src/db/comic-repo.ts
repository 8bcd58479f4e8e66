import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { Db } from './database.ts';
import type { Dialect } from './migrations.ts';
import type { ChapterImageTable, ChapterTable, ComicTable, Database } from './schema.ts';

export interface Comic extends Omit<ComicTable, 'is_finish'> {
  is_finish: boolean;
}

export type Chapter = ChapterTable;
export type ChapterImage = ChapterImageTable;

export interface Banner {
  comic_id: number;
  image: string;
}

/** The one place the stored 0/1 becomes the answer's boolean. */
export function toComic(row: ComicTable): Comic {
  return { ...row, is_finish: row.is_finish !== 0 };
}

// Past this many trigram matches, walking the newest first reaches the limit sooner.
const RARE_MATCHES = 1000;

// A deep page starts from the nearest of every MARK_EVERY-th comic of its order, whose keys are
// read once per catalogue version, so it walks at most this many entries instead of its offset.
export const MARK_EVERY = 256;
// Catalogue writes during a deep page are retried; past this many, the plain offset walk answers.
const MARKED_TRIES = 3;

// Well under either database's limit on parameters in one statement.
const IDS_PER_QUERY = 1000;

/** How a listing is ordered: by one column, then by id the same way. */
interface ListingOrder {
  column: 'update_time' | 'like_rank';
  desc: boolean;
}

const BY_NEWEST: ListingOrder = { column: 'update_time', desc: true };
const BY_LIKE_RANK: ListingOrder = { column: 'like_rank', desc: false };

/** A position in a listing's order. */
interface OrderKey {
  at: number;
  id: number;
}

/** Escapes LIKE's wildcards so typed "%" and "_" match themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Read side of the catalogue: comics, compilations, banners, chapters and their pages. */
export class ComicRepo {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;
  private readonly marks = new Map<string, { version: number; keys: Promise<OrderKey[]> }>();

  constructor(private readonly source: Db) {
    this.db = source.kysely;
    this.dialect = source.dialect;
  }

  async banners(): Promise<Banner[]> {
    return this.db
      .selectFrom('banner')
      .select(['comic_id', 'image'])
      .orderBy('sort_no')
      .orderBy('id')
      .execute();
  }

  /** The home catalogue, newest first, one page at a time. */
  async page(page: number, pageSize: number): Promise<Comic[]> {
    return this.listing(BY_NEWEST, page, pageSize);
  }

  /** Recommendations in their fixed rank order, paged like the catalogue. */
  async likePage(page: number, pageSize: number): Promise<Comic[]> {
    return this.listing(BY_LIKE_RANK, page, pageSize);
  }

  /**
   * One page of a listing. A deep one seeks to the nearest mark before it and walks the rest. The
   * marks belong to one catalogue version, and the walk only answers at that version, so a write
   * meanwhile sends it round again rather than giving a page of a catalogue that never was. The
   * marks last held are tried first: while the catalogue stands, a page is one query.
   */
  private async listing(order: ListingOrder, page: number, pageSize: number): Promise<Comic[]> {
    const offset = (page - 1) * pageSize;
    if (offset >= MARK_EVERY) {
      let version = this.marks.get(order.column)?.version ?? (await this.source.catalogueVersion());
      for (let tries = 0; tries < MARKED_TRIES; tries++) {
        const marks = await this.marksOf(order, version);
        const m = Math.floor(offset / MARK_EVERY);
        const rows =
          m < marks.length
            ? await this.walk(order, pageSize, offset - m * MARK_EVERY, marks[m], version)
            : [];
        // a full page was read at that version; a short one may be short because it was not
        if (rows.length === pageSize) return rows;
        const now = await this.source.catalogueVersion();
        if (now === version) return rows;
        version = now;
      }
    }
    return this.walk(order, pageSize, offset);
  }

  /**
   * `size` comics of the order after skipping `skip`, from `from` on (else from the start), only if
   * the catalogue is at `version` when it is read. The skipped entries are walked over the index
   * alone; only the page's own rows are read whole.
   */
  private async walk(
    order: ListingOrder,
    size: number,
    skip: number,
    from?: OrderKey,
    version?: number,
  ): Promise<Comic[]> {
    const dir = order.desc ? 'desc' : 'asc';
    let ids = this.db
      .selectFrom('comic')
      .select('id')
      .orderBy(order.column, dir)
      .orderBy('id', dir)
      .limit(size)
      .offset(skip);
    if (from) {
      ids = ids.where((eb) =>
        eb(eb.refTuple(order.column, 'id'), order.desc ? '<=' : '>=', eb.tuple(from.at, from.id)),
      );
    }
    if (version !== undefined) {
      ids = ids.where(sql<number>`(select n from catalogue_version where id = 1)`, '=', version);
    }
    const rows = await this.db
      .selectFrom('comic')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy(order.column, dir)
      .orderBy('id', dir)
      .execute();
    return rows.map(toComic);
  }

  /** The key of every MARK_EVERY-th comic of the order (the first one's first), at `version`. */
  private marksOf(order: ListingOrder, version: number): Promise<OrderKey[]> {
    const name = order.column;
    const held = this.marks.get(name);
    if (held && held.version === version) return held.keys;
    const dir = sql.raw(order.desc ? 'desc' : 'asc');
    const column = sql.ref(order.column);
    const keys = sql<OrderKey>`
      select at, id from (
        select ${column} as at, id, row_number() over (order by ${column} ${dir}, id ${dir}) as r from comic
      ) ranked where (r - 1) % ${MARK_EVERY} = 0 order by r`
      .execute(this.db)
      .then(({ rows }) => rows.map((r) => ({ at: Number(r.at), id: Number(r.id) })));
    this.marks.set(name, { version, keys });
    const forget = () => {
      if (this.marks.get(name)?.keys === keys) this.marks.delete(name);
    };
    // read across a write, they are not this version's; the caller's walk refuses them on its own
    keys
      .then(async () => {
        if ((await this.source.catalogueVersion()) !== version) forget();
      })
      .catch(forget);
    return keys;
  }

  async byCompilation(compilationId: number): Promise<Comic[]> {
    const rows = await this.db
      .selectFrom('comic')
      .selectAll()
      .where('compilation_id', '=', compilationId)
      .orderBy('id')
      .execute();
    return rows.map(toComic);
  }

  async latest(limit: number): Promise<Comic[]> {
    const rows = await this.db
      .selectFrom('comic')
      .selectAll()
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toComic);
  }

  /** Case-insensitive substring search over name and description, newest first. */
  async search(keywords: string, limit: number): Promise<Comic[]> {
    const needle = keywords.toLowerCase();
    const pattern = `%${likeLiteral(needle)}%`;
    const matches = (eb: ExpressionBuilder<Database, 'comic'>) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('description')}) like ${pattern} escape '\\'`,
      ]);
    const length = [...needle].length;
    if (length === 1 || length === 2) {
      // the piece is the whole needle: its comics, newest first, are the matches (LIKE still decides)
      const rows = await this.db
        .selectFrom('comic_gram as g')
        .innerJoin('comic', 'comic.id', 'g.comic_id')
        .selectAll('comic')
        .where('g.gram', '=', needle)
        .where(matches)
        .orderBy('g.update_time', 'desc')
        .orderBy('g.comic_id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(toComic);
    }
    if (this.dialect === 'sqlite') return this.searchSqlite(needle, pattern, limit, matches);
    // PostgreSQL: the trigram GIN indexes serve these LIKEs
    const rows = await this.db
      .selectFrom('comic')
      .selectAll()
      .where(matches)
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toComic);
  }

  /**
   * A substring of three characters or more: a rare one is found through the trigram table and its
   * few rows sorted; a common one by walking the newest first over the stored lower-cased texts until
   * the limit is reached. LIKE decides in both, so they match exactly alike.
   */
  private async searchSqlite(
    needle: string,
    pattern: string,
    limit: number,
    matches: (eb: ExpressionBuilder<Database, 'comic'>) => Expression<SqlBool>,
  ): Promise<Comic[]> {
    if ([...needle].length >= 3) {
      const phrase = `"${needle.replace(/"/g, '""')}"`;
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from comic_search where comic_search match ${phrase}`.execute(this.db);
      if (Number(rows[0].n) <= RARE_MATCHES) {
        const found = await this.db
          .selectFrom('comic')
          .selectAll()
          .where('id', 'in', sql<number>`(select rowid from comic_search where comic_search match ${phrase})`)
          .where(matches)
          .orderBy('update_time', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute();
        return found.map(toComic);
      }
    }
    const { rows } = await sql<ComicTable>`
      select c.* from comic c join comic_search s on s.rowid = c.id
      where s.name like ${pattern} escape '\\' or s.description like ${pattern} escape '\\'
      order by c.update_time desc, c.id desc limit ${limit}`.execute(this.db);
    return rows.map(toComic);
  }

  async byId(comicId: number): Promise<Comic | undefined> {
    const row = await this.db.selectFrom('comic').selectAll().where('id', '=', comicId).executeTakeFirst();
    return row && toComic(row);
  }

  /** The comics of these ids that exist, in no particular order. */
  async byIds(ids: number[]): Promise<Comic[]> {
    const found: Comic[] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const rows = await this.db
        .selectFrom('comic')
        .selectAll()
        .where('id', 'in', ids.slice(i, i + IDS_PER_QUERY))
        .execute();
      for (const row of rows) found.push(toComic(row));
    }
    return found;
  }

  async exists(comicId: number): Promise<boolean> {
    const row = await this.db.selectFrom('comic').select('id').where('id', '=', comicId).executeTakeFirst();
    return row !== undefined;
  }

  /** Counts one view of the comic (its `browse`); nothing happens for an unknown id. */
  async addBrowse(comicId: number): Promise<void> {
    await this.db
      .updateTable('comic')
      .set((eb) => ({ browse: eb('browse', '+', 1) }))
      .where('id', '=', comicId)
      .execute();
  }

  /** A comic's chapters in reading order. */
  async chapters(comicId: number): Promise<Chapter[]> {
    return this.db
      .selectFrom('chapter')
      .selectAll()
      .where('comic_id', '=', comicId)
      .orderBy('display_no')
      .orderBy('id')
      .execute();
  }

  async chapter(chapterId: number): Promise<Chapter | undefined> {
    return this.db.selectFrom('chapter').selectAll().where('id', '=', chapterId).executeTakeFirst();
  }

  /** Ids of the chapters just before and after one, 0 at either end. */
  async neighbours(chapter: Chapter): Promise<{ last: number; next: number }> {
    const last = await this.db
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', chapter.comic_id)
      .where((eb) =>
        eb.or([
          eb('display_no', '<', chapter.display_no),
          eb.and([eb('display_no', '=', chapter.display_no), eb('id', '<', chapter.id)]),
        ]),
      )
      .orderBy('display_no', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const next = await this.db
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', chapter.comic_id)
      .where((eb) =>
        eb.or([
          eb('display_no', '>', chapter.display_no),
          eb.and([eb('display_no', '=', chapter.display_no), eb('id', '>', chapter.id)]),
        ]),
      )
      .orderBy('display_no')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return { last: last?.id ?? 0, next: next?.id ?? 0 };
  }

  async images(chapterId: number): Promise<ChapterImage[]> {
    return this.db
      .selectFrom('chapter_image')
      .selectAll()
      .where('chapter_id', '=', chapterId)
      .orderBy('page_no')
      .orderBy('id')
      .execute();
  }
}

import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import { ComicListing } from './comic-listing.ts';
import { ComicSearch } from './comic-search.ts';
import type { Db } from './database.ts';
import type { ChapterImageTable, ChapterTable, Database } from './schema.ts';

export { MARK_EVERY } from './comic-listing.ts';
export { likeLiteral } from './comic-search.ts';
export type { Comic };

export type Chapter = ChapterTable;
export type ChapterImage = ChapterImageTable;

export interface Banner {
  comic_id: number;
  image: string;
  /** The comic's name, so a banner can be announced as the comic it opens; null without one. */
  name: string | null;
}

// Well under either database's limit on parameters in one statement.
const IDS_PER_QUERY = 1000;

/** What a comic's details show that changes without a new catalogue version, and that version. */
export interface LiveCounts {
  id: number;
  catalogue_version: number;
  support: number;
  browse: number;
  collection_count: number;
}

/** Read side of the catalogue: comics, compilations, banners, chapters and their pages. */
export class ComicRepo {
  private readonly db: Kysely<Database>;
  private readonly listings: ComicListing;
  private readonly searches: ComicSearch;

  private readonly liveQuery: CompiledQuery;

  constructor(source: Db) {
    this.db = source.kysely;
    this.listings = new ComicListing(source);
    this.searches = new ComicSearch(source);
    // compiled once, a list of ids its only parameter: asked for every details call
    const ids =
      source.dialect === 'postgres'
        ? sql<number>`any(cast(${'{}'} as int[]))`
        : sql<number>`(select value from json_each(${'[]'}))`;
    this.liveQuery = this.db
      .selectFrom('comic')
      .select((eb) => [
        'comic.id',
        'comic.support',
        'comic.browse',
        eb
          .selectFrom('collection')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('collection.comic_id', '=', 'comic.id')
          .as('collection_count'),
        sql<number>`(select n from catalogue_version where id = 1)`.as('catalogue_version'),
      ])
      .where('comic.id', source.dialect === 'postgres' ? '=' : 'in', ids)
      .compile();
    this.idList =
      source.dialect === 'postgres' ? (list) => `{${list.join(',')}}` : (list) => JSON.stringify(list);
  }

  private readonly idList: (ids: number[]) => string;

  /** One statement for the live parts of some comics' details, by id; comics that do not exist are left out. */
  async liveCounts(ids: number[]): Promise<Map<number, LiveCounts>> {
    const { rows } = await this.db.executeQuery<LiveCounts>({
      ...this.liveQuery,
      parameters: [this.idList(ids)],
    });
    return new Map(
      rows.map((row) => [
        row.id,
        {
          id: row.id,
          catalogue_version: Number(row.catalogue_version),
          support: row.support,
          browse: Number(row.browse),
          collection_count: Number(row.collection_count),
        },
      ]),
    );
  }

  async banners(): Promise<Banner[]> {
    return this.db
      .selectFrom('banner')
      .leftJoin('comic', 'comic.id', 'banner.comic_id')
      .select(['banner.comic_id', 'banner.image', 'comic.name'])
      .orderBy('banner.sort_no')
      .orderBy('banner.id')
      .execute();
  }

  /** The home catalogue, newest first, one page at a time. */
  page(page: number, pageSize: number): Promise<Comic[]> {
    return this.listings.page(page, pageSize);
  }

  /** Recommendations in their fixed rank order, paged like the catalogue. */
  likePage(page: number, pageSize: number, without?: number): Promise<Comic[]> {
    return without === undefined
      ? this.listings.likePage(page, pageSize)
      : this.listings.likePageWithout(page, pageSize, without);
  }

  /** Case-insensitive substring search over name and description, newest first. */
  search(keywords: string, limit: number): Promise<Comic[]> {
    return this.searches.find(keywords, limit);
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

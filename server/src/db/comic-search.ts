import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import type { Db } from './database.ts';
import { PIECE_SEPARATOR } from './migrations/0012-ordered-search.ts';
import type { Dialect } from './migrations.ts';
import type { ComicTable, Database } from './schema.ts';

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
    const matches = (eb: ExpressionBuilder<Database, 'comic'>) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref('description')}) like ${pattern} escape '\\'`,
      ]);
    if (this.dialect === 'sqlite') return this.searchSqlite(needle, limit, pattern);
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
   * The pieces index holds each comic under its place in the answer's order: the comics placed in
   * order are read newest first and the walk stops at the limit; the few misplaced since the last
   * renumbering are all read and merged in. A keyword of one to three characters is one piece, so
   * the index alone decides; a longer one is found by all its three-character pieces, and LIKE
   * decides.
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
        : sql`and (lower(c.name) like ${pattern} escape '\\' or lower(c.description) like ${pattern} escape '\\')`;
    const found = (placed: 'in order' | 'misplaced') => sql`select c.* from comic_pieces f
      join comic_place cp on cp.p = f.rowid join comic c on c.id = cp.comic_id
      where comic_pieces match ${query} and f.rowid ${sql.raw(placed === 'in order' ? '>' : '<')} 0 ${decide}`;
    const { rows } =
      await sql<ComicTable>`select * from (${found('in order')} order by f.rowid desc limit ${limit})
      union all select * from (${found('misplaced')}) where exists (select 1 from comic_place where p < 0)`.execute(
        this.db,
      );
    if (rows.length > limit) rows.sort(newestFirst);
    return rows.slice(0, limit).map(toComic);
  }
}

function newestFirst(a: ComicTable, b: ComicTable): number {
  return b.update_time - a.update_time || b.id - a.id;
}

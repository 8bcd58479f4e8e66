import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import type { Db } from './database.ts';
import type { Dialect } from './migrations.ts';
import type { Database } from './schema.ts';

// Past this many trigram matches, walking the newest first reaches the limit sooner.
const RARE_MATCHES = 1000;

/** Escapes LIKE's wildcards so typed "%" and "_" match themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Finding comics by a keyword in their name or description. */
export class ComicSearch {
  private readonly db: Kysely<Database>;
  private readonly dialect: Dialect;

  constructor(
    source: Db,
    private readonly rareMatches = RARE_MATCHES,
  ) {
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
    if (this.dialect === 'sqlite') return this.searchSqlite(needle, limit, matches);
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
   * A substring of three characters or more: the comics the trigram table finds, which LIKE then
   * decides, so both databases match exactly alike. A rare one's few comics are sorted; a common
   * one's are met by walking the newest first, stopping at the limit, the trigram matches a filter
   * (the unary plus keeps the planner from driving by them and sorting them all).
   */
  private async searchSqlite(
    needle: string,
    limit: number,
    matches: (eb: ExpressionBuilder<Database, 'comic'>) => Expression<SqlBool>,
  ): Promise<Comic[]> {
    const phrase = `"${needle.replace(/"/g, '""')}"`;
    const found = sql<number>`(select rowid from comic_search where comic_search match ${phrase})`;
    // counted only as far as the line: a common phrase's matches are never all read
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from (select 1 from comic_search where comic_search match ${phrase}
        limit ${this.rareMatches + 1})`.execute(this.db);
    const rare = Number(rows[0].n) <= this.rareMatches;
    const comics = await this.db
      .selectFrom('comic')
      .selectAll()
      .where(rare ? sql.ref('id') : sql`+${sql.ref('id')}`, 'in', found)
      .where(matches)
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return comics.map(toComic);
  }
}

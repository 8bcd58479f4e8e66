import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import type { Db } from './database.ts';
import type { Dialect } from './migrations.ts';
import type { ComicTable, Database } from './schema.ts';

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
}

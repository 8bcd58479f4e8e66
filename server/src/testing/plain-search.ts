import { type Kysely, sql } from 'kysely';
import { type Comic, toComic } from '../db/comic.ts';
import { likeLiteral } from '../db/comic-search.ts';
import type { ComicTable, Database } from '../db/schema.ts';

/** The search as it was before the indexes, straight over every row. */
export async function plainSearchOf(db: Kysely<Database>, keywords: string): Promise<number[]> {
  return (await plainSearchRowsOf(db, keywords)).map((c) => c.id);
}

/** The same, with each comic as the repository reads it by id. */
export async function plainSearchRowsOf(db: Kysely<Database>, keywords: string): Promise<Comic[]> {
  const pattern = `%${likeLiteral(keywords.toLowerCase())}%`;
  const { rows } = await sql<ComicTable & { search_place?: number }>`select * from comic
    where lower(name) like ${pattern} escape '\\' or lower(description) like ${pattern} escape '\\'
    order by update_time desc, id desc limit 50`.execute(db);
  return rows.map(({ search_place: _, ...row }) => toComic(row));
}

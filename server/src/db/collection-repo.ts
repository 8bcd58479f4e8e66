/*
 * Keeps the collection table, one row per user and comic, through the Kysely instance it is given.
 * It holds no state of its own, so each method runs a single statement and answers from the
 * database.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Which comics each user collected, and when. */
export class CollectionRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adding twice keeps the first entry. */
  async add(userId: number, comicId: number, now: number): Promise<void> {
    // The conflict target needs a unique index over these two columns; without one the database
    // rejects the insert.
    await this.db
      .insertInto('collection')
      .values({ user_id: userId, comic_id: comicId, create_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doNothing())
      .execute();
  }

  async remove(userId: number, comicId: number): Promise<void> {
    // A pair that was never collected matches no row, and the call still succeeds.
    await this.db
      .deleteFrom('collection')
      .where('user_id', '=', userId)
      .where('comic_id', '=', comicId)
      .execute();
  }

  async has(userId: number, comicId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('collection')
      .select('id')
      .where('user_id', '=', userId)
      .where('comic_id', '=', comicId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The ids of the user's comics, most recently collected first, read from the index alone. */
  async comicIds(userId: number): Promise<number[]> {
    // Entries with equal create_time fall back to the higher id first, which keeps the order
    // stable.
    const rows = await this.db
      .selectFrom('collection')
      .select('comic_id')
      .where('user_id', '=', userId)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => r.comic_id);
  }

  async countFor(comicId: number): Promise<number> {
    const row = await this.db
      .selectFrom('collection')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('comic_id', '=', comicId)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a bigint count as a string by default, hence the conversion.
    return Number(row.n);
  }
}

/*
 * Inserts feedback rows under a per-address cap, counting and inserting inside one `exclusive`
 * transaction so that simultaneous entries cannot both take the last place.
 */
import { type Db, exclusive } from './database.ts';
import type { FeedbackTable } from './schema.ts';

export type NewFeedback = Omit<FeedbackTable, 'id'>;

export class FeedbackRepo {
  constructor(private readonly db: Db) {}

  /** Stores the entry unless its address already sent `limit` since `since`; false when refused. */
  async addWithin(entry: NewFeedback, limit: number, since: number): Promise<boolean> {
    return exclusive(this.db, [`feedback:${entry.address}`], async (tx) => {
      const row = await tx
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', entry.address)
        .where('create_time', '>', since)
        .executeTakeFirstOrThrow();
      // With a limit of 3, two rows later than `since` let this one in and three refuse it.
      if (Number(row.n) >= limit) return false;
      await tx.insertInto('feedback').values(entry).execute();
      return true;
    });
  }
}

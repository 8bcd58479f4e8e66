import type { Kysely } from 'kysely';
import type { Database, FeedbackTable } from './schema.ts';

export type NewFeedback = Omit<FeedbackTable, 'id'>;
export type Feedback = NewFeedback & { id: number };

export class FeedbackRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async add(entry: NewFeedback): Promise<void> {
    await this.db.insertInto('feedback').values(entry).execute();
  }

  async all(): Promise<Feedback[]> {
    return this.db.selectFrom('feedback').selectAll().orderBy('id').execute();
  }
}

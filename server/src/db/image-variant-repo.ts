import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/** The shared index of an object store's resized images: claims, sizes and last use. */
export class ImageVariantRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** True when this caller is now the one making the variant. */
  async claim(name: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('image_variant')
      .values({ name, bytes: 0, ready: 0, claimed_at: now, used_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Takes over a claim whose maker died; true when this caller won it. */
  async takeOver(name: string, claimedAt: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('image_variant')
      .set({ claimed_at: now })
      .where('name', '=', name)
      .where('ready', '=', 0)
      .where('claimed_at', '=', claimedAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async get(name: string) {
    return this.db.selectFrom('image_variant').selectAll().where('name', '=', name).executeTakeFirst();
  }

  async done(name: string, bytes: number, now: number): Promise<void> {
    await this.db
      .updateTable('image_variant')
      .set({ ready: 1, bytes, used_at: now })
      .where('name', '=', name)
      .execute();
  }

  async touch(name: string, now: number): Promise<void> {
    await this.db.updateTable('image_variant').set({ used_at: now }).where('name', '=', name).execute();
  }

  async remove(names: string[]): Promise<void> {
    if (names.length) await this.db.deleteFrom('image_variant').where('name', 'in', names).execute();
  }

  async totalBytes(): Promise<number> {
    const row = await this.db
      .selectFrom('image_variant')
      .select(sql<number>`coalesce(sum(bytes), 0)`.as('n'))
      .where('ready', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The least recently served variants, oldest first. */
  async oldest(limit: number): Promise<{ name: string; bytes: number }[]> {
    return this.db
      .selectFrom('image_variant')
      .select(['name', 'bytes'])
      .where('ready', '=', 1)
      .orderBy('used_at')
      .orderBy('name')
      .limit(limit)
      .execute();
  }
}

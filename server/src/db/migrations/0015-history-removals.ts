import type { Migration } from 'kysely';
import type { AnyDb } from './migration-kit.ts';

/**
 * When a reader removed a comic from the reading history (comic 0: cleared all of it), so a place
 * read before that, sent late by another device, does not bring the comic back.
 */
export function historyRemovals(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('history_removal')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull())
        .addColumn('removed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('history_removal_key', ['user_id', 'comic_id'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('history_removal').execute();
    },
  };
}

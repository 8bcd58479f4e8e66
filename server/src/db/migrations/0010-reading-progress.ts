import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

/**
 * Where each reader stopped in each comic, by the service's clock. One row per reader and comic;
 * the second index keeps a reader's rows in history order, so a history page is a seek, not a scan.
 */
export function readingProgress(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('reading_progress')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id'))
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id'))
        .addColumn('page_no', 'integer', (c) => c.notNull())
        .addColumn('page_offset', dialect === 'postgres' ? 'double precision' : 'real', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reading_progress_key', ['user_id', 'comic_id'])
        .execute();
      await db.schema
        .createIndex('reading_progress_recent')
        .on('reading_progress')
        .columns(['user_id', 'read_at', 'comic_id'])
        .execute();
      await db.schema
        .createIndex('reading_progress_comic')
        .on('reading_progress')
        .column('comic_id')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('reading_progress').execute();
    },
  };
}

import type { Migration } from 'kysely';
import type { AnyDb } from './migration-kit.ts';

/**
 * What imported comics need: each page's pixel size, and the names a comic and its chapters came
 * in under, so importing the same comic again finds them.
 */
export function imports(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('chapter_image').addColumn('width', 'integer').execute();
      await db.schema.alterTable('chapter_image').addColumn('height', 'integer').execute();
      await db.schema.alterTable('comic').addColumn('source_key', 'text').execute();
      await db.schema.createIndex('comic_source_key').unique().on('comic').column('source_key').execute();
      await db.schema.alterTable('chapter').addColumn('source_key', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('chapter').dropColumn('source_key').execute();
      await db.schema.dropIndex('comic_source_key').execute();
      await db.schema.alterTable('comic').dropColumn('source_key').execute();
      await db.schema.alterTable('chapter_image').dropColumn('height').execute();
      await db.schema.alterTable('chapter_image').dropColumn('width').execute();
    },
  };
}

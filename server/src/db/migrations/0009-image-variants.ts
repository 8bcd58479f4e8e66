import type { Migration } from 'kysely';
import type { AnyDb } from './migration-kit.ts';

/**
 * The resized images kept in an object store, shared by every process: who is making one (so it
 * is made once), its size, and when it was last served, for one byte budget over the whole bucket.
 */
export function imageVariants(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('image_variant')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('ready', 'integer', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('image_variant_used')
        .on('image_variant')
        .columns(['ready', 'used_at'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('image_variant').execute();
    },
  };
}

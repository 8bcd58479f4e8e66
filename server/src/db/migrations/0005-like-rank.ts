import type { Migration } from 'kysely';
import type { AnyDb } from './migration-kit.ts';

/** The recommendation order, indexed like the catalogue's, so a deep page walks an index. */
export function likeRank(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('comic_like_rank').on('comic').columns(['like_rank', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('comic_like_rank').execute();
    },
  };
}

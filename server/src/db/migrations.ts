/*
 * Hands Kysely's migrator the schema's migrations as a record from name to an object with up and
 * down. Each factory called here builds one of them, and those that take a dialect get the one
 * given to the constructor. The migrator then picks the entries a database has not yet run and
 * calls them in name order.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { initial } from './migrations/0001-initial.ts';
import { limits } from './migrations/0002-limits.ts';
import { catalogueVersion } from './migrations/0003-catalogue-version.ts';
import { search } from './migrations/0004-search.ts';
import { likeRank } from './migrations/0005-like-rank.ts';
import { grams } from './migrations/0006-grams.ts';
import { imports } from './migrations/0007-imports.ts';
import { smsPerAddress } from './migrations/0008-sms-per-address.ts';
import { imageVariants } from './migrations/0009-image-variants.ts';
import { readingProgress } from './migrations/0010-reading-progress.ts';
import { chaptersVersioned } from './migrations/0011-chapters-versioned.ts';
import { orderedSearch } from './migrations/0012-ordered-search.ts';
import { orderedSearchPostgres } from './migrations/0013-ordered-search-postgres.ts';
import { linearSearchPieces } from './migrations/0014-linear-search-pieces.ts';
import { historyRemovals } from './migrations/0015-history-removals.ts';
import type { Dialect } from './migrations/migration-kit.ts';

export type { Dialect };

/**
 * Every migration, in the order they run; a new one goes in a file of its own under migrations/
 * and at the end of this list. Migrations live in code, so the service needs no migration folder
 * at run time.
 */
export class CodeMigrations implements MigrationProvider {
  /**
   * Must match the database the migrator is connected to, since the factories choose column types
   * and raw SQL by it.
   */
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    // The keys, not their position here, decide the order: Kysely sorts by name, and the zero
    // padding makes that numeric ('0010' follows '0009', while '10' would sort before '9'). It
    // also records executed names in the database, so renaming a key that has already run makes
    // the migrator fail on the missing one.
    return {
      '0001_initial': initial(this.dialect),
      '0002_limits': limits(this.dialect),
      '0003_catalogue_version': catalogueVersion(this.dialect),
      '0004_search': search(this.dialect),
      '0005_like_rank': likeRank(),
      '0006_grams': grams(this.dialect),
      '0007_imports': imports(),
      '0008_sms_per_address': smsPerAddress(),
      '0009_image_variants': imageVariants(),
      '0010_reading_progress': readingProgress(this.dialect),
      '0011_chapters_versioned': chaptersVersioned(this.dialect),
      '0012_ordered_search': orderedSearch(this.dialect),
      '0013_ordered_search_postgres': orderedSearchPostgres(this.dialect),
      '0014_linear_search_pieces': linearSearchPieces(this.dialect),
      '0015_history_removals': historyRemovals(),
    };
  }
}

import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

// The columns the public listings show; a change to any of them is a new catalogue version.
const LISTED_COMIC_COLUMNS = [
  'compilation_id',
  'name',
  'description',
  'horizontal_cover',
  'vertical_cover',
  'is_finish',
  'total_chapters',
  'like_rank',
  'update_time',
];

/**
 * A catalogue version that the database itself moves on every change a listing shows, whoever
 * writes it, so every process's cache of listing answers sees the change on its next read.
 */
export function catalogueVersion(dialect: Dialect): Migration {
  const watched = [
    { table: 'comic', update: `update of ${LISTED_COMIC_COLUMNS.join(', ')}` },
    { table: 'banner', update: 'update' },
    { table: 'compilation', update: 'update' },
  ];
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('catalogue_version').values({ id: 1, n: 0 }).execute();
      if (dialect === 'postgres') {
        await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$
          begin update catalogue_version set n = n + 1 where id = 1; return null; end $$`.execute(db);
      }
      for (const { table, update } of watched) {
        for (const [event, name] of [
          ['insert', 'ins'],
          ['delete', 'del'],
          [update, 'upd'],
        ]) {
          const trigger = sql.raw(`${table}_catalogue_${name}`);
          const on = sql.raw(`after ${event} on ${table}`);
          if (dialect === 'postgres') {
            // once per statement: a bulk insert moves the version once
            await sql`create trigger ${trigger} ${on} for each statement execute function bump_catalogue_version()`.execute(
              db,
            );
          } else {
            await sql`create trigger ${trigger} ${on} begin update catalogue_version set n = n + 1 where id = 1; end`.execute(
              db,
            );
          }
        }
      }
    },
    async down(db: AnyDb) {
      for (const { table } of watched) {
        for (const name of ['ins', 'del', 'upd']) {
          const trigger = sql.raw(`${table}_catalogue_${name}`);
          if (dialect === 'postgres')
            await sql`drop trigger if exists ${trigger} on ${sql.raw(table)}`.execute(db);
          else await sql`drop trigger if exists ${trigger}`.execute(db);
        }
      }
      if (dialect === 'postgres') await sql`drop function if exists bump_catalogue_version()`.execute(db);
      await db.schema.dropTable('catalogue_version').execute();
    },
  };
}

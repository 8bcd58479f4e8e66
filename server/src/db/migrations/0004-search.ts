import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

/**
 * Indexes that serve substring search: pg_trgm on PostgreSQL, an FTS5 trigram table of the
 * lower-cased texts on SQLite (kept by triggers). Existing rows are indexed as the migration runs.
 */
export function search(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        // a trusted extension: the database's owner may create it. The lock keeps two schemas'
        // first migrations from creating it at the same moment, which PostgreSQL refuses.
        await sql`select pg_advisory_xact_lock(hashtext('pagora:pg_trgm'))`.execute(db);
        await sql`create extension if not exists pg_trgm with schema public`.execute(db);
        const { rows } = await sql<{ schema: string }>`
          select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pg_trgm'`.execute(
          db,
        );
        const ops = sql.raw(`${rows[0].schema}.gin_trgm_ops`);
        await sql`create index comic_name_trgm on comic using gin (lower(name) ${ops})`.execute(db);
        await sql`create index comic_description_trgm on comic using gin (lower(description) ${ops})`.execute(
          db,
        );
        return;
      }
      // case_sensitive: the texts are stored lower-cased by the same lower() the search uses
      await sql`create virtual table comic_search using fts5(name, description, tokenize = 'trigram case_sensitive 1')`.execute(
        db,
      );
      await sql`insert into comic_search (rowid, name, description) select id, lower(name), lower(description) from comic`.execute(
        db,
      );
      await sql`create trigger comic_search_ins after insert on comic begin
        insert into comic_search (rowid, name, description) values (new.id, lower(new.name), lower(new.description)); end`.execute(
        db,
      );
      await sql`create trigger comic_search_del after delete on comic begin
        delete from comic_search where rowid = old.id; end`.execute(db);
      await sql`create trigger comic_search_upd after update of name, description on comic begin
        update comic_search set name = lower(new.name), description = lower(new.description) where rowid = new.id; end`.execute(
        db,
      );
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`drop index if exists comic_name_trgm`.execute(db);
        await sql`drop index if exists comic_description_trgm`.execute(db);
        return;
      }
      for (const t of ['comic_search_ins', 'comic_search_del', 'comic_search_upd']) {
        await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
      }
      await sql`drop table if exists comic_search`.execute(db);
    },
  };
}

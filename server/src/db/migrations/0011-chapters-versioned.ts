/*
 * Installs three triggers on chapter, one per kind of write, that move the catalogue version in
 * the same transaction as the write; down drops them by the same names.
 */
import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

/**
 * The suffix names the trigger in both directions; with a changed one, down's `if exists` would
 * silently leave the old trigger behind.
 */
const EVENTS = [
  ['insert', 'ins'],
  ['delete', 'del'],
  ['update', 'upd'],
] as const;

/**
 * A comic's details carry its chapter list, held serialised per catalogue version: every change
 * to a chapter moves the version too, whoever writes it.
 */
export function chaptersVersioned(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const [event, name] of EVENTS) {
        const trigger = sql.raw(`chapter_catalogue_${name}`);
        const on = sql.raw(`after ${event} on chapter`);
        if (dialect === 'postgres') {
          await sql`create trigger ${trigger} ${on} for each statement execute function bump_catalogue_version()`.execute(
            db,
          );
        } else {
          // SQLite triggers fire per row: deleting 10 chapters adds 10 to n, where PostgreSQL
          // calls its function once per statement.
          await sql`create trigger ${trigger} ${on} begin update catalogue_version set n = n + 1 where id = 1; end`.execute(
            db,
          );
        }
      }
    },
    async down(db: AnyDb) {
      for (const [, name] of EVENTS) {
        const trigger = sql.raw(`chapter_catalogue_${name}`);
        if (dialect === 'postgres') await sql`drop trigger if exists ${trigger} on chapter`.execute(db);
        else await sql`drop trigger if exists ${trigger}`.execute(db);
      }
    },
  };
}

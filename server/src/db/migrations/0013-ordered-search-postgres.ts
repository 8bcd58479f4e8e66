import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

/** Comics a search bucket holds, by place: a common keyword's answer is in the first few. */
export const PLACES_PER_BUCKET = 1024;
const BUCKET_SHIFT = Math.log2(PLACES_PER_BUCKET);
/** Buckets a search reads, newest first, before it takes a keyword for rare. */
export const FIRST_BUCKETS_READ = 8;

/** Serialises the writes that hand out places in one schema, so no two comics get theirs at once. */
const PLACE_LOCK = `pg_advisory_xact_lock(hashtext('pagora:search_place:' || current_schema()))`;

/**
 * Numbers every comic in the answer's order, under the lock that hands out places; also what puts
 * misplaced comics back in order.
 */
export async function placeComicsInOrderPostgres(db: AnyDb): Promise<void> {
  await sql`select ${sql.raw(PLACE_LOCK)}`.execute(db);
  // numbered on from the last place handed out, never back: the newest buckets are full again,
  // and a renumbering rolled back leaves the sequence past every place there is
  await sql`update comic c set search_place = r.n
    from (select id, (select last_value from comic_search_place_seq) + row_number() over (order by update_time, id) as n
      from comic) r
    where r.id = c.id`.execute(db);
  await sql`select setval('comic_search_place_seq',
    (select last_value from comic_search_place_seq) + (select count(*) from comic))`.execute(db);
  await sql`select setval('comic_search_misplaced_seq', 1, false)`.execute(db);
}

/**
 * Whether the newest buckets a search reads first hold fewer than half the comics they could:
 * every comic written again since the last numbering leaves its old place empty.
 */
export async function placesThinnedPostgres(db: AnyDb): Promise<boolean> {
  const span = PLACES_PER_BUCKET * FIRST_BUCKETS_READ;
  const { rows } = await sql<{ all: string; top: string }>`select count(*) as all,
      count(*) filter (where search_place > (select last_value from comic_search_place_seq) - ${span}) as top
    from comic`.execute(db);
  return Number(rows[0].top) * 2 < Math.min(Number(rows[0].all), span);
}

/**
 * Search in the answer's order, in an index smaller than the comics, on PostgreSQL. Each comic has
 * a place in the answer's order (newest first is the highest), handed out as it is written: after
 * every comic placed in order when it is the newest of them, else below zero, among the misplaced
 * ones a search reads all of. One GIN index holds every one- and two-character piece of the
 * lower-cased name and description and the comic's bucket of places, so a search reads the newest
 * buckets first and stops at its limit. It replaces the pieces table and the trigram indexes.
 */
export function orderedSearchPostgres(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      for (const t of ['comic_gram_ins', 'comic_gram_del', 'comic_gram_upd']) {
        await sql`drop trigger if exists ${sql.raw(t)} on comic`.execute(db);
      }
      for (const f of [
        'comic_gram_insert()',
        'comic_gram_delete()',
        'comic_gram_update()',
        'comic_grams(text)',
      ]) {
        await sql`drop function if exists ${sql.raw(f)}`.execute(db);
      }
      await db.schema.dropTable('comic_gram').ifExists().execute();
      await sql`drop index if exists comic_name_trgm`.execute(db);
      await sql`drop index if exists comic_description_trgm`.execute(db);

      // a trusted extension, created once per database under a lock, as pg_trgm is
      await sql`select pg_advisory_xact_lock(hashtext('pagora:btree_gin'))`.execute(db);
      await sql`create extension if not exists btree_gin with schema public`.execute(db);

      await sql`alter table comic add column search_place integer`.execute(db);
      // Places are handed out by sequences, not read back from an index over every place: one for
      // the places in order (the last one handed out is the highest), one below zero for the others.
      await sql`create sequence comic_search_place_seq`.execute(db);
      await sql`create sequence comic_search_misplaced_seq`.execute(db);
      // Costly on purpose: the planner must find a piece through the index, never by working out
      // every comic's pieces on a walk.
      await sql`create function comic_search_pieces(a text, b text) returns text[] language sql immutable
        parallel safe cost 10000 as $$
          select coalesce(array_agg(distinct g), '{}') from (
            select substr(s, n, w) as g from (values (a), (b)) t(s), generate_series(1, length(s)) n,
              (values (1), (2)) v(w)
            where n + w - 1 <= length(s)) x $$`.execute(db);
      await sql`create function comic_search_bucket(p integer) returns integer language sql immutable parallel safe
        as $$ select case when p > 0 then p >> ${sql.lit(BUCKET_SHIFT)} else -1 end $$`.execute(db);
      await placeComicsInOrderPostgres(db);
      await sql`create index comic_search on comic using gin
        (comic_search_pieces(lower(name), lower(description)), comic_search_bucket(search_place))`.execute(
        db,
      );

      // A comic newer than the newest other comic goes after every comic placed in order; any
      // other is misplaced, also when the newest is itself misplaced, which is safe.
      await sql`create function comic_search_place() returns trigger language plpgsql as $$
        declare
          top_time bigint;
          top_id integer;
        begin
          if tg_op = 'UPDATE' and new.update_time is not distinct from old.update_time then return new; end if;
          perform ${sql.raw(PLACE_LOCK)};
          select update_time, id into top_time, top_id from comic where id <> new.id
            order by update_time desc, id desc limit 1;
          if not found or (new.update_time, new.id) > (top_time, top_id) then
            new.search_place := nextval('comic_search_place_seq');
          else
            new.search_place := -nextval('comic_search_misplaced_seq');
          end if;
          return new;
        end $$`.execute(db);
      await sql`create trigger comic_search_place before insert or update of update_time on comic
        for each row execute function comic_search_place()`.execute(db);
    },
    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`drop trigger if exists comic_search_place on comic`.execute(db);
      await sql`drop function if exists comic_search_place()`.execute(db);
      await sql`drop index if exists comic_search`.execute(db);
      await sql`drop function if exists comic_search_bucket(integer)`.execute(db);
      await sql`drop function if exists comic_search_pieces(text, text)`.execute(db);
      await sql`alter table comic drop column if exists search_place`.execute(db);
      await sql`drop sequence if exists comic_search_place_seq`.execute(db);
      await sql`drop sequence if exists comic_search_misplaced_seq`.execute(db);
    },
  };
}

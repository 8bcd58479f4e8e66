import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

// Both give the same pieces; the index over them stays valid when one replaces the other.
const ATTRIBUTES = sql.raw('language sql immutable parallel safe cost 10000');

/**
 * A comic's one- and two-character pieces from its characters split once, in a time that grows
 * with the text's length: `substr` at each position walks the text from its start, so a long
 * description cost seconds a write (10,000 characters ~2 s, 49,000 ~30 s).
 */
export function linearSearchPieces(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create or replace function comic_search_pieces(a text, b text) returns text[] ${ATTRIBUTES} as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select case when w = 1 then c else c || next end as g from (
            select c, lead(c) over (partition by k order by n) as next
            from (values (1, a), (2, b)) t(k, s), unnest(string_to_array(s, null)) with ordinality u(c, n)) p,
            (values (1), (2)) v(w)
          where w = 1 or next is not null) x $$`.execute(db);
    },
    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create or replace function comic_search_pieces(a text, b text) returns text[] ${ATTRIBUTES} as $$
        select coalesce(array_agg(distinct g), '{}') from (
          select substr(s, n, w) as g from (values (a), (b)) t(s), generate_series(1, length(s)) n,
            (values (1), (2)) v(w)
          where n + w - 1 <= length(s)) x $$`.execute(db);
    },
  };
}

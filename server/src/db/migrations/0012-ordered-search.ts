import { type Migration, type RawBuilder, sql } from 'kysely';
import { placeComicsInOrderPostgres, placesThinnedPostgres } from './0013-ordered-search-postgres.ts';
import type { AnyDb, Dialect } from './migration-kit.ts';

/** Splits one comic's pieces in the index's text; a piece holding it is left out. */
export const PIECE_SEPARATOR = '\x1f';

/**
 * Every piece of one to three characters of the lower-cased text `text` (SQLite SQL over that
 * expression), joined by the separator; null for an empty text. Read in chunks of 64 starting
 * places (and the two characters after them): `substr` walks a text from its start, so taken
 * piece by piece from the whole text, a long description costs seconds to minutes to write.
 */
function sqlitePieces(text: string): string {
  return `(with recursive t(s, len) as materialized (select ${text}, length(${text})),
      k(o) as (select 0 union all select k.o + 64 from k, t where k.o + 64 < t.len),
      ch(c, rest) as materialized (select substr(t.s, k.o + 1, 66), t.len - k.o from t, k),
      i(n) as (select 1 union all select n + 1 from i where n < 64)
    select group_concat(substr(ch.c, i.n, w.w), char(31)) from ch
    join i on i.n <= ch.rest
    join (select 1 as w union all select 2 union all select 3) w on i.n + w.w - 1 <= ch.rest
    where instr(substr(ch.c, i.n, w.w), char(31)) = 0)`;
}

/** Both texts' pieces; a piece never spans the two. */
function sqliteComicPieces(row: string): string {
  return `coalesce(${sqlitePieces(`lower(${row}.name)`)}, '') || char(31) || coalesce(${sqlitePieces(`lower(${row}.description)`)}, '')`;
}

/** Every ASCII character but letters, digits and the separator, so that only it splits pieces. */
function tokenChars(): string {
  let chars = '';
  for (let c = 1; c < 128; c++) {
    const ch = String.fromCharCode(c);
    if (!/[A-Za-z0-9]/.test(ch) && ch !== PIECE_SEPARATOR) chars += ch;
  }
  return chars;
}

/**
 * A comic's place in the search answer's order (newest first is the highest place), given as it
 * is written: after every comic placed in order when it is the newest of them, else among the
 * misplaced ones, below zero, which a search reads all of. Run after the comic's own place, if
 * any, is gone.
 */
const NEXT_PLACE = `case when not exists (select 1 from comic_place where p > 0)
    or (new.update_time, new.id) > (select c.update_time, c.id from comic_place cp join comic c on c.id = cp.comic_id
      where cp.p > 0 order by cp.p desc limit 1)
  then coalesce((select max(p) from comic_place), 0) + 1
  else min(coalesce((select min(p) from comic_place), 0), 0) - 1 end`;

const SQLITE_TRIGGERS = ['comic_place_ins', 'comic_place_del', 'comic_place_text', 'comic_place_time'];

/**
 * Numbers every comic in the answer's order and indexes its pieces under that number. Also what
 * puts misplaced comics back in order.
 */
export async function placeComicsInOrder(db: AnyDb): Promise<void> {
  await sql`delete from comic_place`.execute(db);
  await sql`insert into comic_pieces (comic_pieces) values ('delete-all')`.execute(db);
  await sql`insert into comic_place (p, comic_id)
    select row_number() over (order by update_time, id), id from comic`.execute(db);
  await sql`insert into comic_pieces (rowid, pieces)
    select cp.p, ${sql.raw(sqliteComicPieces('c'))} from comic_place cp join comic c on c.id = cp.comic_id`.execute(
    db,
  );
  await sql`insert into comic_pieces (comic_pieces) values ('optimize')`.execute(db);
}

/**
 * Renumbers the comics when at least `atLeast` of them are misplaced; nothing otherwise. In a
 * transaction.
 */
export async function placeMisplacedComics(db: AnyDb, dialect: Dialect, atLeast = 1): Promise<void> {
  if (dialect === 'postgres') {
    // a database not yet migrated this far, as tests seed them
    const placed = await sql`select 1 from information_schema.sequences
      where sequence_schema = current_schema() and sequence_name = 'comic_search_misplaced_seq'`.execute(db);
    if (placed.rows.length === 0) return;
    const handedOut = await sql`select 1 from comic_search_misplaced_seq where is_called`.execute(db);
    const misplaced =
      handedOut.rows.length > 0 &&
      (await countUpTo(db, sql`select 1 from comic where search_place < 0`, atLeast)) >= atLeast;
    if (misplaced || (await placesThinnedPostgres(db))) await placeComicsInOrderPostgres(db);
    return;
  }
  const placed = await sql`select 1 from sqlite_master where name = 'comic_place'`.execute(db);
  if (placed.rows.length === 0) return;
  if ((await countUpTo(db, sql`select 1 from comic_place where p < 0`, atLeast)) >= atLeast) {
    await placeComicsInOrder(db);
  }
}

/** How many rows `rows` has, counted no further than `most`. */
async function countUpTo(db: AnyDb, rows: RawBuilder<unknown>, most: number): Promise<number> {
  const { rows: counted } = await sql<{
    n: number;
  }>`select count(*) as n from (${rows} limit ${most}) x`.execute(db);
  return Number(counted[0].n);
}

/**
 * Search in the answer's order, in an index no bigger than the comics themselves. SQLite: every
 * one- to three-character piece of a comic's lower-cased name and description in a contentless
 * full-text table (document ids only), numbered by the comic's place in the answer's order, so a
 * search reads its comics newest first and stops at its limit; it replaces the pieces table and the
 * trigram table that kept a second copy of the texts. Kept by triggers, so a write by any process
 * or by hand keeps it whole.
 */
export function orderedSearch(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') return;
      for (const t of [
        'comic_search_ins',
        'comic_search_del',
        'comic_search_upd',
        'comic_gram_ins',
        'comic_gram_del',
        'comic_gram_upd',
      ]) {
        await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
      }
      await sql`drop table if exists comic_search`.execute(db);
      await db.schema.dropTable('comic_gram').ifExists().execute();

      await sql`create table comic_place (p integer primary key, comic_id integer not null)`.execute(db);
      await sql`create unique index comic_place_comic on comic_place (comic_id)`.execute(db);
      const chars = tokenChars().replace(/'/g, "''").replace(/"/g, '""');
      await sql`create virtual table comic_pieces using fts5(pieces, content = '', contentless_delete = 1,
        detail = none, tokenize = "ascii tokenchars '${sql.raw(chars)}'")`.execute(db);
      await placeComicsInOrder(db);

      const place = `insert into comic_place (p, comic_id) values (${NEXT_PLACE}, new.id);
        insert into comic_pieces (rowid, pieces)
          values ((select p from comic_place where comic_id = new.id), ${sqliteComicPieces('new')});`;
      const unplace = `delete from comic_pieces where rowid = (select p from comic_place where comic_id = old.id);
        delete from comic_place where comic_id = old.id;`;
      await sql`create trigger comic_place_ins after insert on comic begin ${sql.raw(place)} end`.execute(db);
      await sql`create trigger comic_place_del after delete on comic begin ${sql.raw(unplace)} end`.execute(
        db,
      );
      // new texts at the same time keep their place
      await sql`create trigger comic_place_text after update of name, description on comic
        when old.update_time is new.update_time and (old.name is not new.name or old.description is not new.description)
        begin
          delete from comic_pieces where rowid = (select p from comic_place where comic_id = new.id);
          insert into comic_pieces (rowid, pieces)
            values ((select p from comic_place where comic_id = new.id), ${sql.raw(sqliteComicPieces('new'))});
        end`.execute(db);
      await sql`create trigger comic_place_time after update of update_time on comic
        when old.update_time is not new.update_time
        begin ${sql.raw(unplace)} ${sql.raw(place)} end`.execute(db);
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') return;
      for (const t of SQLITE_TRIGGERS) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
      await sql`drop table if exists comic_pieces`.execute(db);
      await db.schema.dropTable('comic_place').ifExists().execute();
    },
  };
}

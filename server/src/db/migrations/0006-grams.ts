import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './migration-kit.ts';

/** Every distinct one- and two-character piece of a text, as SQLite SQL over the expression `text`. */
function sqliteGrams(text: string): string {
  return `select distinct substr(t.s, i.n, w.w) as gram
    from (select ${text} as s) t
    join (with recursive i(n) as (select 1 union all select n + 1 from i where n < length(${text})) select n from i) i
      on i.n <= length(t.s)
    join (select 1 as w union all select 2) w on i.n + w.w - 1 <= length(t.s)`;
}

/**
 * Substring search for one and two characters, which no trigram index serves (most Chinese
 * keywords are two characters): every distinct one- and two-character piece of each comic's
 * lower-cased name and description, with the comic's place in the answer order, so a search walks
 * one piece's comics newest first and stops at its limit. Kept by triggers, so a write by any
 * process or by hand keeps it whole.
 */
export function grams(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // and the bookshelf in its answer order, its comic ids read from the index alone
      await db.schema
        .createIndex('collection_user_order')
        .on('collection')
        .columns(['user_id', 'create_time', 'id', 'comic_id'])
        .execute();
      const table = db.schema
        .createTable('comic_gram')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .addColumn('comic_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('comic_gram_pk', ['gram', 'update_time', 'comic_id']);
      if (dialect === 'postgres') {
        await table.execute();
        // A search stops after a few dozen index entries; starting a parallel worker for it, as the
        // planner may when it cannot tell how many pieces match, costs several milliseconds.
        await sql`alter table comic_gram set (parallel_workers = 0)`.execute(db);
        await sql`create function comic_grams(s text) returns setof text language sql immutable as $$
          select distinct substr(s, n, w) from generate_series(1, length(s)) n, (values (1), (2)) v(w)
          where n + w - 1 <= length(s) $$`.execute(db);
        // the comics already there
        await sql`insert into comic_gram (gram, update_time, comic_id)
          select g.gram, c.update_time, c.id from comic c cross join lateral
            (select comic_grams(lower(c.name)) union select comic_grams(lower(c.description))) g(gram)`.execute(
          db,
        );
        // bulk writes (the seed) as one statement each; an update of one comic as its row
        await sql`create function comic_gram_insert() returns trigger language plpgsql as $$ begin
          insert into comic_gram (gram, update_time, comic_id)
            select g.gram, n.update_time, n.id from new_rows n cross join lateral
              (select comic_grams(lower(n.name)) union select comic_grams(lower(n.description))) g(gram);
          return null; end $$`.execute(db);
        await sql`create function comic_gram_delete() returns trigger language plpgsql as $$ begin
          delete from comic_gram where (gram, update_time, comic_id) in
            (select g.gram, o.update_time, o.id from old_rows o cross join lateral
              (select comic_grams(lower(o.name)) union select comic_grams(lower(o.description))) g(gram));
          return null; end $$`.execute(db);
        await sql`create function comic_gram_update() returns trigger language plpgsql as $$ begin
          delete from comic_gram where comic_id = old.id and update_time = old.update_time and gram in
            (select comic_grams(lower(old.name)) union select comic_grams(lower(old.description)));
          insert into comic_gram (gram, update_time, comic_id)
            select g, new.update_time, new.id from
              (select comic_grams(lower(new.name)) union select comic_grams(lower(new.description))) x(g);
          return null; end $$`.execute(db);
        await sql`create trigger comic_gram_ins after insert on comic referencing new table as new_rows
          for each statement execute function comic_gram_insert()`.execute(db);
        await sql`create trigger comic_gram_del after delete on comic referencing old table as old_rows
          for each statement execute function comic_gram_delete()`.execute(db);
        await sql`create trigger comic_gram_upd after update of name, description, update_time on comic
          for each row when (old.name is distinct from new.name or old.description is distinct from new.description
            or old.update_time is distinct from new.update_time)
          execute function comic_gram_update()`.execute(db);
        return;
      }
      // the key is the table: no second copy of every row
      await table.modifyEnd(sql`without rowid`).execute();
      const each = (row: 'new' | 'old', text: 'name' | 'description') => sqliteGrams(`lower(${row}.${text})`);
      const pieces = (row: 'new' | 'old') => `${each(row, 'name')} union ${each(row, 'description')}`;
      // the comics already there
      await sql`with recursive i(n) as (select 1 union all select n + 1 from i
          where n < (select max(max(length(lower(name)), length(lower(description)))) from comic))
        insert into comic_gram (gram, update_time, comic_id)
        select distinct substr(t.s, i.n, w.w), t.update_time, t.id
        from (select id, update_time, lower(name) as s from comic
              union all select id, update_time, lower(description) from comic) t
        join i on i.n <= length(t.s)
        join (select 1 as w union all select 2) w on i.n + w.w - 1 <= length(t.s)`.execute(db);
      await sql`create trigger comic_gram_ins after insert on comic begin
        insert into comic_gram (gram, update_time, comic_id)
          select gram, new.update_time, new.id from (${sql.raw(pieces('new'))}); end`.execute(db);
      const remove = `delete from comic_gram where comic_id = old.id and update_time = old.update_time
          and gram in (${pieces('old')});`;
      await sql`create trigger comic_gram_del after delete on comic begin ${sql.raw(remove)} end`.execute(db);
      await sql`create trigger comic_gram_upd after update of name, description, update_time on comic begin
        ${sql.raw(remove)}
        insert into comic_gram (gram, update_time, comic_id)
          select gram, new.update_time, new.id from (${sql.raw(pieces('new'))}); end`.execute(db);
    },
    async down(db: AnyDb) {
      for (const t of ['comic_gram_ins', 'comic_gram_del', 'comic_gram_upd']) {
        if (dialect === 'postgres') await sql`drop trigger if exists ${sql.raw(t)} on comic`.execute(db);
        else await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
      }
      if (dialect === 'postgres') {
        for (const f of [
          'comic_gram_insert()',
          'comic_gram_delete()',
          'comic_gram_update()',
          'comic_grams(text)',
        ]) {
          await sql`drop function if exists ${sql.raw(f)}`.execute(db);
        }
      }
      await db.schema.dropTable('comic_gram').ifExists().execute();
      await db.schema.dropIndex('collection_user_order').ifExists().execute();
    },
  };
}

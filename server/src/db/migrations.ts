import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
type AnyDb = Kysely<any>;

function autoId(dialect: Dialect) {
  return dialect === 'postgres' ? 'serial' : 'integer';
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const serialId = (t: ReturnType<AnyDb['schema']['createTable']>) =>
        t.addColumn('id', autoId(dialect), (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        );

      await db.schema
        .createTable('compilation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('comic')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('compilation_id', 'integer', (c) => c.notNull().references('compilation.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('horizontal_cover', 'text', (c) => c.notNull())
        .addColumn('vertical_cover', 'text', (c) => c.notNull())
        .addColumn('is_finish', 'integer', (c) => c.notNull())
        .addColumn('total_chapters', 'integer', (c) => c.notNull())
        .addColumn('support', 'integer', (c) => c.notNull())
        .addColumn('browse', 'bigint', (c) => c.notNull())
        .addColumn('like_rank', 'integer', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comic_compilation').on('comic').column('compilation_id').execute();
      await db.schema.createIndex('comic_update_time').on('comic').columns(['update_time', 'id']).execute();
      await db.schema
        .createTable('banner')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id'))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort_no', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('chapter')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id'))
        .addColumn('display_no', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('small_cover', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('chapter_comic')
        .on('chapter')
        .columns(['comic_id', 'display_no'])
        .execute();
      await db.schema
        .createTable('chapter_image')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapter.id'))
        .addColumn('page_no', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('chapter_image_chapter')
        .on('chapter_image')
        .columns(['chapter_id', 'page_no'])
        .execute();

      await serialId(db.schema.createTable('app_user'))
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('headimgurl', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute();
      await serialId(db.schema.createTable('sms_send'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_send_phone').on('sms_send').columns(['phone', 'sent_at']).execute();
      await db.schema
        .createIndex('sms_send_address')
        .on('sms_send')
        .columns(['address', 'sent_at'])
        .execute();
      await serialId(db.schema.createTable('collection'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('collection_user_comic', ['user_id', 'comic_id'])
        .execute();
      await db.schema.createIndex('collection_comic').on('collection').column('comic_id').execute();
      await serialId(db.schema.createTable('feedback'))
        .addColumn('user_id', 'integer', (c) => c.references('app_user.id').onDelete('set null'))
        .addColumn('uuid', 'text', (c) => c.notNull())
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('screenshot', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      for (const t of [
        'feedback',
        'collection',
        'sms_send',
        'sms_code',
        'user_token',
        'app_user',
        'chapter_image',
        'chapter',
        'banner',
        'comic',
        'compilation',
      ]) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/** Limits and expiry: failed logins per address, token use times, the sender of each feedback. */
function limits(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('login_fail')
        .addColumn('id', autoId(dialect), (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_fail_address').on('login_fail').columns(['address', 'at']).execute();
      await db.schema
        .alterTable('user_token')
        .addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('user_token')
        .set((eb) => ({ last_used: eb.ref('create_time') }))
        .execute();
      await db.schema
        .alterTable('feedback')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('feedback_address')
        .on('feedback')
        .columns(['address', 'create_time'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('feedback_address').execute();
      await db.schema.alterTable('feedback').dropColumn('address').execute();
      await db.schema.alterTable('user_token').dropColumn('last_used').execute();
      await db.schema.dropTable('login_fail').execute();
    },
  };
}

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
function catalogueVersion(dialect: Dialect): Migration {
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

/**
 * Indexes that serve substring search: pg_trgm on PostgreSQL, an FTS5 trigram table of the
 * lower-cased texts on SQLite (kept by triggers). Existing rows are indexed as the migration runs.
 */
function search(dialect: Dialect): Migration {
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

/** The recommendation order, indexed like the catalogue's, so a deep page walks an index. */
function likeRank(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.createIndex('comic_like_rank').on('comic').columns(['like_rank', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('comic_like_rank').execute();
    },
  };
}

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
function grams(dialect: Dialect): Migration {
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

/**
 * What imported comics need: each page's pixel size, and the names a comic and its chapters came
 * in under, so importing the same comic again finds them.
 */
function imports(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('chapter_image').addColumn('width', 'integer').execute();
      await db.schema.alterTable('chapter_image').addColumn('height', 'integer').execute();
      await db.schema.alterTable('comic').addColumn('source_key', 'text').execute();
      await db.schema.createIndex('comic_source_key').unique().on('comic').column('source_key').execute();
      await db.schema.alterTable('chapter').addColumn('source_key', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('chapter').dropColumn('source_key').execute();
      await db.schema.dropIndex('comic_source_key').execute();
      await db.schema.alterTable('comic').dropColumn('source_key').execute();
      await db.schema.alterTable('chapter_image').dropColumn('height').execute();
      await db.schema.alterTable('chapter_image').dropColumn('width').execute();
    },
  };
}

/** Migrations live in code, so the service needs no migration folder at run time. */
export class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_limits': limits(this.dialect),
      '0003_catalogue_version': catalogueVersion(this.dialect),
      '0004_search': search(this.dialect),
      '0005_like_rank': likeRank(),
      '0006_grams': grams(this.dialect),
      '0007_imports': imports(),
    };
  }
}

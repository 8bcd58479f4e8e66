/*
 * Creates the base schema: the comic catalogue, then users with their tokens, text-message codes,
 * collections and feedback. A table is created after those its foreign keys point to, and down
 * drops them in the opposite direction. Catalogue tables have plain integer keys, whose values the
 * writer supplies on PostgreSQL, while app_user, sms_send, collection and feedback get theirs
 * through the shared serialId helper. Only that helper depends on the dialect.
 */
import type { Migration } from 'kysely';
import { type AnyDb, autoId, type Dialect } from './migration-kit.ts';

export function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // Adds the generated id column and returns the builder, so the caller goes on chaining
      // columns. SQLite's autoincrement keeps an id from being reused: after the newest row, say
      // 7, is deleted, the next is 8, where a plain integer key would give 7 again. Elsewhere the
      // column type from autoId has to do the generating.
      const serialId = (t: ReturnType<AnyDb['schema']['createTable']>) =>
        t.addColumn('id', autoId(dialect), (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        );

      // Comes first because comic references it.
      await db.schema
        .createTable('compilation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // browse and update_time are bigint because PostgreSQL's integer ends at 2,147,483,647. The
      // reference to compilation has no delete action, so where foreign keys are enforced a
      // compilation that still has comics cannot be deleted.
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
      // Neither database indexes a referencing column by itself, so finding a compilation's comics
      // would otherwise scan the table.
      await db.schema.createIndex('comic_compilation').on('comic').column('compilation_id').execute();
      // The id breaks ties: two comics updated at 100 with ids 4 and 9 keep a fixed order, so a
      // paged listing can neither repeat nor skip one.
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
      // Serves one comic's chapters already sorted by display_no. It is not unique, so two
      // chapters of a comic may carry the same number.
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
      // The same shape for pages: one chapter's images come out in page_no order without a sort.
      await db.schema
        .createIndex('chapter_image_chapter')
        .on('chapter_image')
        .columns(['chapter_id', 'page_no'])
        .execute();

      // uuid and phone are each unique, so a second account for the same phone fails on insert.
      // The other columns are not null and have no default, so an insert has to name every one of
      // them.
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
      // Keyed by the hash, so a token is found by hashing it and looking that up. A user may hold
      // several rows, and deleting the user deletes them.
      await db.schema
        .createTable('user_token')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // The phone is the key, so a number has at most one code at a time; storing a new one means
      // replacing the row, since a plain second insert fails.
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute();
      // A log with one row per send, unlike sms_code, so sends can be counted over a time span.
      await serialId(db.schema.createTable('sms_send'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_send_phone').on('sms_send').columns(['phone', 'sent_at']).execute();
      // Equality on the address, then a range on sent_at, is one index walk; the index above does
      // the same per phone.
      await db.schema
        .createIndex('sms_send_address')
        .on('sms_send')
        .columns(['address', 'sent_at'])
        .execute();
      // The unique pair means a user collects a comic at most once, and a repeated insert fails
      // unless it handles the conflict.
      await serialId(db.schema.createTable('collection'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
        .addColumn('comic_id', 'integer', (c) => c.notNull().references('comic.id'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('collection_user_comic', ['user_id', 'comic_id'])
        .execute();
      // The unique constraint's index starts with user_id, so it cannot serve a lookup by comic_id
      // alone.
      await db.schema.createIndex('collection_comic').on('collection').column('comic_id').execute();
      // Feedback outlives its user: deletion sets user_id to null, which is why this column alone
      // may be null, while uuid stays as plain text.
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
      // Referencing tables go before the ones they reference, such as chapter_image, chapter, then
      // comic; the other way round, the foreign keys would block the drop. Indexes disappear with
      // their tables.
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

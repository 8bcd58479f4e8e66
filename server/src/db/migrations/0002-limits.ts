/*
 * Adds the login_fail table, then one column each to user_token and feedback, which may already
 * hold rows. down undoes the steps in reverse.
 */
import type { Migration } from 'kysely';
import { type AnyDb, autoId, type Dialect } from './migration-kit.ts';

/** Limits and expiry: failed logins per address, token use times, the sender of each feedback. */
export function limits(dialect: Dialect): Migration {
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
      // A not-null column added to a filled table needs a default for the existing rows.
      await db.schema
        .alterTable('user_token')
        .addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Without this, tokens issued earlier would keep last_used 0 and look unused since time
      // zero; one created at 500 now starts at 500.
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
      // The index goes first because SQLite refuses to drop a column that an index still uses.
      await db.schema.dropIndex('feedback_address').execute();
      await db.schema.alterTable('feedback').dropColumn('address').execute();
      await db.schema.alterTable('user_token').dropColumn('last_used').execute();
      await db.schema.dropTable('login_fail').execute();
    },
  };
}

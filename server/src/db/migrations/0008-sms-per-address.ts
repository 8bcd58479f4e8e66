import type { Migration } from 'kysely';
import type { AnyDb } from './migration-kit.ts';

/**
 * A code belongs to the phone and the address that asked for it, so one address's requests and
 * wrong tries never replace or kill a code another address asked for. Codes live minutes: the
 * live ones are dropped rather than carried over. The send log gains an index for the service-wide
 * hourly budget.
 */
export function smsPerAddress(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.dropTable('sms_code').execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_code_key', ['phone', 'address'])
        .execute();
      await db.schema.createIndex('sms_send_time').on('sms_send').column('sent_at').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('sms_send_time').execute();
      await db.schema.dropTable('sms_code').execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}

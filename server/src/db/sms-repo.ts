import type { Kysely } from 'kysely';
import type { Database, SmsCodeTable } from './schema.ts';

/** The one live code per phone, and the log of sends that the rate limits count. */
export class SmsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async lastSendTo(phone: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('sms_send')
      .select('sent_at')
      .where('phone', '=', phone)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.sent_at;
  }

  async sendsSince(field: 'phone' | 'address', value: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sms_send')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(field, '=', value)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Stores a fresh code in place of any earlier one and logs the send, in one transaction. */
  async saveCode(code: SmsCodeTable, address: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('sms_code').where('phone', '=', code.phone).execute();
      await tx.insertInto('sms_code').values(code).execute();
      await tx.insertInto('sms_send').values({ phone: code.phone, address, sent_at: now }).execute();
    });
  }

  async code(phone: string): Promise<SmsCodeTable | undefined> {
    return this.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  async countTry(phone: string): Promise<void> {
    await this.db
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .execute();
  }

  /** Marks the code used; false when another request used it first. */
  async consume(phone: string, codeHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_code')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash)
      .where('used', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

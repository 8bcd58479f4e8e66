import type { Kysely } from 'kysely';
import type { Database, SmsCodeTable } from './schema.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The one live code per phone, the log of sends and the failed logins that the limits count.
 * Check-then-write steps belong in one `exclusive` transaction; give this repo its executor.
 */
export class SmsRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** The last code sent to a phone at the asking of one address. */
  async lastSendTo(phone: string, address: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('sms_send')
      .select('sent_at')
      .where('phone', '=', phone)
      .where('address', '=', address)
      .orderBy('sent_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.sent_at;
  }

  /** Codes sent since a time: to a phone, at the asking of an address, both, or by the whole service. */
  async sendsSince(match: { phone?: string; address?: string }, since: number): Promise<number> {
    let query = this.db
      .selectFrom('sms_send')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', '>', since);
    if (match.phone !== undefined) query = query.where('phone', '=', match.phone);
    if (match.address !== undefined) query = query.where('address', '=', match.address);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /**
   * Stores a fresh code in place of any earlier one the same address asked for, and logs the
   * send; drops sends no limit counts.
   */
  async saveCode(code: SmsCodeTable, now: number): Promise<void> {
    await this.db
      .deleteFrom('sms_code')
      .where('phone', '=', code.phone)
      .where((eb) => eb.or([eb('address', '=', code.address), eb('expires_at', '<', now)]))
      .execute();
    await this.db.insertInto('sms_code').values(code).execute();
    await this.db
      .deleteFrom('sms_send')
      .where('sent_at', '<=', now - DAY_MS)
      .where((eb) => eb.or([eb('phone', '=', code.phone), eb('address', '=', code.address)]))
      .execute();
    await this.db
      .insertInto('sms_send')
      .values({ phone: code.phone, address: code.address, sent_at: now })
      .execute();
  }

  async code(phone: string, address: string): Promise<SmsCodeTable | undefined> {
    return this.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .where('address', '=', address)
      .executeTakeFirst();
  }

  async countTry(phone: string, address: string): Promise<void> {
    await this.db
      .updateTable('sms_code')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('address', '=', address)
      .execute();
  }

  /** Marks the code used and drops the phone's other codes; false when another request used it first. */
  async consume(phone: string, address: string, codeHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('sms_code')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('code_hash', '=', codeHash)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await this.db.deleteFrom('sms_code').where('phone', '=', phone).where('address', '!=', address).execute();
    return true;
  }

  async failsSince(address: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('login_fail')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async addFail(address: string, now: number, window: number): Promise<void> {
    await this.db
      .deleteFrom('login_fail')
      .where('address', '=', address)
      .where('at', '<=', now - window)
      .execute();
    await this.db.insertInto('login_fail').values({ address, at: now }).execute();
  }
}

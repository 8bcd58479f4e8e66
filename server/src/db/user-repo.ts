import type { Kysely } from 'kysely';
import type { Database, UserTable } from './schema.ts';

export interface User extends Omit<UserTable, 'id' | 'phone'> {
  id: number;
  /** Mainland mobile numbers fit a JS number exactly. */
  phone: number;
}

export type NewUser = Omit<UserTable, 'id'>;

function toUser(row: Omit<UserTable, 'id'> & { id: number }): User {
  return { ...row, phone: Number(row.phone) };
}

/** Users and their login tokens (kept only as SHA-256 hashes). */
export class UserRepo {
  constructor(private readonly db: Kysely<Database>) {}

  async byPhone(phone: string): Promise<User | undefined> {
    const row = await this.db
      .selectFrom('app_user')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row && toUser(row);
  }

  /** Finds the user of a phone, creating it on first login; safe against two first logins at once. */
  async findOrCreate(user: NewUser): Promise<User> {
    await this.db
      .insertInto('app_user')
      .values(user)
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const found = await this.byPhone(user.phone);
    if (!found) throw new Error('user vanished right after being created');
    return found;
  }

  async addToken(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('user_token')
      .values({ token_hash: tokenHash, user_id: userId, create_time: now, last_used: now })
      .execute();
  }

  async byTokenHash(tokenHash: string): Promise<User | undefined> {
    const row = await this.db
      .selectFrom('user_token')
      .innerJoin('app_user', 'app_user.id', 'user_token.user_id')
      .selectAll('app_user')
      .where('user_token.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row && toUser(row);
  }
}

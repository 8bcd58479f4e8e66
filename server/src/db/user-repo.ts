import type { Kysely } from 'kysely';
import type { Database, UserTable } from './schema.ts';

export interface User extends Omit<UserTable, 'id' | 'phone'> {
  id: number;
  /** Mainland mobile numbers fit a JS number exactly. */
  phone: number;
}

const TOUCH_MS = 60 * 60 * 1000;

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

  /** The user of a live token: used within `idleMs` and issued within `maxAgeMs` of `now`. */
  async byTokenHash(
    tokenHash: string,
    now: number,
    idleMs: number,
    maxAgeMs: number,
  ): Promise<User | undefined> {
    const row = await this.db
      .selectFrom('user_token')
      .innerJoin('app_user', 'app_user.id', 'user_token.user_id')
      .selectAll('app_user')
      .select('user_token.last_used')
      .where('user_token.token_hash', '=', tokenHash)
      .where('user_token.last_used', '>', now - idleMs)
      .where('user_token.create_time', '>', now - maxAgeMs)
      .executeTakeFirst();
    if (!row) return undefined;
    const { last_used, ...user } = row;
    // a busy user writes at most once per refresh period, not on every call
    if (now - last_used > Math.min(TOUCH_MS, idleMs / 10)) {
      await this.db
        .updateTable('user_token')
        .set({ last_used: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return toUser(user);
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('user_token').where('token_hash', '=', tokenHash).execute();
  }

  /** Drops a user's dead tokens, so the table holds only live ones and their recent past. */
  async dropDeadTokens(userId: number, now: number, idleMs: number, maxAgeMs: number): Promise<void> {
    await this.db
      .deleteFrom('user_token')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('last_used', '<=', now - idleMs), eb('create_time', '<=', now - maxAgeMs)]))
      .execute();
  }
}
